// The reader document: sanitised body HTML inside a complete page whose own content policy keeps out
// scripts, plugins and, unless the user allowed it, every remote load.

export interface DocumentOptions {
  /** Opens the policy for remote pictures, media and fonts. */
  allowRemote?: boolean;
}

const POLICY_BLOCKED = "default-src 'none'; img-src data: blob:; font-src data:; style-src 'unsafe-inline';";
const POLICY_REMOTE =
  "default-src 'none'; img-src * data: blob:; media-src * data:; font-src * data:; style-src 'unsafe-inline' *;";

// Mail is always a white sheet in the light scheme, also in the application's dark theme.
const STYLE =
  'html,body{margin:0;padding:0}' +
  'html{background:#fff}' +
  'body{font:14px/1.55 "Segoe UI",-apple-system,BlinkMacSystemFont,"Helvetica Neue",Arial,sans-serif;' +
  'color:#1f2937;padding:4px 2px 24px;word-wrap:break-word;overflow-wrap:anywhere}' +
  'img{max-width:100%;height:auto}' +
  'table{max-width:100%}' +
  'pre{white-space:pre-wrap}' +
  'blockquote{margin:0 0 0 .6em;padding-left:.8em;border-left:3px solid #d1d5db;color:#4b5563}' +
  'a{color:#1d4ed8}';

export function contentPolicy(allowRemote = false): string {
  return allowRemote ? POLICY_REMOTE : POLICY_BLOCKED;
}

export function buildDocument(bodyHtml: unknown, options: DocumentOptions = {}): string {
  const body = bodyHtml == null ? '' : String(bodyHtml);
  return (
    '<!DOCTYPE html><html><head>' +
    '<meta charset="utf-8">' +
    '<meta name="color-scheme" content="light">' +
    `<meta http-equiv="Content-Security-Policy" content="${contentPolicy(options.allowRemote === true)}">` +
    '<base target="_blank">' +
    `<style>${STYLE}</style>` +
    `</head><body>${body}</body></html>`
  );
}

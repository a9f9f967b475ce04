// The page document's content policy. Plain data with no browser code: the shell imports the same
// text for its response header, and the page build writes it into the document's meta tag.

/** Directive → allowed sources, in the order the policy is written. */
export const PAGE_CSP_DIRECTIVES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['default-src', ["'self'"]],
  ['script-src', ["'self'"]],
  ['style-src', ["'self'", "'unsafe-inline'"]],
  ['img-src', ["'self'", 'data:', 'blob:', 'https:', 'http:']],
  ['media-src', ["'self'", 'data:', 'blob:', 'https:', 'http:']],
  ['font-src', ["'self'", 'data:', 'https:']],
  // Loopback only: a development server and its live-reload socket.
  ['connect-src', ["'self'", 'ws://127.0.0.1:*', 'http://127.0.0.1:*', 'ws://localhost:*', 'http://localhost:*']],
  ['frame-src', ["'self'", 'about:', 'data:']],
  ['object-src', ["'none'"]],
  ['base-uri', ["'none'"]],
  ['form-action', ["'none'"]],
];

/** The whole policy as one header value. */
export const PAGE_CSP: string = PAGE_CSP_DIRECTIVES.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');

// Message parsing and sanitised rendering.
// The reader's parse: plainly built messages by the plain reader, the others by the MIME parser.
export { parseMessage as parse } from './plain-parse.ts';
export { attachment, addrList, MAX_INLINE, MAX_CALENDAR, SNIPPET_LENGTH } from './parse.ts';
export type { RawMessage } from './parse.ts';
export {
  sanitizeHtml, safeUrl, cleanCss, hasRemoteContent, DROP, VOID_REMOVE, UNWRAP, URL_ATTRS, BAD_ATTRS,
} from './sanitize.ts';
export { buildDocument, contentPolicy } from './document.ts';
export type { DocumentOptions } from './document.ts';
export { escapeHtml, textToHtml, htmlToText, stripCss } from './text.ts';
export type { AttachmentData, AttachmentInfo, MailAddress, ParsedMessage } from '../types.ts';

// Conversation keys of subjects and the comparable form of Message-IDs.

export { PREFIX, threadKey } from './thread-key.mjs';

/** A Message-ID without its angle brackets, in lower case; "" for none. */
export function bareId(id?: string | null): string {
  let text = (id ?? '').trim();
  if (text.startsWith('<')) text = text.slice(1);
  if (text.endsWith('>')) text = text.slice(0, -1);
  return text.toLowerCase();
}

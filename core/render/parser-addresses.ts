// The MIME parser reads each address header with its general address parser and formats every list as HTML
// and as text at once, formats that only a message shown inside another one ever reads. With many thousands
// of addresses that costs several times a mebibyte of text. An address list the plain reader can read is read
// by it instead (the same mailboxes); the others go through the parser's own address reading. Both formats
// are made when first read, by the parser's own code.
import type { AddressObject, HeaderLines, Headers, MailParser, parseAddressHeader } from 'mailparser';
import { mailboxes } from './plain-header.ts';

interface ParserInternals {
  processHeaders(lines: HeaderLines | undefined): Headers;
  libmime: { decodeHeader(line: string): { value?: string } | undefined };
}

type ReadAddresses = typeof parseAddressHeader;

// The parser's address headers, and of those the ones it keeps only the first of.
const ADDRESS_KEYS = new Set(['from', 'to', 'cc', 'bcc', 'sender', 'reply-to', 'delivered-to', 'return-path', 'disposition-notification-to']);
const FIRST_ONLY = new Set(['from', 'sender', 'reply-to', 'disposition-notification-to']);

function addressObject(value: string, general: ReadAddresses): AddressObject {
  const plain = mailboxes(value);
  if (!plain) return general(value);
  let formats: AddressObject | undefined;
  const formatted = () => (formats ??= general(value));
  return Object.defineProperties({ value: plain } as unknown as AddressObject, {
    html: { enumerable: true, get: () => formatted().html },
    text: { enumerable: true, get: () => formatted().text },
  });
}

/** Lets `parser` read its address headers as above; `general` is the parser's own address reading. */
export function readAddressesCheaply(parser: MailParser, general: ReadAddresses): void {
  const internal = parser as unknown as ParserInternals;
  const processHeaders = internal.processHeaders.bind(parser);
  internal.processHeaders = (lines) => {
    const found = new Map<string, AddressObject[]>();
    const others: HeaderLines[number][] = [];
    for (const line of lines ?? []) {
      if (!ADDRESS_KEYS.has(line.key)) {
        others.push(line);
        continue;
      }
      // The value exactly as the parser gives it to its address parser.
      const value = Buffer.from(String(internal.libmime.decodeHeader(line.line)?.value || '').trim(), 'binary').toString();
      const list = found.get(line.key);
      if (list) list.push(addressObject(value, general));
      else found.set(line.key, [addressObject(value, general)]);
    }
    const headers = processHeaders(others);
    for (const [key, list] of found) headers.set(key, FIRST_ONLY.has(key) || list.length === 1 ? list[0]! : list);
    return headers;
  };
}

// @ts-check
// Fetched headers as they go to the index, on either thread: a batch of messages in the form it crosses
// to the header writer's worker (header-writer.ts), and the index rows it makes there or, when the
// worker cannot take it, on the main thread. The main thread only picks the fetched values out
// (headers.ts); the work that makes text of them (the address lists' JSON, the people text, the
// conversation key) is done here, where the writer thread does it beside the parsing.
import { threadKey } from '../thread-key.mjs';

// The index columns a row sets, in the order of the values `decodeRows` gives.
export const MESSAGE_COLUMNS = /** @type {const} */ ([
  'folder_id', 'uid', 'message_id', 'in_reply_to', 'subject', 'from_name', 'from_addr', 'to_json', 'cc_json', 'date',
  'size', 'seen', 'flagged', 'answered', 'draft', 'has_attach', 'snippet', 'body_cached', 'thread_key', 'list_unsub',
  'list_unsub_post', 'completed',
]);

// A batch crosses as the texts of its string values joined into one string (a flat string is copied
// to the worker at once) and a code per value in a typed array: a string's length, NULL_CODE, or
// NUMBER_CODE with the number next in `numbers`. Any string comes back as it was, a lone surrogate too.
//
// Per message, in this order: folder id, UID, Message-ID, In-Reply-To, subject, the sender's name and
// address as fetched, the number of To entries and each one's name and address as fetched, the same
// for Cc, date, size, seen, flagged, answered, draft, completed, has-attachment, List-Unsubscribe and
// List-Unsubscribe-Post. The address lists hold only entries with a name or an address.
export const NULL_CODE = -1;
export const NUMBER_CODE = -2;

/**
 * @typedef {{ text: string, codes: Int32Array, numbers: Float64Array }} Batch
 * @typedef {string | number | null} Value
 */

/**
 * The people text so far with one more name or address, by a blank; an empty one adds nothing.
 * @param {string} out
 * @param {string | null | undefined} part
 */
export function joinPeople(out, part) {
  return part ? (out === '' ? part : `${out} ${part}`) : out;
}

/**
 * The rows of a batch: each one's values in the order of MESSAGE_COLUMNS, and the `people` text of
 * its full-text row (the sender, then each To entry, by blanks). The address lists are stored as
 * JSON.stringify gives them for `{ name, address }` objects, with the address in lower case.
 * @param {Batch} batch
 * @returns {{ rows: Value[][], people: string[] }}
 */
export function decodeRows(batch) {
  const { text, codes, numbers } = batch;
  let c = 0;
  let n = 0;
  let o = 0;
  /** @returns {Value} */
  const value = () => {
    const code = codes[c++];
    if (code >= 0) {
      o += code;
      return text.slice(o - code, o);
    }
    return code === NUMBER_CODE ? numbers[n++] : null;
  };
  const str = () => /** @type {string} */ (value());
  /** @param {{ text: string } | null} people */
  const list = (people) => {
    const count = /** @type {number} */ (value());
    let out = '';
    for (let i = 0; i < count; i++) {
      const name = str();
      const address = str().toLowerCase();
      out += `${out === '' ? '[' : ','}{"name":${JSON.stringify(name)},"address":${JSON.stringify(address)}}`;
      if (people) people.text = joinPeople(joinPeople(people.text, name), address);
    }
    return out === '' ? '[]' : `${out}]`;
  };
  /** @type {Value[][]} */
  const rows = [];
  /** @type {string[]} */
  const people = [];
  while (c < codes.length) {
    const folderId = value();
    const uid = value();
    const messageId = value();
    const inReplyTo = value();
    const subject = str();
    const fromName = str();
    const fromAddr = str().toLowerCase();
    const who = { text: joinPeople(joinPeople('', fromName), fromAddr) };
    const toJson = list(who);
    const ccJson = list(null);
    const date = value();
    const size = value();
    const seen = value();
    const flagged = value();
    const answered = value();
    const draft = value();
    const completed = value();
    const hasAttach = value();
    const listUnsub = value();
    const listUnsubPost = value();
    rows.push([
      folderId, uid, messageId, inReplyTo, subject, fromName, fromAddr, toJson, ccJson, date,
      size, seen, flagged, answered, draft, hasAttach, '', 0, threadKey(subject), listUnsub,
      listUnsubPost, completed,
    ]);
    people.push(who.text);
  }
  return { rows, people };
}

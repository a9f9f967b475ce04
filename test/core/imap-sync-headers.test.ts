/*
 * Checks the pure functions that turn what an IMAP server reports into stored values, with no
 * server and no database. Folder listings go in and a folder kind comes out; one fetched message
 * becomes one table row, with its attachment mark, mailing-list fields and address lists. The last
 * group covers the compact text form of UID sets. The tests share nothing but the helpers that
 * fill in default fields and one sample message that is copied before it is varied.
 */
import { describe, expect, it } from 'vitest';
import type { FetchMessageObject, MessageStructureObject } from 'imapflow';
import {
  COMPLETED, hasAttachment, listHeaders, rowFromFetch, specialOf, type ListedMailbox,
} from '../../core/imap-account.ts';
import { peopleOf } from '../../core/imap/headers.ts';
import { atOrAbove, contains, lastOf, packUids, parseUidSet } from '../../core/imap/uid-set.ts';

/**
 * Fills in what a case leaves out. The name defaults to the last part of the path, so "INBOX.Sent"
 * with "." becomes "Sent"; cases about a differing name or delimiter set it themselves.
 */
function box(path: string, o: Omit<Partial<ListedMailbox>, 'flags'> & { flags?: string[] } = {}): ListedMailbox {
  const delimiter = o.delimiter ?? '/';
  return {
    path,
    name: o.name ?? path.split(delimiter).pop()!,
    delimiter,
    flags: new Set(o.flags ?? []),
    specialUse: o.specialUse,
    specialUseSource: o.specialUseSource,
  };
}

// The cases fix how far each sign is believed. An attribute the server sent itself counts at any
// depth. One guessed from the name, or the name itself, is refused deeper down; directly below
// INBOX a name still counts, so "INBOX.Sent" is a sent folder and "Proje/Sent" is not. Capitals
// have to work for Turkish letters too.
describe('specialOf', () => {
  it.each([
    ['INBOX in any case', box('iNbOx'), 'inbox'],
    ['server attribute at any depth', box('Arşivler/2024/Gönderilen', { specialUse: '\\Sent', specialUseSource: 'extension', flags: ['\\Sent'] }), 'sent'],
    ['server attribute \\All', box('[Gmail]/Tüm Postalar', { specialUse: '\\All', specialUseSource: 'extension', flags: ['\\All'] }), 'all'],
    ['guessed attribute at the top', box('Spam', { specialUse: '\\Junk', specialUseSource: 'name' }), 'junk'],
    ['guessed attribute deep down counts for nothing', box('Proje/Sent', { specialUse: '\\Sent', specialUseSource: 'name' }), null],
    ['\\Important', box('[Gmail]/Önemli', { flags: ['\\Important'] }), 'important'],
    ['name at the top', box('Gönderilmiş Öğeler'), 'sent'],
    ['name in capitals, Turkish letters', box('GÖNDERİLMİŞ ÖĞELER'), 'sent'],
    ['name in capitals, English', box('SENT ITEMS'), 'sent'],
    ['name with blanks around it', box(' Taslaklar '), 'drafts'],
    ['INBOX.Sent with delimiter "."', box('INBOX.Sent', { delimiter: '.' }), 'sent'],
    ['INBOX.Spam with delimiter "."', box('INBOX.Spam', { delimiter: '.' }), 'junk'],
    ['Sent below another top-level folder', box('Proje/Sent'), null],
    ['Spam below a top-level folder other than INBOX', box('Proje.Spam', { delimiter: '.' }), null],
    ['deeper below INBOX', box('INBOX.Proje.Trash', { delimiter: '.' }), null],
    ['shared mailbox of another user', box('ayse@example.com', { name: 'Trash' }), null],
    ['no kind', box('Faturalar'), null],
    ['archive names', box('Arşiv'), 'archive'],
  ])('%s', (_label, mailbox, kind) => {
    expect(specialOf(mailbox)).toBe(kind);
  });
});

/**
 * The cast allows nodes with just the fields a case needs.
 */
function node(type: string, o: Partial<MessageStructureObject> = {}): MessageStructureObject {
  return { type, ...o } as MessageStructureObject;
}

// The decision goes part by part through nested multiparts. An "attachment" disposition counts in
// any letter case, even on text; a non-text part without a disposition counts too, while an inline
// picture does not. The parts of a delivery report are left out, and so is a message whose single
// body is not text.
describe('hasAttachment', () => {
  it.each([
    ['no structure', undefined, false],
    ['plain text', node('text/plain'), false],
    ['single non-text body at the top', node('application/pdf'), false],
    ['disposition attachment, even text', node('multipart/mixed', { childNodes: [node('text/plain', { part: '1' }), node('text/csv', { part: '2', disposition: 'ATTACHMENT' })] }), true],
    ['a picture part without disposition', node('multipart/mixed', { childNodes: [node('text/plain', { part: '1' }), node('image/png', { part: '2' })] }), true],
    ['an inline picture', node('multipart/related', { childNodes: [node('text/html', { part: '1' }), node('image/png', { part: '2', disposition: 'inline' })] }), false],
    [
      'a delivery report',
      node('multipart/report', { childNodes: [node('text/plain', { part: '1' }), node('message/delivery-status', { part: '2' }), node('text/rfc822-headers', { part: '3' })] }),
      false,
    ],
    [
      'deep below alternatives',
      node('multipart/mixed', { childNodes: [node('multipart/alternative', { part: '1', childNodes: [node('text/plain', { part: '1.1' }), node('application/zip', { part: '1.2' })] })] }),
      true,
    ],
  ])('%s', (_label, structure, expected) => {
    expect(hasAttachment(structure)).toBe(expected);
  });
});

// Null and empty mean different things here. Without a header block the fields are unknown and
// stay null; a block that lacks them gives '' and 0, so the row records that they were looked for.
describe('listHeaders', () => {
  it.each([
    ['no header block at all', undefined, { list_unsub: null, list_unsub_post: null }],
    ['a block without the fields', Buffer.from('\r\n'), { list_unsub: '', list_unsub_post: 0 }],
    [
      'both fields, folded, names in any case',
      Buffer.from('LIST-UNSUBSCRIBE: <https://bulten.example/cik?u=1>,\r\n\t<mailto:cik@bulten.example>\r\nList-Unsubscribe-Post: List-Unsubscribe=One-Click\r\n\r\n'),
      { list_unsub: '<https://bulten.example/cik?u=1>, <mailto:cik@bulten.example>', list_unsub_post: 1 },
    ],
    ['post without one-click', 'List-Unsubscribe: <mailto:a@b.example>\nList-Unsubscribe-Post: yes\n', { list_unsub: '<mailto:a@b.example>', list_unsub_post: 0 }],
  ])('%s', (_label, block, expected) => {
    // In the folded case the line break and the tab become a single blank, which puts both
    // addresses on one line.
    expect(listHeaders(block)).toEqual(expected);
  });

  // The address alone is longer than 3000 characters, so the cut falls inside it and the stored
  // value has no closing bracket.
  it('cuts a long value to 2000 characters', () => {
    const long = `List-Unsubscribe: <https://x.example/${'a'.repeat(3000)}>\r\n`;
    expect(listHeaders(Buffer.from(long)).list_unsub).toHaveLength(2000);
  });
});

describe('rowFromFetch', () => {
  // The message carries \Flagged together with the completed keyword, and its two dates differ by
  // a day. The mapping therefore has to choose in both cases. Tests spread this object instead of
  // changing it.
  const base: FetchMessageObject = {
    seq: 1,
    uid: 42,
    size: 1234,
    flags: new Set(['\\Seen', '\\Flagged', COMPLETED]),
    internalDate: new Date('2024-03-01T10:00:00Z'),
    envelope: {
      date: new Date('2024-02-29T09:00:00Z'),
      subject: 'Ynt: Bütçe onayı',
      messageId: '<abc@example.com>',
      inReplyTo: '<prev@example.com>',
      from: [{ name: 'Ayşe Yılmaz', address: 'Ayse@Example.COM' }],
      to: [{ name: '', address: 'Ali@Example.com' }, { address: 'veli@example.com' }],
      cc: [{ name: 'Can', address: 'CAN@example.com' }],
    },
    headers: Buffer.from('List-Unsubscribe: <mailto:x@y.example>\r\n\r\n'),
  };

  it('maps the envelope, flags and headers', () => {
    // The first argument is the folder id. The envelope date of 29 February wins over the internal
    // date of 1 March, and the thread key is the subject without its reply prefix, in lower case.
    const row = rowFromFetch(7, base);
    expect(row).toMatchObject({
      folder_id: 7,
      uid: 42,
      message_id: '<abc@example.com>',
      in_reply_to: '<prev@example.com>',
      subject: 'Ynt: Bütçe onayı',
      from_name: 'Ayşe Yılmaz',
      from_addr: 'ayse@example.com',
      date: Date.parse('2024-02-29T09:00:00Z'),
      size: 1234,
      seen: 1,
      flagged: 1,
      answered: 0,
      draft: 0,
      // a flag set again overrides "done"
      completed: 0,
      has_attach: 0,
      snippet: '',
      body_cached: 0,
      thread_key: 'bütçe onayı',
      list_unsub: '<mailto:x@y.example>',
      list_unsub_post: 0,
    });
    // The lists are stored as JSON text with addresses in lower case. A missing name becomes an
    // empty string, so both fields are present in each entry.
    expect(JSON.parse(row.to_json!)).toEqual([{ name: '', address: 'ali@example.com' }, { name: '', address: 'veli@example.com' }]);
    expect(JSON.parse(row.cc_json!)).toEqual([{ name: 'Can', address: 'can@example.com' }]);
  });

  it('completed needs the keyword without \\Flagged; the sender falls back to Sender', () => {
    // The new envelope replaces the whole old one, so From, Date and Message-ID are gone. The
    // sender then comes from Sender and the date from internalDate, while an empty subject gives
    // no thread key.
    const row = rowFromFetch(7, {
      ...base,
      flags: new Set(['$completed']),
      envelope: { subject: undefined, sender: [{ name: 'Liste', address: 'LISTE@example.com' }] },
      headers: undefined,
    });
    expect(row).toMatchObject({ completed: 1, flagged: 0, seen: 0, from_addr: 'liste@example.com', from_name: 'Liste', subject: '', message_id: null });
    expect(row.thread_key).toBeNull();
    expect(row.list_unsub).toBeNull();
    expect(row.date).toBe(Date.parse('2024-03-01T10:00:00Z'));
  });

  it.each([
    ['no dates at all', { internalDate: undefined, envelope: {} }],
    ['an invalid date', { internalDate: 'not a date', envelope: { date: 'garbage' } }],
  ])('%s gives the current time', (_label, over) => {
    // The third argument stands in for the current time, which lets the fallback be compared
    // exactly. An unreadable date has to end there too and must not store NaN.
    const row = rowFromFetch(1, { ...base, ...over } as FetchMessageObject, 1_700_000_000_000);
    expect(row.date).toBe(1_700_000_000_000);
    expect(row.from_addr).toBe('');
  });

  // The stored text has to equal the output of JSON.stringify character for character, so escapes,
  // key order and dropped entries all count.
  it.each([
    ['quotes, backslashes and control characters', [{ name: 'a "b" \\ c\u0001\u2028', address: 'Q@X.COM' }]],
    ['Turkish capitals in the address', [{ name: 'Şule Çelik', address: 'ŞULE@İŞ.COM.TR' }]],
    ['entries without name or address left out', [null, {}, { name: '', address: '' }, { name: 'Yalnız ad' }, { address: 'yalniz@adres.org' }]],
    ['an empty list', []],
    ['no list', undefined],
  ])('keeps the To and Cc lists as the JSON of their addresses: %s', (_label, list) => {
    // The same list goes into To and Cc, so both columns are held to one expected text.
    const row = rowFromFetch(3, { ...base, envelope: { ...base.envelope, to: list, cc: list } } as FetchMessageObject);
    // Works out the expected entries separately: null and entries with neither name nor address
    // go, while a name alone or an address alone stays.
    const usable = ((list ?? []) as Array<{ name?: string; address?: string } | null>).filter((a) => a && (a.address || a.name));
    // Uses plain toLowerCase without a locale, which turns the capital İ into an i followed by a
    // combining dot. A Turkish-locale conversion would give other text and fail here.
    const want = JSON.stringify(usable.map((a) => ({ name: a!.name ?? '', address: (a!.address ?? '').toLowerCase() })));
    expect(row.to_json).toBe(want);
    expect(row.cc_json).toBe(want);
    // The people text kept with the row equals the one read back from the stored columns.
    expect(peopleOf(row)).toBe(peopleOf({ from_name: row.from_name, from_addr: row.from_addr, to_json: row.to_json }));
  });
});

// The same set has two forms: text such as "1:3,5", and a sorted list of [first, last] pairs, both
// ends included.
describe('UID sets', () => {
  it('packs, reads and takes parts of ranges', () => {
    // Input may be unsorted and hold duplicates: the second 3 vanishes, and neighbours such as 9
    // and 10 join into one range.
    expect(packUids([5, 1, 2, 3, 9, 10, 3])).toBe('1:3,5,9:10');
    // Reading puts the ranges in order and joins those that touch, so 1:3 and 4 become [1, 4]. The
    // part "x" is not a number and is skipped.
    const r = parseUidSet('10:12,1:3,4,x,7');
    expect(r).toEqual([[1, 4], [7, 7], [10, 12]]);
    expect(contains(r, 4)).toBe(true);
    expect(contains(r, 8)).toBe(false);
    // Takes the five highest UIDs, crossing from one range into the next, and returns them in
    // ascending order.
    expect(lastOf(r, 5)).toEqual([4, 7, 10, 11, 12]);
    // The limit 3 falls inside [1, 4], so that range is split and gives 3 and 4.
    expect(atOrAbove(r, 3)).toEqual([3, 4, 7, 10, 11, 12]);
  });
});

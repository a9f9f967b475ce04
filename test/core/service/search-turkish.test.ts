/*
 * Checks that a search finds Turkish text however its i-letters are typed, while the text shown
 * stays as written. Subjects go into a shared index once, and the cases query it through
 * listMessages. A local message then goes through its own writer, and ftsFold and ftsQuery are
 * checked directly because stored text and query must fold alike to meet. The last part opens
 * database files with unfolded rows, to see when opening rewrites them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Database } from '../../../core/db.ts';
import { ftsFold } from '../../../core/fts.ts';
import { ftsQuery, LOCAL_ID, type MailService } from '../../../core/service/index.ts';
import { addAccount, addFolder, addMessage, startIndex, type IndexFixture } from './index-fixture.ts';

const A = 'aaaaaaaaaaaaaaaa';

let fx: IndexFixture;
let s: MailService;
let inbox: number;

/**
 * One subject spells its first letter as i plus the combining dot U+0307, which must count as a
 * plain i. The dates fall by one per entry, so a newest-first list comes back in this order.
 */
const SUBJECTS = [
  'ÇAĞRI merkezi', 'çağrı kaydı', 'Çağrı listesi',
  'ISPARTA gülleri', 'ısparta yolu', 'Isparta otobüsü',
  'İSTANBUL toplantısı', 'istanbul ofisi', 'İstanbul şubesi', 'i\u0307stanbul ayrık yazım',
  'ilk rapor', 'İLK TESLİM', 'ılık su', 'ILIK HAVA',
];

beforeAll(async () => {
  fx = await startIndex();
  s = fx.s;
  addAccount(s, A, 'ben@firma.com.tr');
  inbox = addFolder(s, A, 'INBOX', 'inbox');
  SUBJECTS.forEach((subject, i) => addMessage(s, inbox, { subject, date: 1_000_000 - i }));
});

afterAll(async () => {
  await fx.close();
});

/**
 * Sorting takes the date order out of the comparison; the expected lists are sorted the same way
 * before they are compared.
 */
function found(search: string, folderId = inbox): string[] {
  return s.listMessages({ folderId, search }).rows.map((r) => r.subject!).sort();
}

const CAGRI = ['ÇAĞRI merkezi', 'Çağrı listesi', 'çağrı kaydı'];
const ISPARTA = ['ISPARTA gülleri', 'Isparta otobüsü', 'ısparta yolu'];
const ISTANBUL = ['i\u0307stanbul ayrık yazım', 'istanbul ofisi', 'İSTANBUL toplantısı', 'İstanbul şubesi'];
const ILK = ['ilk rapor', 'İLK TESLİM'];
const ILIK = ['ILIK HAVA', 'ılık su'];

describe('search with the Turkish i-letters', () => {
  it.each<[string, string[]]>([
    ['ÇAĞRI', CAGRI], ['çağrı', CAGRI], ['Çağrı', CAGRI],
    ['ISPARTA', ISPARTA], ['ısparta', ISPARTA], ['Isparta', ISPARTA],
    ['İSTANBUL', ISTANBUL], ['istanbul', ISTANBUL], ['İstanbul', ISTANBUL],
    ['ilk', ILK], ['İLK', ILK],
    // ı and i are one letter to the search: "ılık" is "ilik", never "ilk".
    ['ılık', ILIK], ['ILIK', ILIK],
    // Prefixes: every word is a prefix term.
    ['çağ', CAGRI], ['ÇAĞR', CAGRI], ['ıspa', ISPARTA], ['İST', ISTANBUL], ['teslı', ['İLK TESLİM']],
    // The tokenizer also drops the other Turkish marks, so text typed without them still finds them.
    ['cagri', CAGRI], ['şubesi', ['İstanbul şubesi']], ['subesi', ['İstanbul şubesi']],
  ])('%j', (search, expected) => {
    expect(found(search)).toEqual([...expected].sort());
  });

  it('rows and snippets keep the text as written', () => {
    const rows = s.listMessages({ folderId: inbox, search: 'ısparta yolu' }).rows;
    expect(rows.map((r) => [r.subject, r.snippet])).toEqual([['ısparta yolu', '']]);
    // This result is not sorted, so it also checks the order: 'ilk rapor' has the later date and
    // comes first.
    expect(s.listMessages({ folderId: inbox, search: 'İLK' }).rows.map((r) => r.subject)).toEqual(['ilk rapor', 'İLK TESLİM']);
  });

  it('a local message is folded by its own writer, people and body included', async () => {
    const local = addFolder(s, LOCAL_ID, 'Yerel');
    addAccount(s, LOCAL_ID, '', 'local');
    const raw = [
      'Message-ID: <yerel1@example.com>',
      'From: IŞIL Yıldırım <isil@example.com>',
      'To: Ben <ben@example.com>',
      'Subject: KIRMIZI DOSYA',
      'Date: Mon, 21 Dec 2026 10:00:00 +0000',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Toplantı ISPARTA ofisinde, ılık bir günde.',
      '',
    ].join('\r\n');
    // The query words come from the subject, the sender's name and the body, so a field indexed
    // without folding would leave one of them unfound. The messages table keeps the subject
    // unfolded; folding concerns the full-text row.
    const id = await s.addLocalMessage(local, raw);
    expect(s.db.get('SELECT subject FROM messages WHERE id = ?', [id])).toEqual({ subject: 'KIRMIZI DOSYA' });
    for (const q of ['kırmızı', 'ışıl', 'yıldırım', 'toplantı', 'ısparta', 'ılık']) {
      expect(s.listMessages({ folderId: local, search: q }).rows.map((r) => r.id)).toEqual([id]);
    }
  });
});

describe('ftsFold', () => {
  it.each<[string, string]>([
    ['ıIİi', 'iiii'],
    ['i\u0307stanbul I\u0307STANBUL', 'istanbul iSTANBUL'],
    ['Çağrı ŞÜÖĞ', 'Çağri ŞÜÖĞ'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(ftsFold(text)).toBe(expected);
  });

  it('folds the match text the same way', () => {
    // The query is lowercased as well, and each word gets a star that makes it a prefix term.
    // 'ÇAĞRI' thus becomes 'çağri*'.
    expect(ftsQuery('İstanbul ÇAĞRI ılık')).toBe('istanbul* çağri* ilik*');
  });
});

describe('an index written before the folding', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'sarvik-fold-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Opening a new file creates it with the current schema, so the version is then overwritten with
  // the one wanted. The rows are inserted by plain SQL, past the writers that would fold them, and
  // the file is closed so that the test can open it afresh.
  async function writeOld(file: string, schema: string): Promise<void> {
    const db = await Database.open(file);
    db.run("UPDATE meta SET value = ? WHERE key = 'schema'", [schema]);
    db.run('INSERT INTO message_fts (docid, subject, people, body) VALUES (?, ?, ?, ?)', [1, 'ÇAĞRI', 'Işıl', 'ılık hava']);
    db.run('INSERT INTO message_fts (docid, subject, people, body) VALUES (?, ?, ?, ?)', [2, 'IBAN', 'ayse', 'Merhaba']);
    db.close();
  }

  function hits(db: Database, text: string): number[] {
    return db.all<{ docid: number }>('SELECT docid FROM message_fts WHERE message_fts MATCH ?', [ftsQuery(text)]).map((r) => r.docid);
  }

  it('is refolded once when upgraded; other rows stay as they are', async () => {
    const file = join(dir, 'v6.sqlite');
    await writeOld(file, '6');
    const db = await Database.open(file);
    try {
      expect(hits(db, 'çağrı')).toEqual([1]);
      expect(hits(db, 'ışıl ılık')).toEqual([1]);
      expect(db.all('SELECT docid, subject, people, body FROM message_fts ORDER BY docid')).toEqual([
        { docid: 1, subject: 'ÇAĞRi', people: 'işil', body: 'ilik hava' },
        { docid: 2, subject: 'IBAN', people: 'ayse', body: 'Merhaba' },
      ]);
      expect(db.get("SELECT value FROM meta WHERE key = 'schema'")).toEqual({ value: '7' });
    } finally {
      db.close();
    }
  });

  it('a current index is left alone at open', async () => {
    const file = join(dir, 'v7.sqlite');
    await writeOld(file, '7');
    const db = await Database.open(file);
    try {
      // The planted 'ılık hava' would become 'ilik hava' if folding ran. Finding it unchanged,
      // with the database not marked dirty, shows that opening a version 7 file rewrites nothing.
      expect(db.dirty).toBe(false);
      expect(db.get('SELECT body FROM message_fts WHERE docid = 1')).toEqual({ body: 'ılık hava' });
    } finally {
      db.close();
    }
  });
});

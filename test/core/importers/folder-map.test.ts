/*
 * Checks how folder names are cleaned and recognised, how copies of a message are matched, and
 * where an imported folder lands on the local account. The first half needs no service: it calls
 * the name and key functions directly and drives DupIndex by hand, once against a plain model of
 * it. The second half builds a new service in a temporary directory for each test, because the
 * suggested target depends on the folders already there. Throughout, find() answers null for no
 * match, so { ref: null } is a match whose ref happens to be null.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService, LOCAL_ID } from '../../../core/service/index.ts';
import { DupIndex, cleanName, keysOf, specialOfName } from '../../../core/folder-map/index.ts';
import type { FolderRow } from '../../../core/types.ts';

describe('names and keys', () => {
  // The delimiter becomes a hyphen, so a name cannot add a level to the path. CR and LF are
  // replaced one by one, which is why two spaces come out. A name of blanks falls back to
  // 'Klasör'.
  it.each([
    ['a/b', '/', 'a-b'],
    ['a.b', '.', 'a-b'],
    ['x\r\ny', '/', 'x  y'],
    ['   ', '/', 'Klasör'],
  ])('cleanName(%j, %j) = %j', (part, delim, out) => {
    expect(cleanName(part, delim)).toBe(out);
  });

  // Case and surrounding blanks are ignored, and Turkish names count beside English ones. Null
  // means an ordinary folder.
  it.each([
    ['Sent Items', 'sent'],
    [' GELEN KUTUSU ', 'inbox'],
    ['Çöp Kutusu', 'trash'],
    ['Junk E-mail', 'junk'],
    ['Projeler', null],
  ])('specialOfName(%j) = %j', (name, kind) => {
    expect(specialOfName(name)).toBe(kind);
  });

  // T lies exactly on a minute. The content key holds the date rounded down to the minute, so T +
  // 59 s still shares the key, while T - 1 s falls into the minute before, although it is much
  // nearer.
  const T = Date.UTC(2026, 0, 1, 10, 0, 0);
  const base = { from: 'a@x.com', subject: 'Merhaba  Dünya', date: T };
  // Two real ids settle the question whatever the content says. Content decides when one side has
  // no id or a weak one, and that takes a date; with sender and subject both empty there is no
  // match either.
  it.each([
    ['ids differing in brackets and case', { ...base, messageId: '<AbC@x.com>' }, { ...base, messageId: 'abc@X.COM', subject: 'başka' }, true],
    ['two real different ids, same content', { ...base, messageId: '<a@x>' }, { ...base, messageId: '<b@x>' }, false],
    ['one without id, same content', { ...base, messageId: '<a@x>' }, { ...base, messageId: null }, true],
    ['one with a weak pst id', { ...base, messageId: '<a@x>' }, { ...base, messageId: '<pst-0123456789abcdef0123@sarvik>' }, true],
    ['one with a weak smtp id', { ...base, messageId: '<a@x>' }, { ...base, messageId: '<0123456789abcdef01234567.1234567890123@x>' }, true],
    ['59 s apart in one minute', { ...base, messageId: null }, { ...base, messageId: null, date: T + 59_000 }, true],
    ['1 s apart across a minute', { ...base, messageId: null, date: T - 1000 }, { ...base, messageId: null }, false],
    ['no date: only by id', { ...base, messageId: null, date: null }, { ...base, messageId: null, date: null }, false],
    ['neither sender nor subject', { messageId: null, from: '', subject: '', date: T }, { messageId: null, from: '', subject: '', date: T }, false],
  ])('%s', (_name, a, b, dup) => {
    const index = new DupIndex();
    index.add(a, 7);
    expect(index.find(b) !== null).toBe(dup);
  });

  it('forget removes a ref from both maps; forget(null) changes nothing', () => {
    const index = new DupIndex();
    const a = { messageId: null, from: 'a@x', subject: 's', date: T };
    index.add(a, null);
    index.add({ ...a, messageId: '<m@x>' }, 3);
    // A null ref must not work as a wildcard here: the first copy was added with one and has to
    // stay findable.
    index.forget(null);
    expect(index.find(a)).toEqual({ ref: null });
    index.forget(3);
    // Without a date there is no content key, so this search rests on the id alone and shows that
    // the id went together with ref 3.
    expect(index.find({ ...a, messageId: '<m@x>', date: null })).toBeNull();
    expect(keysOf(a).content).toBe(`a@x|s|${Math.floor(T / 60000)}`);
  });

  it('keeps every copy under one content key, strong and weak, and forgets one of them alone', () => {
    const index = new DupIndex();
    const same = { from: 'a@x', subject: 's', date: T };
    index.add({ ...same, messageId: '<a@x>' }, 0);
    index.add({ ...same, messageId: '<b@x>' }, 12);
    index.add({ ...same, messageId: null }, 5);
    index.add({ ...same, messageId: null }, null);
    // A copy with an id of its own matches only the weak ones; one without an id matches the first.
    expect(index.find({ ...same, messageId: '<c@x>' })).toEqual({ ref: 5 });
    expect(index.find({ ...same, messageId: null })).toEqual({ ref: 0 });
    index.forget(5);
    // With ref 5 gone, the next weak copy is the one added with a null ref, so this is still a
    // match and not a miss.
    expect(index.find({ ...same, messageId: '<c@x>' })).toEqual({ ref: null });
    index.forget(0);
    index.forget(12);
    expect(index.find({ ...same, messageId: null })).toEqual({ ref: null });
    // The id b@x went with ref 12, so the search falls back to content, where the weak copy is
    // left.
    expect(index.find({ ...same, messageId: '<b@x>' })).toEqual({ ref: null });
  });

  it('after any run of adds and forgets, holds exactly what a walk of the whole index would have left', () => {
    // ids and content keys shared between refs, refs added again after a forget, null refs
    let seed = 7;
    // The fixed seed gives the same 4000 steps on each run, so a failure can be repeated. The
    // first call turns 7 into 1282168116, which 9 divides without remainder, so the first ref is
    // null.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    const index = new DupIndex();
    // The model to compare with: an id points to the ref added last, a content key keeps its refs
    // in the order they came. With 60 ids and 25 content keys for 4000 steps, refs collide often.
    const ids = new Map<string, number | null>();
    const content = new Map<string, Array<number | null>>();
    for (let step = 0; step < 4000; step++) {
      const ref = rand(9) === 0 ? null : rand(40);
      if (rand(3) === 0) {
        index.forget(ref);
        if (ref === null) continue;
        // An id added again later under another ref stays, because its entry no longer holds this
        // one.
        for (const [id, r] of ids) if (r === ref) ids.delete(id);
        for (const [key, refs] of content) {
          const kept = refs.filter((r) => r !== ref);
          if (kept.length === 0) content.delete(key);
          else content.set(key, kept);
        }
      } else {
        const item = { messageId: rand(4) === 0 ? null : `<m${rand(60)}@x>`, from: `f${rand(5)}@x`, subject: `s${rand(5)}`, date: T };
        index.add(item, ref);
        const k = keysOf(item);
        if (k.id !== null) ids.set(k.id, ref);
        content.set(k.content!, [...(content.get(k.content!) ?? []), ref]);
      }
    }
    expect(new Map(index.ids)).toEqual(ids);
    expect([...index.content.keys()].sort()).toEqual([...content.keys()].sort());
    for (const [key, refs] of content) {
      // Senders and subjects made above contain no '|', so the key splits back into them. The
      // minute can be ignored because each item has the date T.
      const [from, subject] = key.split('|');
      // the first copy under the key, weak or not, is what an item without an id finds
      expect(index.find({ messageId: null, from: from!, subject: subject!, date: T })).toEqual({ ref: refs[0] });
    }
  });
});

describe('targets on the local account', () => {
  let dir: string;
  let s: MailService;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sarvik-fmap-'));
    s = await new MailService({ dataDir: dir }).init({ dbFile: null });
    s.ensureLocalAccount();
  });
  afterEach(async () => {
    await s.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });
  const byPath = (p: string) => s.db.get<FolderRow>('SELECT * FROM folders WHERE account_id = ? AND path = ?', [LOCAL_ID, p]);

  it('the duplicate index of a local folder holds every message of it, also past the first piece read', async () => {
    const id = s.ensureLocalFolder(['Büyük'])!;
    const n = 5003;
    const T = Date.UTC(2026, 0, 1, 10, 0, 0);
    s.db.transaction(() => {
      // Odd numbers get an id and even ones none, so 2502 of the 5003 messages belong in the id
      // map. Each is a minute later than the one before, which gives each its own content key.
      for (let uid = 1; uid <= n; uid++) {
        s.db.run('INSERT INTO messages (folder_id, uid, message_id, subject, from_addr, date) VALUES (?, ?, ?, ?, ?, ?)',
          [id, uid * 2, uid % 2 ? `<m${uid}@x>` : null, `Konu ${uid}`, 'A@X', T + uid * 60_000]);
      }
    });
    const rows = s.db.all<{ id: number; uid: number }>('SELECT id, uid FROM messages WHERE folder_id = ? ORDER BY uid', [id]);
    const index = await s.dupIndexFor(byPath('Büyük')!, new Map());
    expect(index.ids.size).toBe(Math.ceil(n / 2));
    expect(index.find({ messageId: `<m${n}@x>`, from: '', subject: '', date: null })).toEqual({ ref: rows[n - 1]!.id });
    // 5002 is even, so content is the one way to find it. It was stored as 'Konu 5002' from 'A@X',
    // so the match also depends on ignoring case.
    expect(index.find({ messageId: null, from: 'a@x', subject: 'konu 5002', date: T + 5002 * 60_000 })).toEqual({ ref: rows[5001]!.id });
    expect(index.find({ messageId: null, from: 'a@x', subject: 'konu 1', date: T + 60_000 })).toEqual({ ref: rows[0]!.id });
  });

  it('suggests standard folders, existing and new top-level folders', () => {
    const sentId = s.ensureLocalFolder(['Gönderilmiş Öğeler'])!;
    s.db.run("UPDATE folders SET special = 'sent' WHERE id = ?", [sentId]);
    const projId = s.ensureLocalFolder(['Projeler'])!;
    // The name of a standard folder decides, wherever it stands in the path: what precedes it is
    // dropped ('Eski') and what follows is kept below it. With a sent folder present its id
    // becomes the parent. An empty path uses the fallback name in the last argument.
    expect(s.suggestTarget(LOCAL_ID, ['Sent Items', '2020'], 'x')).toEqual({ type: 'new', parentId: sentId, path: ['2020'] });
    expect(s.suggestTarget(LOCAL_ID, ['Projeler'], 'x')).toEqual({ type: 'folder', folderId: projId });
    expect(s.suggestTarget(LOCAL_ID, ['Eski', 'Inbox', 'x'], 'y')).toEqual({ type: 'special', special: 'inbox', path: ['x'] });
    expect(s.suggestTarget(LOCAL_ID, [], 'arsiv')).toEqual({ type: 'new', parentId: null, path: ['arsiv'] });
  });

  it('labels targets', () => {
    expect(s.describeTarget(LOCAL_ID, { type: 'special', special: 'inbox', path: [] })).toBe('Gelen Kutusu');
    expect(s.describeTarget(LOCAL_ID, { type: 'special', special: 'inbox', path: ['Projeler'] })).toBe('Gelen Kutusu / Projeler (yeni)');
    expect(s.describeTarget(LOCAL_ID, { type: 'skip' })).toBe('Aktarılmaz');
    // A folder id without a row gets a question mark instead of an error.
    expect(s.describeTarget(LOCAL_ID, { type: 'folder', folderId: 9999 })).toBe('?');
    const p = s.ensureLocalFolder(['A', 'B'])!;
    expect(s.describeTarget(LOCAL_ID, { type: 'new', parentId: p, path: ['C'] })).toBe('A / B / C (yeni)');
  });

  it('creates a missing trash folder and marks it; refuses bad targets', async () => {
    const cache = new Map();
    const trash = await s.resolveTarget(LOCAL_ID, { type: 'special', special: 'trash', path: [] }, cache);
    expect(trash!.path).toBe('Silinmiş Öğeler');
    expect(byPath('Silinmiş Öğeler')!.special).toBe('trash');
    // Path parts are cleaned before the folders are made: the slash in 'X/Y' must not open another
    // level, and the blank part becomes 'Klasör'.
    const deep = await s.resolveTarget(LOCAL_ID, { type: 'new', parentId: null, path: ['X/Y', ' '] }, cache);
    expect(deep!.path).toBe('X-Y/Klasör');
    await expect(s.resolveTarget(LOCAL_ID, { type: 'bogus' } as never)).rejects.toThrow('Geçersiz hedef.');
    expect(await s.resolveTarget(LOCAL_ID, { type: 'skip' })).toBeNull();
  });
});

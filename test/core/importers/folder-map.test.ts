import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService, LOCAL_ID } from '../../../core/service/index.ts';
import { DupIndex, cleanName, keysOf, specialOfName } from '../../../core/folder-map/index.ts';
import type { FolderRow } from '../../../core/types.ts';

describe('names and keys', () => {
  it.each([
    ['a/b', '/', 'a-b'],
    ['a.b', '.', 'a-b'],
    ['x\r\ny', '/', 'x  y'],
    ['   ', '/', 'Klasör'],
  ])('cleanName(%j, %j) = %j', (part, delim, out) => {
    expect(cleanName(part, delim)).toBe(out);
  });

  it.each([
    ['Sent Items', 'sent'],
    [' GELEN KUTUSU ', 'inbox'],
    ['Çöp Kutusu', 'trash'],
    ['Junk E-mail', 'junk'],
    ['Projeler', null],
  ])('specialOfName(%j) = %j', (name, kind) => {
    expect(specialOfName(name)).toBe(kind);
  });

  const T = Date.UTC(2026, 0, 1, 10, 0, 0);
  const base = { from: 'a@x.com', subject: 'Merhaba  Dünya', date: T };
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
    index.forget(null);
    expect(index.find(a)).toEqual({ ref: null });
    index.forget(3);
    expect(index.find({ ...a, messageId: '<m@x>', date: null })).toBeNull();
    expect(keysOf(a).content).toBe(`a@x|s|${Math.floor(T / 60000)}`);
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

  it('suggests standard folders, existing and new top-level folders', () => {
    const sentId = s.ensureLocalFolder(['Gönderilmiş Öğeler'])!;
    s.db.run("UPDATE folders SET special = 'sent' WHERE id = ?", [sentId]);
    const projId = s.ensureLocalFolder(['Projeler'])!;
    expect(s.suggestTarget(LOCAL_ID, ['Sent Items', '2020'], 'x')).toEqual({ type: 'new', parentId: sentId, path: ['2020'] });
    expect(s.suggestTarget(LOCAL_ID, ['Projeler'], 'x')).toEqual({ type: 'folder', folderId: projId });
    expect(s.suggestTarget(LOCAL_ID, ['Eski', 'Inbox', 'x'], 'y')).toEqual({ type: 'special', special: 'inbox', path: ['x'] });
    expect(s.suggestTarget(LOCAL_ID, [], 'arsiv')).toEqual({ type: 'new', parentId: null, path: ['arsiv'] });
  });

  it('labels targets', () => {
    expect(s.describeTarget(LOCAL_ID, { type: 'special', special: 'inbox', path: [] })).toBe('Gelen Kutusu');
    expect(s.describeTarget(LOCAL_ID, { type: 'special', special: 'inbox', path: ['Projeler'] })).toBe('Gelen Kutusu / Projeler (yeni)');
    expect(s.describeTarget(LOCAL_ID, { type: 'skip' })).toBe('Aktarılmaz');
    expect(s.describeTarget(LOCAL_ID, { type: 'folder', folderId: 9999 })).toBe('?');
    const p = s.ensureLocalFolder(['A', 'B'])!;
    expect(s.describeTarget(LOCAL_ID, { type: 'new', parentId: p, path: ['C'] })).toBe('A / B / C (yeni)');
  });

  it('creates a missing trash folder and marks it; refuses bad targets', async () => {
    const cache = new Map();
    const trash = await s.resolveTarget(LOCAL_ID, { type: 'special', special: 'trash', path: [] }, cache);
    expect(trash!.path).toBe('Silinmiş Öğeler');
    expect(byPath('Silinmiş Öğeler')!.special).toBe('trash');
    const deep = await s.resolveTarget(LOCAL_ID, { type: 'new', parentId: null, path: ['X/Y', ' '] }, cache);
    expect(deep!.path).toBe('X-Y/Klasör');
    await expect(s.resolveTarget(LOCAL_ID, { type: 'bogus' } as never)).rejects.toThrow('Geçersiz hedef.');
    expect(await s.resolveTarget(LOCAL_ID, { type: 'skip' })).toBeNull();
  });
});

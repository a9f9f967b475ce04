/*
 * Runs whole imports and merges on the local account, from archives written on the spot to the
 * rows, folders and job figures they leave behind. Each test gets its own data directory, service
 * and list of job events; the list is filled by a listener that is attached before any job starts.
 * Jobs run in the background: startImport and startMerge return an id, and finished() searches the
 * list for that job's last state. Results are then read straight from the database by folder path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MailService, LOCAL_ID, type ServiceEvent } from '../../../core/service/index.ts';
import { IMPORT_ROOT } from '../../../core/folder-map/index.ts';
import type { FolderRow, ImportJob, MessageRow } from '../../../core/types.ts';
import { PstWriter, bin, damageHeapOf, misplaceEmbedded, str, time, type PstMessageSpec } from '../../helpers/pst-writer.ts';

let dir: string;
let s: MailService;
let jobs: ImportJob[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-imp-'));
  s = await new MailService({ dataDir: dir }).init({ dbFile: null });
  jobs = [];
  // Each event is kept, not just the last, because the progress test needs the whole series.
  s.on('event', (e: ServiceEvent) => e.type === 'import' && jobs.push(e.payload as ImportJob));
});
afterEach(async () => {
  await s.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * extra must be a complete header line. It goes in before the blank line, since anything after
 * that would be body text.
 */
function mail(id: string | null, subject: string, extra = ''): string {
  return [
    ...(id ? [`Message-ID: <${id}>`] : []),
    'From: Ayşe <ayse@example.com>',
    `Subject: ${subject}`,
    'Date: Mon, 21 Dec 2026 10:00:00 +0000',
    ...(extra ? [extra] : []),
    '',
    `Gövde ${subject}`,
    '',
  ].join('\n');
}
/**
 * Each message ends in a line break and gets one more, so a blank line stands before the next
 * "From " separator.
 */
function mbox(name: string, mails: string[]): string {
  const p = join(dir, name);
  writeFileSync(p, mails.map((m) => `From - Mon Dec 21 10:00:00 2026\n${m}\n`).join(''));
  return p;
}
const byPath = (p: string) => s.db.get<FolderRow>('SELECT * FROM folders WHERE account_id = ? AND path = ?', [LOCAL_ID, p]);
/**
 * For a folder that does not exist the id becomes -1, which gives an empty list instead of an
 * error.
 */
const rows = (p: string) => s.db.all<MessageRow>('SELECT * FROM messages WHERE folder_id = ? ORDER BY uid', [byPath(p)?.id ?? -1]);

/**
 * Looks through the events already collected, so a job that ended before this call is found at
 * once. Otherwise it tries every 10 ms and gives up after 10 s. A failed job is returned too, not
 * thrown.
 */
async function finished(id: string): Promise<ImportJob> {
  const end = Date.now() + 10000;
  for (;;) {
    const last = [...jobs].reverse().find((j) => j.id === id);
    if (last && last.state !== 'running') return last;
    if (Date.now() > end) throw new Error('job did not end');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('import into the local account', () => {
  it('plans an mbox and an EML, imports with duplicates skipped and flags kept', async () => {
    // The first and third message share an id, so the archive holds a duplicate of its own.
    const a = mbox('arsiv.mbox', [
      mail('a1@x', 'Bir', 'Status: RO'),
      mail('a2@x', 'İki', 'X-Status: F'),
      mail('a1@x', 'Bir'),
    ]);
    const e = join(dir, 'tek.eml');
    writeFileSync(e, mail('e1@x', 'Tek'));
    // x.txt is never written: the plan turns it down by its type, and one unusable file does not
    // spoil the plan for the others.
    const plan = await s.planImport({ files: [a, e, join(dir, 'x.txt')] });
    expect(plan.accountId).toBe(LOCAL_ID);
    expect(plan.files.map((f) => [f.kind, f.baseName, f.folders.length, f.error ?? null])).toEqual([
      ['mbox', 'arsiv', 1, null], ['eml', 'tek', 1, null], [null, 'x.txt', 0, 'Bu dosya türü desteklenmiyor. PST, OST, MBOX veya EML seçin.'],
    ]);
    expect(plan.files[0].folders[0]).toMatchObject({ key: '0|', count: null, target: { type: 'new', parentId: null, path: ['arsiv'] }, label: 'arsiv (yeni)' });
    expect(plan.files[1].folders[0].target).toEqual({ type: 'new', parentId: null, path: ['E-postalar'] });
    expect(plan.files[1].folders[0].separate).toEqual({ type: 'new', parentId: null, path: [IMPORT_ROOT, 'tek'] });

    // The mapping covers just the mbox; the EML has no entry and goes to its suggested folder,
    // 'E-postalar'.
    const id = s.startImport({ files: [a, e], mode: 'merge', mapping: { '0|': plan.files[0].folders[0].target } });
    const job = await finished(id);
    // done is 3 from the mbox plus 1 EML, with the repeated a1 among them as skipped. total stays
    // at 1 because an mbox has no count before it is read, as the null in the plan shows.
    expect(job).toMatchObject({ state: 'done', done: 4, skipped: 1, errors: 0, total: 1, replaced: 0 });
    expect(job).not.toHaveProperty('mapping');
    // R in Status makes a message seen and F in X-Status makes it flagged; without R it stays
    // unseen.
    expect(rows('arsiv').map((r) => [r.subject, r.seen, r.flagged])).toEqual([['Bir', 1, 0], ['İki', 0, 1]]);
    expect(rows('E-postalar').map((r) => r.subject)).toEqual(['Tek']);
    expect(byPath('arsiv')!.total).toBe(2);
    // The save delay is raised while an import runs and must be back to null after it.
    expect(s.db.saveDelay).toBeNull();

    // A second run of the same archive: everything is a duplicate.
    const again = await finished(s.startImport({ files: [a], mode: 'merge' }));
    expect(again).toMatchObject({ state: 'done', skipped: 3, done: 3 });
    expect(rows('arsiv')).toHaveLength(2);
  });

  it('a batch of messages writes one full-text segment, and each message is found by its own words', async () => {
    const p = mbox('cok.mbox', Array.from({ length: 40 }, (_, i) => mail(`m${i}@x`, `Konu kelime${i}`)));
    const job = await finished(s.startImport({ files: [p], mode: 'merge' }));
    expect(job).toMatchObject({ state: 'done', done: 40, errors: 0 });
    // SQLite keeps one row in this table for each segment of the full-text index. Indexing 40
    // messages one at a time would leave more than 4 even after its own merging, so the limit
    // shows that they were written together.
    const segments = s.db.get<{ n: number }>('SELECT count(*) AS n FROM message_fts_segdir')!.n;
    expect(segments).toBeLessThanOrEqual(4);
    for (const i of [0, 17, 39]) {
      // The full-text docid is the message's row id. MATCH compares whole words, so each numbered
      // word belongs to exactly one message.
      const hit = s.db.all<{ subject: string }>(
        "SELECT m.subject FROM message_fts f JOIN messages m ON m.id = f.docid WHERE message_fts MATCH ?", [`kelime${i}`]);
      expect(hit).toEqual([{ subject: `Konu kelime${i}` }]);
    }
  });

  it('separate mode, replace mode, skipped folders and a failing second file', async () => {
    const a = mbox('eski.mbox', [mail('r1@x', 'Bir'), mail(null, 'Kimliksiz')]);
    const sep = await finished(s.startImport({ files: [a] }));
    expect(sep.state).toBe('done');
    const path = `${IMPORT_ROOT}/eski`;
    // The ids are kept because the subject 'Kimliksiz' is the same before and after; a new id is
    // what proves the replacement.
    const before = rows(path).map((r) => r.id);
    expect(before).toHaveLength(2);

    const b = mbox('yeni.mbox', [mail('r1@x', 'Bir yeni'), mail(null, 'Kimliksiz'), mail('r1@x', 'Bir yine')]);
    const rep = await finished(s.startImport({ files: [b], dupes: 'replace', mapping: { '0|': { type: 'folder', folderId: byPath(path)!.id } } }));
    // r1 is replaced by its id and 'Kimliksiz' by sender, subject and minute. The third message
    // repeats r1, but the copy there now came from this same run, so it is skipped and 'Bir yeni'
    // stays.
    expect(rep).toMatchObject({ state: 'done', replaced: 2, skipped: 1, done: 3 });
    const after = rows(path);
    expect(after.map((r) => r.subject).sort()).toEqual(['Bir yeni', 'Kimliksiz']);
    expect(after.some((r) => before.includes(r.id))).toBe(false);

    // Messages of a folder set to skip are still read and counted, as excluded and as done, but no
    // folder is made for them. The missing second file fails the job without wiping the figures of
    // the first.
    const excl = await finished(s.startImport({ files: [b, join(dir, 'yok.mbox')], mapping: { '0|': { type: 'skip' } } }));
    expect(excl).toMatchObject({ state: 'failed', excluded: 3, done: 3, lastError: 'Dosya bulunamadı.' });
    expect(byPath(`${IMPORT_ROOT}/yeni`)).toBeNull();
  });

  it('messages without Date and Message-ID are found again by their separator date', async () => {
    const bare = (subject: string) => `From: Ayşe <ayse@example.com>\nSubject: ${subject}\n\nGövde\n`;
    const p = join(dir, 'tarihsiz.mbox');
    // The two separators carry different dates, so the rows show that each message got its own and
    // not a date shared by the file.
    writeFileSync(p, ['Mon Dec 21 10:00:00 2026', 'Tue Dec 22 11:30:00 2026'].map((d, i) => `From - ${d}\n${bare(`T${i}`)}\n`).join(''));
    const first = await finished(s.startImport({ files: [p], mode: 'merge' }));
    expect(first).toMatchObject({ state: 'done', done: 2, skipped: 0, errors: 0, notice: null });
    // The separator names no time zone and is taken as UTC: 'Mon Dec 21 10:00:00 2026' becomes
    // Date.UTC(2026, 11, 21, 10).
    expect(rows('tarihsiz').map((r) => [r.subject, r.date])).toEqual([
      ['T0', Date.UTC(2026, 11, 21, 10)], ['T1', Date.UTC(2026, 11, 22, 11, 30)],
    ]);
    const again = await finished(s.startImport({ files: [p], mode: 'merge' }));
    expect(again).toMatchObject({ state: 'done', done: 2, skipped: 2 });
    expect(rows('tarihsiz')).toHaveLength(2);
  });

  it('refuses what is not a message, drops NUL from subjects and says at the end what was left out', async () => {
    const files = {
      bos: join(dir, 'bos.eml'), cop: join(dir, 'cop.eml'), nul: join(dir, 'nul.eml'), duz: join(dir, 'duz.mbox'),
    };
    writeFileSync(files.bos, '');
    writeFileSync(files.cop, Buffer.from([0x50, 0x4b, 3, 4, 0, 0, 0xff]));
    writeFileSync(files.nul, mail('n@x', 'Boş\u0000luk'));
    writeFileSync(files.duz, 'Subject: ayırıcı yok\n\nbody\n');
    const job = await finished(s.startImport({ files: Object.values(files), mode: 'merge' }));
    // Of the four files one gives a message. The three errors are the two refused EML files and
    // the mbox without a separator; the notice tells them apart, naming the mbox and grouping the
    // messages by reason.
    expect(job).toMatchObject({ state: 'done', done: 1, errors: 3 });
    expect(job.notice).toBe('"duz.mbox" dosyasında ileti bulunamadı. 2 ileti aktarılamadı: Dosya boş (1), Bir e-posta iletisi değil (1).');
    expect(rows('E-postalar').map((r) => r.subject)).toEqual(['Boşluk']);
    // The subject must reach the full-text index without the NUL as well, so that it is found as
    // one word.
    expect(s.db.get<{ n: number }>("SELECT count(*) AS n FROM message_fts WHERE message_fts MATCH 'boşluk'")?.n).toBe(1);
  });

  it('an Outlook file with a damaged message and an attached message it cannot read says both in Turkish', async () => {
    const p = join(dir, 'arsiv.pst');
    const msg = (subject: string, attachments?: PstMessageSpec['attachments']): PstMessageSpec => ({
      props: [str(0x001a, 'IPM.Note'), str(0x0037, subject), str(0x1000, `${subject} gövdesi`), str(0x0c1f, 'ayse@example.com'), time(0x0039, Date.UTC(2026, 0, 2))],
      attachments,
    });
    new PstWriter().write(p, 'Arşiv', [{ name: 'Top of Personal Folders', folders: [{ name: 'Inbox', messages: [
      msg('Dış', [{ props: [str(0x3001, 'Ekteki ileti')], embedded: msg('Ekteki') }, { props: [str(0x3707, 'a.txt'), bin(0x3701, Buffer.from('a'))] }]),
      msg('Kırık'),
      msg('Sağlam'),
    ] }] }]);
    const b = readFileSync(p);
    // Both helpers change the buffer in place, so the damaged bytes have to be written back before
    // the import.
    misplaceEmbedded(b);
    damageHeapOf(b, 'Kırık');
    writeFileSync(p, b);
    const job = await finished(s.startImport({ files: [p], mode: 'merge' }));
    // A message whose attachment cannot be read is still imported and counts as done, while a
    // message that is damaged itself is an error. So 'Dış' and 'Sağlam' arrive and 'Kırık' does
    // not.
    expect(job).toMatchObject({ state: 'done', done: 2, errors: 1 });
    expect(job.notice).toBe('1 ileti aktarılamadı: "Inbox" klasöründe okunamayan ileti (1). 1 ek okunamadı: "Ekteki ileti" ("Dış" iletisinde).');
    // The archive's 'Inbox' is recognised as a standard folder and lands in the local 'Gelen
    // Kutusu'.
    expect(rows('Gelen Kutusu').map((r) => r.subject).sort()).toEqual(['Dış', 'Sağlam']);
  });

  it('gives one figure of progress over all its archives, by their sizes, that never goes back', async () => {
    const pst = join(dir, 'kisa.pst');
    new PstWriter().write(pst, 'x', [{ name: 'Top of Personal Folders', folders: [{ name: 'Inbox', messages: [1, 2, 3].map((n) => ({
      props: [str(0x001a, 'IPM.Note'), str(0x0037, `P${n}`), str(0x1000, 'x'), str(0x0c1f, 'a@example.com'), time(0x0039, Date.UTC(2026, 0, n))],
    })) }] }]);
    // An mbox of three 1 MiB reads, whose total is not known before it is read.
    const big = mbox('buyuk.mbox', Array.from({ length: 30 }, (_v, i) => mail(`b${i}@x`, `B${i}`, `X-Dolgu: ${'d'.repeat(100_000)}`)));
    const id = s.startImport({ files: [pst, big], mode: 'merge' });
    const job = await finished(id);
    // totalComplete is false because the mbox adds messages nobody could count beforehand; share
    // still reaches 1, since it goes by bytes.
    expect(job).toMatchObject({ state: 'done', done: 33, share: 1, totalComplete: false });
    const shares = jobs.filter((j) => j.id === id).map((j) => j.share!);
    expect(shares.every((v, i) => i === 0 || v >= shares[i - 1])).toBe(true);
    // When the mbox begins, the PST's part of the whole is done.
    const pstPart = statSync(pst).size / (statSync(pst).size + statSync(big).size);
    // With archives of 1 MB and 3 MB, for example, the second would begin at 0.25. The first event
    // with fileIndex 1 must show that value.
    expect(jobs.find((j) => j.id === id && j.fileIndex === 1)!.share).toBeCloseTo(pstPart, 5);
    // All three messages are duplicates by now, yet they count as handled. With a PST alone the
    // total is known from the start.
    const pstOnly = await finished(s.startImport({ files: [pst], mode: 'merge' }));
    expect(pstOnly).toMatchObject({ state: 'done', share: 1, totalComplete: true, total: 3 });
  });

  it('cancelling a finished job leaves it; an IMAP destination without a connection fails', async () => {
    const a = mbox('k.mbox', [mail('k@x', 'K')]);
    const id = s.startImport({ files: [a] });
    const done = await finished(id);
    // The job stays in the imports map after its end, so a late cancel does find it and must leave
    // its state alone.
    s.cancelImport(id);
    expect((s.imports.get(id) as ImportJob).state).toBe(done.state);
    // An unknown account does not make startImport throw; the failure arrives as the state of the
    // job.
    const bad = await finished(s.startImport({ files: [a], accountId: 'yok' }));
    expect(bad).toMatchObject({ state: 'failed', lastError: 'Hesap bağlı değil.' });
  });
});

describe('index save delay', () => {
  it('stays raised until the last of two running imports ends', async () => {
    // 400 messages against one: the mbox has to be still running when the EML ends, or the checks
    // in between would prove nothing.
    const big = mbox('buyuk.mbox', Array.from({ length: 400 }, (_, i) => mail(`b${i}@x`, `B${i}`)));
    const e = join(dir, 'tek.eml');
    writeFileSync(e, mail('e@x', 'E'));
    const slow = s.startImport({ files: [big] });
    const quick = s.startImport({ files: [e] });
    await finished(quick);
    expect(s.imports.get(slow) && (s.imports.get(slow) as ImportJob).state).toBe('running');
    // Both jobs share this one setting. If the first to end reset it, the other would go on
    // without the delay.
    expect(s.db.saveDelay).toBe(30000);
    await finished(slow);
    expect(s.db.saveDelay).toBeNull();
  });
});

describe('merge on the local account', () => {
  it('plans an earlier import and merges it with duplicates trashed and the tree removed', async () => {
    const inbox = s.ensureLocalFolder(['Gelen Kutusu'])!;
    s.db.run("UPDATE folders SET special = 'inbox' WHERE id = ?", [inbox]);
    await s.addLocalMessage(inbox, mail('d1@x', 'Var olan'));
    const root = s.ensureLocalFolder([IMPORT_ROOT, 'arsiv'])!;
    const sub = s.ensureLocalFolder([IMPORT_ROOT, 'arsiv', 'Inbox'])!;
    // Its path begins with the same letters as the tree to be merged but is no part of it, so a
    // plain prefix comparison would wrongly take it in.
    s.ensureLocalFolder([IMPORT_ROOT, 'arsivx']);
    await s.addLocalMessage(sub, mail('d1@x', 'Var olan'));
    await s.addLocalMessage(sub, mail('d2@x', 'Yeni'));
    await s.addLocalMessage(root, mail('d3@x', 'Kökte'));
    s.changed([inbox, root, sub]);

    const plan = s.planMerge(root);
    expect(plan.rootName).toBe('arsiv');
    // The chosen root becomes a new top-level folder of its own name, while 'Inbox' below it goes
    // to the existing inbox.
    expect(plan.folders.map((r) => [r.path.join('/'), r.count, r.target])).toEqual([
      ['arsiv', 1, { type: 'new', parentId: null, path: ['arsiv'] }],
      ['arsiv/Inbox', 2, { type: 'folder', folderId: inbox }],
    ]);
    // sort() without a comparer orders numbers as text, which does no harm here because both sides
    // are sorted the same way.
    expect(plan.excludeIds.sort()).toEqual([root, sub].sort());

    const id = s.startMerge({ accountId: LOCAL_ID, items: plan.folders.map((r) => ({ folderId: r.folderId!, target: r.target })), rootId: root });
    const job = await finished(id);
    // d2 and d3 are moved, and d1 is already in the inbox, so its copy goes to the trash: 2 moved
    // and 1 skipped make the 3 done.
    expect(job).toMatchObject({ state: 'done', moved: 2, skipped: 1, trashed: 1, total: 3, done: 3 });
    expect(rows('Gelen Kutusu').map((r) => r.subject).sort()).toEqual(['Var olan', 'Yeni']);
    expect(rows('arsiv').map((r) => r.subject)).toEqual(['Kökte']);
    expect(rows('Silinmiş Öğeler').map((r) => r.subject)).toEqual(['Var olan']);
    expect(byPath(`${IMPORT_ROOT}/arsiv/Inbox`)).toBeNull();
    expect(byPath(`${IMPORT_ROOT}/arsiv`)).toBeNull();
    expect(byPath(`${IMPORT_ROOT}/arsivx`)).not.toBeNull();
    // The two are the emptied Inbox and the root above it.
    expect(job.removedFolders).toBe(2);
  });

  it('fails when a target is another source of the merge; an empty source creates nothing', async () => {
    const a = s.ensureLocalFolder(['A'])!;
    const b = s.ensureLocalFolder(['A', 'B'])!;
    const empty = s.ensureLocalFolder(['A', 'Bos'])!;
    await s.addLocalMessage(a, mail('z@x', 'Z'));
    // B is both a target and a source: what came from A could travel on to C, depending on which
    // folder went first. The job fails and names the source at fault.
    const job = await finished(s.startMerge({
      accountId: LOCAL_ID,
      items: [{ folderId: empty, target: { type: 'new', parentId: null, path: ['Hiç'] } }, { folderId: a, target: { type: 'folder', folderId: b } }, { folderId: b, target: { type: 'new', parentId: null, path: ['C'] } }],
    }));
    expect(job).toMatchObject({ state: 'failed', lastError: '"A" birleştirilmekte olan başka bir klasöre taşınamaz.' });
    // The empty source stands first in the list, and still its target folder must not appear.
    expect(byPath('Hiç')).toBeNull();
  });
});

/*
 * Tests archive import at two levels: parsing functions called directly in the test process, and
 * whole runs started through runImport, runEml or a forked worker. Fixtures go into one temporary
 * folder, and numbered subjects such as S1 show later which messages came through and in what
 * order. Runs report through onStart, onMessage and onError, and their result promise settles with
 * a count, an error count and a cancelled flag, or rejects when the run as a whole fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { flagsOf, readMbox, separatorDate, unescapeLine } from '../../../core/importers/mbox.ts';
import { EMPTY_FILE, NO_MESSAGES, NOT_A_MESSAGE, crLineEnds, refusal } from '../../../core/importers/message-check.ts';
import { humanFatal, kindOf, runEml, runImport, scanFile, UNSUPPORTED } from '../../../core/importers/index.ts';
import type { ArchiveMessage, FromReader } from '../../../core/importers/index.ts';
import { PstWriter, str, time } from '../../helpers/pst-writer.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-mbox-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An existing file of the same name is overwritten, which lets the Content-Length rows reuse
 * cl.mbox one after another.
 */
function file(name: string, content: string | Buffer): string {
  const p = join(dir, name);
  writeFileSync(p, content);
  return p;
}

/**
 * With an empty extra, its line becomes the blank line that ends the headers; with a non-empty
 * one, no blank line stands before the body text. The empty line at the end is needed so that a
 * "From " line appended next counts as a separator.
 */
function msg(n: number, extra = ''): string {
  return `From x@y Mon Jan 1 00:00:00 2026\nMessage-ID: <m${n}@x>\nSubject: S${n}\n${extra}\nGövde ${n}\n\n`;
}

/**
 * Reads in the test process, without a child process, so its output can also serve as the
 * reference for what a full run must deliver.
 */
async function collect(path: string, errors: string[] = []): Promise<ArchiveMessage[]> {
  const out: ArchiveMessage[] = [];
  await readMbox(path, { onStart() {}, onMessage: async (m) => void out.push(m), onError: (e) => void errors.push(e instanceof Error ? e.message : String(e)) });
  return out;
}

const subjects = (got: ArchiveMessage[]) => got.map((m) => /Subject: (\S+)/.exec(m.raw.toString())?.[1] ?? '?');

describe('kinds and failure texts', () => {
  it.each([
    ['a/arsiv', 'mbox'], ['b.MBX', 'mbox'], ['c.OST', 'pst'], ['d.pst', 'pst'], ['e.eml', 'eml'], ['f.txt', null],
  ])('kindOf(%j) = %j', (f, k) => expect(kindOf(f)).toBe(k));

  // Unknown errors keep only their first line, cut to 200 characters: the 300 x's come back as 200
  // after the prefix.
  it.each([
    ['open EBUSY: resource busy', "Dosya başka bir program tarafından kullanılıyor. Outlook'u kapatıp yeniden deneyin."],
    ["ENOENT: no such file", 'Dosya bulunamadı.'],
    ['not a PST file: bad header signature', 'Dosya geçerli bir Outlook veri dosyası değil veya bozuk.'],
    ['x'.repeat(300), 'Dosya okunamadı: ' + 'x'.repeat(200)],
    ['ilk satır\nikinci', 'Dosya okunamadı: ilk satır'],
    ["EACCES: permission denied, open '/a.pst'", 'Bu dosyayı okuma izniniz yok.'],
    ['EISDIR: illegal operation on a directory, read', 'Seçilen bir klasör; bir arşiv dosyası seçin.'],
    ['EIO: i/o error, read', 'Dosya diskten okunamadı; disk veya bağlantısı arızalı olabilir.'],
  ])('humanFatal(%j)', (t, out) => expect(humanFatal(t)).toBe(out));

  // None of these files is created, so the name alone decides here. The mbox scan answers with a
  // null count, meaning not counted, while an eml is one message by definition.
  it('refuses an unsupported file for run and scan', async () => {
    await expect(runImport(join(dir, 'x.txt'), { onStart() {}, onMessage: async () => {}, onError() {} }).result).rejects.toThrow(UNSUPPORTED);
    await expect(scanFile('x.pdf')).rejects.toThrow(UNSUPPORTED);
    expect(await scanFile('x.mbox')).toEqual([{ path: [], count: null }]);
    expect(await scanFile('x.eml')).toEqual([{ path: [], count: 1 }]);
  });
});

describe('mbox reading', () => {
  // Null means the message is to be left out, while an empty list means it has no flags. The
  // Mozilla status is a hexadecimal bit field: 0005 is 1 + 4, seen and flagged, whereas 0009 is 1
  // + 8, and the 8 marks a deleted message.
  it.each([
    ['X-Mozilla-Status: 0009', null],
    ['X-Mozilla-Status: 0005', ['\\Seen', '\\Flagged']],
    ['Status: RO\nX-Status: AF', ['\\Seen', '\\Answered', '\\Flagged']],
    ['X-Status: D', null],
    ['Subject: none', []],
  ])('flagsOf(%j)', (head, flags) => {
    expect(flagsOf(Buffer.from(`${head.replace(/\n/g, '\r\n')}\r\n\r\nbody`))).toEqual(flags);
  });

  // Exactly one ">" is taken off, so a line quoted twice keeps one. A line too short to hold
  // ">From " stays as it is.
  it('unescapes mboxrd lines', () => {
    expect(unescapeLine(Buffer.from('>From a')).toString()).toBe('From a');
    expect(unescapeLine(Buffer.from('>>From a')).toString()).toBe('>From a');
    expect(unescapeLine(Buffer.from('>Fro')).toString()).toBe('>Fro');
  });

  // S1 is missing from the result because its status 0009 marks it deleted, so got[0] is S2. "From
  // not-a-sep" follows a header line rather than an empty one and stays in S3, while "From
  // a-real-sep" comes after the empty line that ends S3 and starts S4.
  it('splits at From lines after an empty line, with CR LF line ends and unescaping', async () => {
    const p = file('a.mbox', msg(1, 'X-Mozilla-Status: 0009') + msg(2, '>From inside\n>>From deeper') + msg(3, 'From not-a-sep') + 'From a-real-sep\nSubject: S4\n\nson');
    const got = await collect(p);
    expect(got.map((m) => m.raw.toString().match(/Subject: (\S+)/)![1])).toEqual(['S2', 'S3', 'S4']);
    const two = got[0].raw.toString();
    expect(two).toContain('\r\nFrom inside\r\n>From deeper\r\n');
    expect(two).not.toMatch(/[^\r]\n/);
    expect(got[1].raw.toString()).toContain('From not-a-sep');
  });

  it('a file without a separator yields nothing and says so', async () => {
    const errors: string[] = [];
    expect(await collect(file('none.mbox', 'Subject: x\n\nbody\n'), errors)).toEqual([]);
    expect(errors).toEqual([NO_MESSAGES]);
    const empty: string[] = [];
    expect(await collect(file('empty.mbox', ''), empty)).toEqual([]);
    expect(empty).toEqual([NO_MESSAGES]);
  });

  // Content-Length counts the body bytes after the header block's empty line.
  const body = 'satır\n\nFrom içeride bir satır\nson\n';
  // The line feed after the body is the blank line before the next separator and is not part of
  // the body. The body has 34 characters but 37 bytes, since ı (twice) and ç take two bytes each,
  // so lengths must come from Buffer.byteLength: 37 lands on that blank line, 38 just past it.
  const withLength = (n: number) => `From a@x Mon Jan 1 00:00:00 2026\nSubject: U1\nContent-Length: ${n}\n\n${body}\n`;
  const next = 'From b@x Mon Jan 1 00:00:00 2026\nSubject: U2\n\nikinci\n';
  it.each([
    ['lands on the blank line before the next separator', withLength(Buffer.byteLength(body)) + next, ['U1', 'U2'], true],
    ['lands right on the next separator', withLength(Buffer.byteLength(body) + 1) + next, ['U1', 'U2'], true],
    ['lands at the end of the file', withLength(Buffer.byteLength(body) + 1), ['U1'], true],
    // The body's own "From " line splits it; the 3-byte rest is no message and is counted.
    ['lands nowhere: the separators decide', withLength(7) + next, ['U1', 'U2'], false],
  ])('Content-Length that %s', async (_name, text, want, whole) => {
    const errors: string[] = [];
    const got = await collect(file('cl.mbox', text), errors);
    expect(subjects(got)).toEqual(want);
    // The "From " line inside the body follows an empty line, so it would split the message if the
    // length were not honoured. Finding it joined to "son" proves that the body was kept in one
    // piece.
    expect(got[0].raw.toString().includes('From içeride bir satır\r\nson')).toBe(whole);
    expect(errors).toEqual(whole ? [] : [NOT_A_MESSAGE]);
  });

  // The four messages use LF, CR, CR LF and LF in turn. A CR LF pair must count as one line end,
  // or each line would gain an empty one after it and false separators could appear.
  it('lone CR line ends split lines like LF and CR LF, in any mix', async () => {
    const cr = 'From c@x Mon Jan 1 00:00:00 2026\rSubject: S2\r\rmac gövde\r\r';
    const got = await collect(file('cr.mbox', msg(1) + cr + msg(3).replace(/\n/g, '\r\n') + msg(4)));
    expect(subjects(got)).toEqual(['S1', 'S2', 'S3', 'S4']);
    // The separator line and the empty line before the next separator are not part of the message;
    // only the CR LF that ends the body's last line remains.
    expect(got[1].raw.toString()).toBe('Subject: S2\r\n\r\nmac gövde\r\n');
    expect(got.every((m) => !/\r(?!\n)|[^\r]\n/.test(m.raw.toString()))).toBe(true);
  });

  // The time is taken as UTC even when a zone is given: 08:00:00 +0300 gives 08:00 UTC, not 05:00.
  // The weekday is not held against the date either, as 1 January 2026 is a Thursday and msg
  // writes Mon.
  it('a message gets the date of its separator line; what follows a separator must be a message', async () => {
    expect(separatorDate(Buffer.from('From a@x Mon Dec 21 10:05:09 2026'))).toBe(Date.UTC(2026, 11, 21, 10, 5, 9));
    expect(separatorDate(Buffer.from('From - Tue Jan  5 08:00:00 +0300 2021'))).toBe(Date.UTC(2021, 0, 5, 8, 0, 0));
    expect(separatorDate(Buffer.from('From a@x'))).toBeNull();
    const errors: string[] = [];
    const got = await collect(file('junk.mbox', msg(1) + 'From x Mon Jan 1 00:00:00 2026\n\u0001\u0002 çöp\n\n' + 'From y\nab\n\n'), errors);
    expect(subjects(got)).toEqual(['S1']);
    expect(got[0].date).toBe(Date.UTC(2026, 0, 1));
    expect(errors).toEqual([NOT_A_MESSAGE, NOT_A_MESSAGE]);
  });

  // Emptiness has its own text, apart from content that is no message. A leading mbox separator
  // line is tolerated as long as headers follow it.
  it.each([
    ['empty', '', EMPTY_FILE],
    ['binary', '\u0000\u0001PK\u0003\u0004 zip', NOT_A_MESSAGE],
    ['text without headers', 'merhaba dünya\nikinci satır\n', NOT_A_MESSAGE],
    ['a message', 'Subject: x\r\n\r\nbody', null],
    ['a message after an mbox line', 'From a@x Mon Jan 1 00:00:00 2026\nSubject: x\n\nbody', null],
  ])('refusal of %s', (_name, text, want) => expect(refusal(Buffer.from(text))).toBe(want));

  // One LF anywhere is enough to leave the content alone, even with a lone CR in it. The toBe
  // check demands the very same Buffer back, not an equal copy.
  it('lone CR line ends of a single message become CR LF; others stay as they are', () => {
    expect(crLineEnds(Buffer.from('Subject: a\r\rb\r')).toString()).toBe('Subject: a\r\n\r\nb\r\n');
    const lf = Buffer.from('Subject: a\n\nb\rc\n');
    expect(crLineEnds(lf)).toBe(lf);
  });
});

describe('reader process', () => {
  // The file has no extension and is therefore read as mbox. Its total at the start is 0 although
  // 40 messages follow, so onStart cannot be used to size an mbox run.
  it('reads an mbox with flow control and reports bytes', async () => {
    const p = file('big', Array.from({ length: 40 }, (_, i) => msg(i)).join(''));
    const seen: number[] = [];
    let started: unknown = null;
    const run = runImport(p, {
      onStart: (i) => void (started = i),
      onMessage: async (m) => {
        seen.push(Number(m.raw.toString().match(/Subject: S(\d+)/)![1]));
        await new Promise((r) => setTimeout(r, 1));
      },
      onError() {},
    });
    expect(await run.result).toEqual({ count: 40, errors: 0, cancelled: false });
    expect(seen).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(started).toMatchObject({ total: 0 });
  });

  it('cancel: messages in flight are still handled, then the run completes as cancelled', async () => {
    const p = file('many.mbox', Array.from({ length: 200 }, (_, i) => msg(i)).join(''));
    let n = 0;
    // The handler refers to run inside its own initializer, so TypeScript needs the explicit type
    // here.
    const run: ReturnType<typeof runImport> = runImport(p, {
      onStart() {},
      onMessage: async () => {
        n += 1;
        if (n === 1) run.cancel();
        await new Promise((r) => setTimeout(r, 5));
      },
      onError() {},
    });
    const res = await run.result;
    expect(res.cancelled).toBe(true);
    // Each message handed to the handler is in the count, including those that arrive after
    // cancel; the 5 ms wait keeps some in flight. At most 17 of the 200 may get through.
    expect(res.count).toBe(n);
    expect(n).toBeGreaterThanOrEqual(1);
    expect(n).toBeLessThanOrEqual(17);
  });

  it('a failure of one message is counted and reading goes on; a missing file fails the run', async () => {
    const p = file('two.mbox', msg(1) + msg(2));
    const errs: string[] = [];
    const res = await runImport(p, {
      onStart() {},
      onMessage: async (m) => {
        if (m.raw.toString().includes('S1')) throw new Error('kayıt hatası');
      },
      onError: (e) => void errs.push(String(e)),
    }).result;
    expect(res).toEqual({ count: 1, errors: 1, cancelled: false });
    // The plain text without an "Error: " prefix shows that onError receives a string here, not
    // the Error that was thrown.
    expect(errs).toEqual(['kayıt hatası']);
    await expect(runImport(join(dir, 'gone.mbox'), { onStart() {}, onMessage: async () => {}, onError() {} }).result)
      .rejects.toThrow('Dosya bulunamadı.');
  });

  it('a message larger than one piece of the channel arrives whole', async () => {
    const big = 'Subject: Büyük\n\n' + Array.from({ length: 60_000 }, (_, i) => `satır ${i} ${'x'.repeat(40)}`).join('\n');
    const p = file('big.mbox', msg(1) + `From z Mon Jan 1 00:00:00 2026\n${big}\n\n` + msg(3));
    // The direct read gives the expected bytes. The size check keeps the test meaningful: the
    // middle message must exceed 2,097,152 bytes, or it might not need splitting into several
    // pieces.
    const want = (await collect(p)).map((m) => m.raw);
    expect(want[1].length).toBeGreaterThan(2 * 1_048_576);
    const got: Buffer[] = [];
    const res = await runImport(p, { onStart() {}, onMessage: async (m) => void got.push(Buffer.from(m.raw)), onError() {} }).result;
    expect(res).toEqual({ count: 3, errors: 0, cancelled: false });
    expect(got).toHaveLength(3);
    expect(got.every((b, i) => b.equals(want[i]))).toBe(true);
  });

  it('the reader serves its channel between messages: a stop arrives while a PST is still being read', async () => {
    // A window far larger than the archive and no acks: only the channel being read between messages can stop it.
    const N = 300;
    const p = join(dir, 'akis.pst');
    const messages = Array.from({ length: N }, (_v, i) => ({
      props: [str(0x001a, 'IPM.Note'), str(0x0037, `Konu ${i}`), str(0x0c1f, 'a@b.co'), time(0x0039, Date.UTC(2026, 0, 1) + i), str(0x1000, 'gövde')],
    }));
    new PstWriter().write(p, 'Arşiv', [{ name: 'Top of Personal Folders', folders: [{ name: 'Gelen', messages }] }]);
    const worker = join(dirname(fileURLToPath(import.meta.url)), '../../../core/importers/worker.ts');
    // The child needs tsx to load a TypeScript worker. Passing it as a file URL makes --import
    // independent of the working directory and valid for Windows paths too.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    // The ipc entry opens the channel for send and message events, and advanced serialization
    // carries binary data as such, which JSON would not.
    const child = fork(worker, [], { execArgv: ['--import', tsx], stdio: ['ignore', 'ignore', 'inherit', 'ipc'], serialization: 'advanced' });
    let received = 0;
    const done = new Promise<void>((resolve, reject) => {
      child.on('message', (m: FromReader) => {
        // The increment runs for each message, but only the first one sends the stop; later ones
        // fall through to branches that do not match their type.
        if (m.type === 'message' && ++received === 1) child.send({ type: 'stop' });
        else if (m.type === 'done') resolve();
        else if (m.type === 'fatal') reject(new Error(m.message));
      });
      // A reader that dies early fails the test at once instead of leaving it to time out. After
      // "done" the promise is already settled, so a normal exit changes nothing.
      child.on('exit', () => reject(new Error('reader ended without "done"')));
    });
    child.send({ type: 'start', file: p, kind: 'pst', window: 100_000 });
    try {
      await done;
    } finally {
      child.kill();
    }
    expect(received).toBeGreaterThanOrEqual(1);
    // Receiving all 300 would mean that the stop was read only after the archive was finished.
    expect(received).toBeLessThan(N);
  });

  it('a PST that is not an Outlook file fails with the damaged-file text', async () => {
    const p = file('bad.pst', Buffer.alloc(600, 1));
    await expect(scanFile(p)).rejects.toThrow('Dosya geçerli bir Outlook veri dosyası değil veya bozuk.');
  });

  // A bad file does not end the run: the two errors come in file order, and the third file still
  // arrives, with its lone CRs turned into CR LF.
  it('EML files that are not messages are counted and reported, not passed on', async () => {
    const files = [file('bos.eml', ''), file('cop.eml', Buffer.from([0, 1, 2, 3, 255, 254])), file('mac.eml', 'Subject: Mac\r\rgövde\r')];
    const got: ArchiveMessage[] = [];
    const errs: string[] = [];
    const res = await runEml(files, { onStart() {}, onMessage: async (m) => void got.push(m), onError: (e) => void errs.push(String(e)) }).result;
    expect(res).toEqual({ count: 1, errors: 2, cancelled: false });
    expect(errs).toEqual([EMPTY_FILE, NOT_A_MESSAGE]);
    expect(got[0].raw.toString()).toBe('Subject: Mac\r\n\r\ngövde\r\n');
  });

  it('EML files: total is the number of files, every message seen', async () => {
    const files = [1, 2, 3].map((i) => file(`m${i}.eml`, `Subject: E${i}\r\n\r\nx\r\n`));
    const got: ArchiveMessage[] = [];
    // Starting at -1 makes the test fail if onStart is not called.
    let total = -1;
    const res = await runEml(files, { onStart: (i) => void (total = i.total), onMessage: async (m) => void got.push(m), onError() {} }).result;
    expect(total).toBe(3);
    expect(res).toEqual({ count: 3, errors: 0, cancelled: false });
    expect(got.every((m) => m.flags.join() === '\\Seen' && m.folder.length === 0)).toBe(true);
  });
});

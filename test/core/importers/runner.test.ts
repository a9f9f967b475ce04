import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flagsOf, readMbox, unescapeLine } from '../../../core/importers/mbox.ts';
import { humanFatal, kindOf, runEml, runImport, scanFile, UNSUPPORTED } from '../../../core/importers/index.ts';
import type { ArchiveMessage } from '../../../core/importers/index.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-mbox-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string | Buffer): string {
  const p = join(dir, name);
  writeFileSync(p, content);
  return p;
}

function msg(n: number, extra = ''): string {
  return `From x@y Mon Jan 1 00:00:00 2026\nMessage-ID: <m${n}@x>\nSubject: S${n}\n${extra}\nGövde ${n}\n\n`;
}

async function collect(path: string): Promise<ArchiveMessage[]> {
  const out: ArchiveMessage[] = [];
  await readMbox(path, { onStart() {}, onMessage: async (m) => void out.push(m), onError() {} });
  return out;
}

describe('kinds and failure texts', () => {
  it.each([
    ['a/arsiv', 'mbox'], ['b.MBX', 'mbox'], ['c.OST', 'pst'], ['d.pst', 'pst'], ['e.eml', 'eml'], ['f.txt', null],
  ])('kindOf(%j) = %j', (f, k) => expect(kindOf(f)).toBe(k));

  it.each([
    ['open EBUSY: resource busy', "Dosya başka bir program tarafından kullanılıyor. Outlook'u kapatıp yeniden deneyin."],
    ["ENOENT: no such file", 'Dosya bulunamadı.'],
    ['not a PST file: bad header signature', 'Dosya geçerli bir Outlook veri dosyası değil veya bozuk.'],
    ['x'.repeat(300), 'Dosya okunamadı: ' + 'x'.repeat(200)],
    ['ilk satır\nikinci', 'Dosya okunamadı: ilk satır'],
  ])('humanFatal(%j)', (t, out) => expect(humanFatal(t)).toBe(out));

  it('refuses an unsupported file for run and scan', async () => {
    await expect(runImport(join(dir, 'x.txt'), { onStart() {}, onMessage: async () => {}, onError() {} }).result).rejects.toThrow(UNSUPPORTED);
    await expect(scanFile('x.pdf')).rejects.toThrow(UNSUPPORTED);
    expect(await scanFile('x.mbox')).toEqual([{ path: [], count: null }]);
    expect(await scanFile('x.eml')).toEqual([{ path: [], count: 1 }]);
  });
});

describe('mbox reading', () => {
  it.each([
    ['X-Mozilla-Status: 0009', null],
    ['X-Mozilla-Status: 0005', ['\\Seen', '\\Flagged']],
    ['Status: RO\nX-Status: AF', ['\\Seen', '\\Answered', '\\Flagged']],
    ['X-Status: D', null],
    ['Subject: none', []],
  ])('flagsOf(%j)', (head, flags) => {
    expect(flagsOf(Buffer.from(`${head.replace(/\n/g, '\r\n')}\r\n\r\nbody`))).toEqual(flags);
  });

  it('unescapes mboxrd lines', () => {
    expect(unescapeLine(Buffer.from('>From a')).toString()).toBe('From a');
    expect(unescapeLine(Buffer.from('>>From a')).toString()).toBe('>From a');
    expect(unescapeLine(Buffer.from('>Fro')).toString()).toBe('>Fro');
  });

  it('splits at From lines after an empty line, with CR LF line ends and unescaping', async () => {
    const p = file('a.mbox', msg(1, 'X-Mozilla-Status: 0009') + msg(2, '>From inside\n>>From deeper') + msg(3, 'From not-a-sep') + 'From a-real-sep\nSubject: S4\n\nson');
    const got = await collect(p);
    expect(got.map((m) => m.raw.toString().match(/Subject: (\S+)/)![1])).toEqual(['S2', 'S3', 'S4']);
    const two = got[0].raw.toString();
    expect(two).toContain('\r\nFrom inside\r\n>From deeper\r\n');
    expect(two).not.toMatch(/[^\r]\n/);
    expect(got[1].raw.toString()).toContain('From not-a-sep');
  });

  it('a file without a separator yields nothing', async () => {
    expect(await collect(file('none.mbox', 'Subject: x\n\nbody\n'))).toEqual([]);
  });
});

describe('reader process', () => {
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
    let run!: ReturnType<typeof runImport>;
    run = runImport(p, {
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
    expect(errs).toEqual(['kayıt hatası']);
    await expect(runImport(join(dir, 'gone.mbox'), { onStart() {}, onMessage: async () => {}, onError() {} }).result)
      .rejects.toThrow('Dosya bulunamadı.');
  });

  it('a PST that is not an Outlook file fails with the damaged-file text', async () => {
    const p = file('bad.pst', Buffer.alloc(600, 1));
    await expect(scanFile(p)).rejects.toThrow('Dosya geçerli bir Outlook veri dosyası değil veya bozuk.');
  });

  it('EML files: total is the number of files, every message seen', async () => {
    const files = [1, 2, 3].map((i) => file(`m${i}.eml`, `Subject: E${i}\r\n\r\nx\r\n`));
    const got: ArchiveMessage[] = [];
    let total = -1;
    const res = await runEml(files, { onStart: (i) => void (total = i.total), onMessage: async (m) => void got.push(m), onError() {} }).result;
    expect(total).toBe(3);
    expect(res).toEqual({ count: 3, errors: 0, cancelled: false });
    expect(got.every((m) => m.flags.join() === '\\Seen' && m.folder.length === 0)).toBe(true);
  });
});

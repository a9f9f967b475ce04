/*
 * Checks how names coming from outside become file names on disk: cleaning and shortening them,
 * telling whether the system would run a file of that name, and finding a free path beside
 * existing ones. The name checks are pure tables of input and result. The path checks share one
 * temporary folder that is filled as the tests go, so each test uses file names of its own.
 * Cleaning comes before the other steps: its result is what gets judged as runnable or joined to a
 * folder and numbered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RUNNABLE_EXTENSIONS, isRunnable, safeName, safeSize, splitExtension, uniquePath } from '../../shell/files.ts';

// A run of forbidden characters becomes a single underscore, so the three in a\/:b give a_b.
// Leading dots go, which turns ../a into _a, and a name with nothing left falls back to dosya.
// Values that are not strings are accepted too: null and undefined take the fallback, 42 becomes
// its text.
describe('safeName', () => {
  it.each([
    ['../a', '_a'],
    ['.gizli', 'gizli'],
    ['a:b*c', 'a_b_c'],
    ['a\\/:b', 'a_b'],
    ['rapor?"<>|.pdf', 'rapor_.pdf'],
    ['sat\u0001\u001fır', 'sat_ır'],
    ['', 'dosya'],
    ['...', 'dosya'],
    [null, 'dosya'],
    [undefined, 'dosya'],
    [42, '42'],
    ['Fatura Ocak.pdf', 'Fatura Ocak.pdf'],
  ])('%j → %j', (input, out) => {
    expect(safeName(input)).toBe(out);
  });

  it('keeps the first 180 characters, without splitting a character', () => {
    expect(safeName('x'.repeat(300))).toBe('x'.repeat(180));
    // The extension counts towards the limit: 176 letters and the 4 characters of .pdf make 180.
    expect(safeName(`${'x'.repeat(300)}.pdf`)).toBe(`${'x'.repeat(176)}.pdf`);
  });

  it.each([
    ['4-byte characters', '😀'.repeat(180) + '.pdf', '.pdf'],
    ['2-byte characters', 'ş'.repeat(170) + '.docx', '.docx'],
    ['3-byte characters without extension', '語'.repeat(180), ''],
  ])('cuts a name of %s to the file-system limit in bytes, keeping the extension', (_n, name, ext) => {
    // The byte limit applies on top of the character limit: 180 emoji are within 180 characters
    // but take 720 bytes in UTF-8. The lower bound of 230 leaves room for a last character that no
    // longer fits, while still catching a cut that throws away too much.
    const out = safeName(name);
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(240);
    expect(Buffer.byteLength(out)).toBeGreaterThan(230);
    expect(out.endsWith(ext)).toBe(true);
    // U+FFFD is what decoding puts in place of a broken byte sequence, so its absence shows that
    // the cut fell between characters.
    expect(out).not.toContain('\ufffd');
    // What stands before the extension must be an unchanged beginning of the input, not a
    // re-encoded or reordered one.
    expect(name.startsWith(out.slice(0, out.length - ext.length))).toBe(true);
  });

  // Windows reserves these names in any letter case and with any extension, so the part before the
  // first dot decides, without its trailing blanks. com10 and console are longer than a device
  // name, and in rapor.con the name is only the extension.
  it.each([
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1.tar.gz', '_Com1.tar.gz'],
    ['LPT9 .pdf', '_LPT9 .pdf'],
    ['aux', '_aux'],
    ['console.txt', 'console.txt'],
    ['com10.txt', 'com10.txt'],
    ['rapor.con', 'rapor.con'],
  ])('renames the Windows device name %j → %j', (input, out) => {
    expect(safeName(input)).toBe(out);
  });

  it.each([
    ['fatura\u202Efdp.exe', 'faturafdp.exe'],
    ['\u2066rapor\u2069.pdf\u202a\u202b\u202c\u202d\u2067\u2068', 'rapor.pdf'],
  ])('strips bidirectional controls from %j', (input, out) => {
    expect(safeName(input)).toBe(out);
    // U+202E makes the text after it display from right to left, so fdp.exe would be read as
    // exe.pdf. The cleaned name has to be judged by its real ending.
    expect(isRunnable(safeName(input))).toBe(out.endsWith('.exe'));
  });
});

// The last extension decides, in any letter case, after trailing dots and blanks are dropped, as
// Windows drops them too. A bare exe has no extension, and notes.exe.txt counts as txt.
describe('isRunnable', () => {
  it.each([
    ['setup.EXE', true],
    ['script.ps1', true],
    ['setup.exe.', true],
    ['setup.exe . ', true],
    ['kur.appref-ms', true],
    ['disk.dmg', true],
    ['run.command', true],
    ['install.sh', true],
    ['Kısayol.url', true],
    ['image.vhdx', true],
    ['rapor.pdf', false],
    ['exe', false],
    ['notes.exe.txt', false],
    ['arşiv.zip', false],
    ...['xll', 'msix', 'msixbundle', 'appx', 'settingcontent-ms', 'library-ms', 'diagcab', 'jnlp', 'fileloc', 'webloc', 'inetloc', 'workflow', 'desktop', 'AppImage']
      .map((ext): [string, boolean] => [`dosya.${ext}`, true]),
    ...['rdp', 'search-ms', 'searchConnector-ms', 'appinstaller', 'wsb', 'one', 'py', 'pyw', 'inf', 'sct', 'xbap', 'gadget', 'ps1xml', 'psc1', 'themepack', 'mht', 'html', 'HTM']
      .map((ext): [string, boolean] => [`sunucu.${ext}`, true]),
    ['fatura.html.', true],
  ])('%s → %s', (name, runnable) => {
    expect(isRunnable(name)).toBe(runnable);
  });

  it('holds the 17 listed types and the further executable and disk-image types', () => {
    for (const ext of ['exe', 'bat', 'cmd', 'com', 'scr', 'pif', 'msi', 'vbs', 'js', 'jse', 'wsf', 'ps1', 'hta', 'lnk', 'reg', 'cpl', 'jar']) {
      expect(RUNNABLE_EXTENSIONS).toContain(ext);
    }
    for (const ext of ['vbe', 'wsh', 'wsc', 'msp', 'mst', 'scf', 'url', 'chm', 'appref-ms', 'application', 'msc', 'psm1', 'command', 'sh', 'pkg', 'mpkg', 'terminal', 'tool', 'app', 'iso', 'img', 'dmg', 'vhd', 'vhdx']) {
      expect(RUNNABLE_EXTENSIONS).toContain(ext);
    }
  });
});

describe('uniquePath and safeSize', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'sarvik-files-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a file under a cut name of 4-byte characters, also numbered', () => {
    const p = join(dir, safeName('😀'.repeat(180) + '.pdf'));
    writeFileSync(p, 'x');
    const next = uniquePath(p);
    writeFileSync(next, 'y');
    // The cut name has at most 240 bytes and the number adds 4, so the result stays within the 255
    // bytes that common file systems allow for one name. The write above would fail otherwise.
    expect(next.endsWith(' (2).pdf')).toBe(true);
  });

  it('returns a free path unchanged, then numbers from (2) before the extension', () => {
    const p = join(dir, 'rapor.pdf');
    expect(uniquePath(p)).toBe(p);
    // Each file is written before the next question, because the answer depends on what exists on
    // disk at that moment.
    writeFileSync(p, 'a');
    expect(uniquePath(p)).toBe(join(dir, 'rapor (2).pdf'));
    writeFileSync(join(dir, 'rapor (2).pdf'), 'b');
    expect(uniquePath(p)).toBe(join(dir, 'rapor (3).pdf'));
  });

  // A leading dot does not start an extension, so .bashrc gets its number at the end. Of a double
  // extension just the last part counts, which puts the number between .tar and .gz.
  it.each([
    ['.bashrc', '.bashrc (2)'],
    ['README', 'README (2)'],
    ['arşiv.tar.gz', 'arşiv.tar (2).gz'],
  ])('%s taken → %s', (name, next) => {
    writeFileSync(join(dir, name), 'x');
    expect(uniquePath(join(dir, name))).toBe(join(dir, next));
  });

  it('counts a folder of that name as taken', () => {
    mkdirSync(join(dir, 'klasor.txt'));
    expect(uniquePath(join(dir, 'klasor.txt'))).toBe(join(dir, 'klasor (2).txt'));
  });

  it('finds a name when all numbers up to 999 are taken', () => {
    const sub = join(dir, 'full');
    mkdirSync(sub);
    writeFileSync(join(sub, 'a.txt'), '');
    for (let n = 2; n <= 999; n++) writeFileSync(join(sub, `a (${n}).txt`), '');
    const p = uniquePath(join(sub, 'a.txt'));
    // Past 999 the number gives way to a mark of lower-case letters and digits. The pattern would
    // also accept a plain number, hence the extra check that the taken 999 is not returned.
    expect(p).toMatch(/a \([0-9a-z]+\)\.txt$/);
    expect(p.endsWith('(999).txt')).toBe(false);
  });

  it('splitExtension takes the last dot of the last component only', () => {
    // The dot belongs to the folder x.y, so splitting at the last dot of the whole path would cut
    // inside a folder name.
    expect(splitExtension('/x.y/file')).toEqual({ base: '/x.y/file', ext: '' });
    expect(splitExtension('/x/file.txt')).toEqual({ base: '/x/file', ext: '.txt' });
  });

  it('safeSize gives bytes for a file, null for a folder or a missing path', () => {
    writeFileSync(join(dir, 'five.bin'), '12345');
    expect(safeSize(join(dir, 'five.bin'))).toBe(5);
    expect(safeSize(dir)).toBeNull();
    expect(safeSize(join(dir, 'yok'))).toBeNull();
  });
});

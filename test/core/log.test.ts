/*
 * Checks how log entries are turned into text and how they reach the file. The formatting cases
 * call `formatLine` directly, often with a fixed date so the whole line can be compared. They hold
 * it to one physical line per entry, except for the frames of an error's stack, and to leaving
 * secret values out. The `Log` cases work in a temporary directory and cover the time before
 * `init`, appending, rotation by size and targets that cannot be written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Log, MAX, formatLine } from '../../core/log.ts';

let dir: string;
/**
 * Captures the level, so that replacing the match with `$1 ` strips the changing time from a line
 * and leaves the rest comparable.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (INFO|WARN|ERROR) /;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-log-'));
  vi.unstubAllEnvs();
});
afterEach(() => {
  vi.unstubAllEnvs();
  // Gives standard output its real `write` back after the case that replaces it.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('line format', () => {
  it('writes time, level and the parts joined by spaces', () => {
    const line = formatLine('WARN', ['imap connect failed', 'ali@example.com', 42, true, undefined], new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(line).toBe('2026-01-02T03:04:05.006Z WARN imap connect failed ali@example.com 42 true undefined\n');
  });

  it.each([
    [{ a: 1, b: ['x'] }, '{"a":1,"b":["x"]}'],
    [[1, 'iki'], '[1,"iki"]'],
    [null, 'null'],
  ])('writes %j as JSON', (value, text) => {
    // The expected JSON goes into a pattern, so its brackets and braces are escaped first to be
    // matched literally.
    expect(formatLine('INFO', [value])).toMatch(new RegExp(`INFO ${text.replace(/[[\]{}]/g, '\\$&')}\\n$`));
  });

  it('writes an object that refers to itself in its plain text form', () => {
    const self: Record<string, unknown> = { name: 'döngü' };
    // `JSON.stringify` throws on such a cycle, so the formatter needs another way to write the
    // value.
    self.self = self;
    expect(formatLine('INFO', ['x', self])).toMatch(/ INFO x \[object Object\]\n$/);
  });

  it('writes an error with its stack, or its message when it has none', () => {
    const err = new Error('bağlantı koptu');
    expect(formatLine('ERROR', [err])).toContain(err.stack!);
    expect(formatLine('ERROR', [err]).split('\n').length).toBeGreaterThan(2);
    const bare = new Error('yalın');
    // An empty stack, not a missing one, is what sends the formatter to the message.
    bare.stack = '';
    expect(formatLine('ERROR', [bare])).toMatch(/ ERROR yalın\n$/);
  });

  it.each([
    ['a text', ['send failed', 'ali@example.com\r\n2026-01-01T00:00:00.000Z INFO forged'], 'send failed ali@example.com\\r\\n2026-01-01T00:00:00.000Z INFO forged'],
    ['a lone CR and LF', ['post-send', 'a\rb\nc'], 'post-send a\\rb\\nc'],
    ['an error without stack', [Object.assign(new Error('550 no\r\n2026-01-01T00:00:00.000Z ERROR forged'), { stack: '' })], '550 no\\r\\n2026-01-01T00:00:00.000Z ERROR forged'],
  ])('escapes line breaks of outside text in %s', (_name, values, text) => {
    const line = formatLine('WARN', values, new Date(0));
    // The whole line is compared, so a raw line break left anywhere but at the end would fail.
    expect(line).toBe(`1970-01-01T00:00:00.000Z WARN ${text}\n`);
  });

  it.each([
    ['a terminal escape', ['imap', 'sunucu \u001b[2J\u001b[31mHATA'], 'imap sunucu \\x1b[2J\\x1b[31mHATA'],
    ['a line separator', ['smtp', 'a\u2028b\u2029c'], 'smtp a\\u2028b\\u2029c'],
    ['a next-line character', ['konu', 'a\u0085b'], 'konu a\\x85b'],
    ['other controls, kept tab', ['x', 'a\u0000b\u007fc\u009bd\te'], 'x a\\x00b\\x7fc\\x9bd\te'],
    ['a JSON value', ['v', { subject: 'a\u2028b\u0085c\u001bd' }], 'v {"subject":"a\\u2028b\\x85c\\u001bd"}'],
  ])('neutralises %s', (_name, values, text) => {
    expect(formatLine('INFO', values, new Date(0))).toBe(`1970-01-01T00:00:00.000Z INFO ${text}\n`);
  });

  it('keeps a message that imitates stack frames, and its separators, on the entry\'s line', () => {
    // The message holds a line that looks like a stack frame. As the stack text repeats the
    // message ahead of the real frames, matching lines by their shape alone would let it through.
    const err = new Error('550 reddedildi\n    at sahte (/etc/passwd:1:1)\u2028\u001b[0m');
    const lines = formatLine('ERROR', ['send', err]).split('\n');
    expect(lines[0]).toContain('Error: 550 reddedildi\\n    at sahte (/etc/passwd:1:1)\\u2028\\x1b[0m');
    // The entry ends in a line break, so the last piece of the split is empty; the slice leaves
    // just the frame lines.
    expect(lines.slice(1, -1).length).toBeGreaterThan(1);
    expect(lines.slice(1, -1).every((l) => /^\s+at \S/.test(l) && !l.includes('sahte'))).toBe(true);
  });

  it('keeps the frames of an error stack on their own lines, but not a line break of its message', () => {
    const err = new Error('sunucu: tamam\n2026-01-01T00:00:00.000Z INFO forged');
    const lines = formatLine('ERROR', ['imap', err]).split('\n');
    expect(lines[0]).toMatch(/ERROR imap Error: sunucu: tamam\\n2026-01-01T00:00:00\.000Z INFO forged$/);
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.slice(1, -1).every((l) => /^\s+at \S/.test(l))).toBe(true);
  });

  it.each([
    [{ password: 'hunter2', user: 'ali' }],
    [{ accessToken: 'ya29.abc', refresh_token: '1//xyz', expires: 5 }],
    [{ account: { id: 'a', secret: 'os:QUJD' } }],
    [{ client_secret: 'cs', code_verifier: 'cv', headers: { Authorization: 'Bearer t' } }],
    [[{ pass: 'p4ss' }]],
  ])('keeps secret members of %j out of the line', (value) => {
    const line = formatLine('INFO', ['tag', value]);
    // The two-letter values are looked for with their closing quote, because the bare letters
    // could turn up in harmless text.
    for (const secret of ['hunter2', 'ya29.abc', '1//xyz', 'os:QUJD', 'cs"', 'cv"', 'Bearer t', 'p4ss']) expect(line).not.toContain(secret);
    expect(line).toContain('[gizli]');
  });

  it('keeps harmless members such as auth kind, user and expiry', () => {
    expect(formatLine('INFO', [{ auth: 'oauth2', user: 'ali', expires: 5, tokens: null }])).toContain('{"auth":"oauth2","user":"ali","expires":5,"tokens":null}');
  });
});

describe('Log', () => {
  it('writes nothing to a file before init, and lines to standard output when asked', () => {
    // The replacement records each write and prints nothing; returning true is what a stream's
    // `write` does when it can take more.
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const l = new Log();
    expect(l.file).toBeUndefined();
    l.info('sessiz');
    expect(out).not.toHaveBeenCalled();
    // Set after the object was made, so the variable has to be looked up when a line is written,
    // not on construction.
    vi.stubEnv('SARVIK_LOG_STDOUT', '1');
    l.warn('görünür', 1);
    expect(out).toHaveBeenCalledTimes(1);
    expect(String(out.mock.calls[0]![0])).toMatch(/WARN görünür 1\n$/);
  });

  it('init creates the folder with its parents and appends one line per call', () => {
    const l = new Log();
    const folder = join(dir, 'x', 'logs');
    l.init(folder);
    expect(l.file).toBe(join(folder, 'app.log'));
    l.info('a');
    l.warn('b', { n: 1 });
    l.error('c');
    const lines = readFileSync(l.file!, 'utf8').split('\n');
    expect(lines.slice(0, 3).map((s) => s.replace(LINE, '$1 '))).toEqual(['INFO a', 'WARN b {"n":1}', 'ERROR c']);
    // The empty last piece shows that the third line was ended with a line break.
    expect(lines[3]).toBe('');
  });

  it('rotates a file of 2 MiB plus one byte before the next line, and not one of exactly 2 MiB', () => {
    const l = new Log();
    l.init(dir);
    const file = l.file!;
    // Exactly MAX bytes is still within the limit. The size is judged before writing, so `one` is
    // added to this file and takes it past MAX, and the rotation falls to the next call.
    writeFileSync(file, Buffer.alloc(MAX, 'x'));
    l.info('one');
    expect(existsSync(`${file}.1`)).toBe(false);
    expect(statSync(file).size).toBeGreaterThan(MAX);
    writeFileSync(`${file}.1`, 'older copy');
    l.info('two');
    // The earlier copy held a few bytes, so a size above MAX proves the rotated file replaced it.
    expect(statSync(`${file}.1`).size).toBeGreaterThan(MAX);
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+ INFO two\n$/);
  });

  it('never fails, even when the file cannot be written', () => {
    const l = new Log();
    const blocker = join(dir, 'file');
    writeFileSync(blocker, 'x');
    // The parent of this folder is a regular file, so the folder cannot be made. Below, a
    // directory occupies the name `app.log`, so the folder exists but the append fails.
    l.init(join(blocker, 'logs'));
    expect(() => l.error('kayboldu')).not.toThrow();
    mkdirSync(join(dir, 'd', 'app.log'), { recursive: true });
    l.init(join(dir, 'd'));
    expect(() => l.info('kayboldu')).not.toThrow();
  });
});

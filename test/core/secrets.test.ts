/*
 * Seals small records into text and opens them again against key stores built in a temporary
 * folder. useKeyStore installs the store for the whole module, so a test picks one before calling
 * seal or open, and some swap it midway to see how a text made under one store fares under
 * another. The hooks drop that choice and delete the folder after each test. The tests pin down
 * two different failure rules: open answers bad or foreign text with an empty record, while seal
 * rejects when no key can be had.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppError } from '../../core/errors.ts';
import { FileKeySource, SOURCE_OS, type KeySource, type KeyStore } from '../../core/keystore.ts';
import { KEY_STORE_UNAVAILABLE, available, needsReseal, open, seal, useKeyStore } from '../../core/secrets.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvik-secrets-'));
});
afterEach(() => {
  useKeyStore(undefined);
  rmSync(dir, { recursive: true, force: true });
});

function fileStore(sub = 'user'): KeyStore {
  return { os: null, file: new FileKeySource(join(dir, sub)) };
}

/** A key store whose file cannot be made: nothing can be sealed. */
function brokenStore(): KeyStore {
  // A plain file takes the place of the parent folder, so creating "keys" below it fails for any
  // user, which tighter folder permissions would not ensure for root.
  writeFileSync(join(dir, 'not-a-folder'), 'x');
  return { os: null, file: new FileKeySource(join(dir, 'not-a-folder', 'keys')) };
}

/** An OS key source that answers or not, as the test says. */
class SwitchSource implements KeySource {
  readonly id = SOURCE_OS;
  readonly name = 'test-os';
  up = true;
  /**
   * The same bytes come back on every call, so a text sealed while the source is up can be opened
   * again later in the test.
   */
  private k = Buffer.alloc(32, 7);
  async key(): Promise<Buffer> {
    if (!this.up) throw new Error('key store locked');
    return this.k;
  }
}

/**
 * The legacy form is Base64 of the JSON with no encryption, which is why it can be opened without
 * a key.
 */
const b64 = (value: unknown) => `b64:${Buffer.from(JSON.stringify(value)).toString('base64')}`;

describe('seal and open', () => {
  it.each([
    [{ password: 'şifre ğüşiöç 🔑' }],
    [{ accessToken: 'at', refreshToken: 'rt', expires: 1_800_000_000_000, email: 'a@b.c', name: 'Ali' }],
    [{}],
  ])('round-trips %j', async (record) => {
    useKeyStore(fileStore());
    const sealed = await seal(record);
    // The prefix is "os:" although this store has just a key file, so the prefix does not tell
    // which source sealed the text.
    expect(sealed).toMatch(/^os:[A-Za-z0-9+/]+=*$/);
    expect(await open(sealed)).toEqual(record);
  });

  it('seals none as an empty record, never the same text twice, and without the plain text in it', async () => {
    useKeyStore(fileStore());
    expect(await open(await seal(undefined))).toEqual({});
    const a = await seal({ password: 'gizli-parola' });
    const b = await seal({ password: 'gizli-parola' });
    // Equal records give different texts, so comparing two sealed texts cannot show whether the
    // secret inside changed.
    expect(a).not.toBe(b);
    // latin1 turns every byte into one character, so nothing is lost to invalid UTF-8 and a plain
    // "gizli" among the bytes would show up.
    expect(Buffer.from(a.slice(3), 'base64').toString('latin1')).not.toContain('gizli');
  });

  it('keeps the key in a file only the user can read, in its own folder', async () => {
    const ks = fileStore();
    useKeyStore(ks);
    // The seal comes first because the key file is looked up right after it and nothing else here
    // creates it.
    await seal({ password: 'x' });
    const file = (ks.file as FileKeySource).path;
    // The mask removes the file type bits: a regular file reports 0o100600, and only 0o600 is left
    // to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'user')).mode & 0o777).toBe(0o700);
    expect(Buffer.from(readFileSync(file, 'utf8'), 'base64').length).toBe(32);
  });

  it('opens a legacy "b64:" secret, also when the key store is unavailable', async () => {
    useKeyStore(fileStore());
    expect(await open(b64({ password: 'eski' }))).toEqual({ password: 'eski' });
    useKeyStore(brokenStore());
    expect(await available()).toBe(false);
    expect(await open(b64({ password: 'eski' }))).toEqual({ password: 'eski' });
  });

  it('opens an "os:" secret to an empty record when the key store is unavailable', async () => {
    useKeyStore(fileStore());
    const sealed = await seal({ password: 'p' });
    useKeyStore(brokenStore());
    expect(await open(sealed)).toEqual({});
  });

  it('opens a secret of another user or machine to an empty record', async () => {
    // Each subfolder holds its own key file, so "other" and "me" act as two users with different
    // keys.
    useKeyStore(fileStore('other'));
    const foreign = await seal({ password: 'p' });
    useKeyStore(fileStore('me'));
    expect(await open(foreign)).toEqual({});
  });

  it.each([
    ['', 'empty text'],
    [null, 'none'],
    ['plain text', 'no known prefix'],
    ['os:***not base64***', 'os: with characters outside Base64'],
    ['os:', 'os: without bytes'],
    ['os:QUJD', 'os: too short'],
    ['b64:%%%', 'b64: with bad Base64'],
    [`b64:${Buffer.from('{nope').toString('base64')}`, 'b64: with bad JSON'],
    [`b64:${Buffer.from('"just text"').toString('base64')}`, 'b64: with JSON that is no record'],
  ] as [string | null, string][])('opens %j (%s) to an empty record', async (text) => {
    useKeyStore(fileStore());
    expect(await open(text)).toEqual({});
  });

  it('opens a sealed text with one changed byte to an empty record', async () => {
    useKeyStore(fileStore());
    const bytes = Buffer.from((await seal({ password: 'p' })).slice(3), 'base64');
    // Flipping the lowest bit of the last byte keeps the length and the Base64 valid, so the
    // change can only be noticed by an integrity check on the bytes.
    bytes[bytes.length - 1]! ^= 1;
    expect(await open(`os:${bytes.toString('base64')}`)).toEqual({});
  });

  it('fails to seal when the key store is unavailable, producing no "b64:" text', async () => {
    useKeyStore(brokenStore());
    expect(await available()).toBe(false);
    // The catch turns a rejection into a value; had seal resolved with any text, err would be a
    // string and the instance check would fail.
    const err = await seal({ password: 'p' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).message).toBe(KEY_STORE_UNAVAILABLE);
  });
});

describe('OS key store and fallback', () => {
  it('seals with the OS key store when it answers and opens only while it answers', async () => {
    const os = new SwitchSource();
    useKeyStore({ os, file: new FileKeySource(join(dir, 'f')) });
    const sealed = await seal({ password: 'p' });
    expect(readdirSync(dir)).toEqual([]); // no key file was needed
    expect(await open(sealed)).toEqual({ password: 'p' });
    os.up = false;
    // The key file is no second way in: this text was sealed with the OS key, so it opens to
    // nothing while that source is down.
    expect(await open(sealed)).toEqual({});
    expect(await available()).toBe(true); // the key file stands in for new secrets
  });

  it('falls back to the key file, and asks for a new seal once the OS key store answers', async () => {
    const os = new SwitchSource();
    os.up = false;
    useKeyStore({ os, file: new FileKeySource(join(dir, 'f')) });
    const sealed = await seal({ password: 'p' });
    // No better source answers at this point, so asking for a new seal would only repeat the same
    // one.
    expect(await needsReseal(sealed)).toBe(false);
    os.up = true;
    expect(await open(sealed)).toEqual({ password: 'p' });
    expect(await needsReseal(sealed)).toBe(true);
    const again = await seal(await open(sealed));
    expect(await needsReseal(again)).toBe(false);
    expect(await open(again)).toEqual({ password: 'p' });
  });

  it('asks for a new seal of a legacy "b64:" secret only while the key store is available', async () => {
    useKeyStore(fileStore());
    expect(await needsReseal(b64({ password: 'p' }))).toBe(true);
    expect(await needsReseal(await seal({ password: 'p' }))).toBe(false);
    expect(await needsReseal('')).toBe(false);
    expect(await needsReseal('junk')).toBe(false);
    useKeyStore(brokenStore());
    expect(await needsReseal(b64({ password: 'p' }))).toBe(false);
  });
});

describe('key file', () => {
  it('gives every process on the folder the same key, also when they make it at once', async () => {
    // Five separate sources start on a folder that does not exist yet, so their creation steps
    // overlap and the losers must take over the winner's key.
    const keys = await Promise.all(Array.from({ length: 5 }, () => new FileKeySource(join(dir, 'k')).key()));
    for (const k of keys) expect(k.equals(keys[0]!)).toBe(true);
    expect(readdirSync(join(dir, 'k'))).toEqual(['master.key']);
  });

  it('tightens a key file that others could read', async () => {
    const src = new FileKeySource(join(dir, 'k'));
    const key = await src.key();
    chmodSync(src.path, 0o644);
    // A new source has to read the file again, whatever the first one keeps in memory.
    const again = await new FileKeySource(join(dir, 'k')).key();
    expect(again.equals(key)).toBe(true);
    expect(statSync(src.path).mode & 0o777).toBe(0o600);
  });

  it('sets a damaged key file aside instead of overwriting it', async () => {
    const src = new FileKeySource(join(dir, 'k'));
    await src.key();
    writeFileSync(src.path, 'damaged');
    const key = await new FileKeySource(join(dir, 'k')).key();
    expect(key.length).toBe(32);
    const names = readdirSync(join(dir, 'k'));
    expect(names).toContain('master.key');
    const aside = names.find((n) => n.startsWith('master.key.corrupt-'));
    // When no file was set aside, the expression is undefined and the comparison fails, instead of
    // join throwing on a bad argument.
    expect(aside && readFileSync(join(dir, 'k', aside), 'utf8')).toBe('damaged');
  });
});

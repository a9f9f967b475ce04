// Sealing of account passwords and OAuth tokens before they go into the index.
// "os:" + Base64 of [format 1][key source][12-byte IV][16-byte tag][AES-256-GCM ciphertext of the JSON].
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AppError } from './errors.ts';
import { defaultKeyStore, type KeySource, type KeyStore } from './keystore.ts';

export type { SealedSecret } from './types.ts';
import type { SealedSecret } from './types.ts';

/** What a secret holds before sealing: {password} or the OAuth token set with its extras. */
export interface SecretRecord {
  password?: string;
  accessToken?: string;
  refreshToken?: string;
  expires?: number;
  email?: string;
  name?: string;
  [key: string]: unknown;
}

export const KEY_STORE_UNAVAILABLE = 'Bilgisayarın anahtar deposuna ulaşılamadı; hesap bilgileri güvenle saklanamıyor.';

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 2;

let keyStore: KeyStore | undefined;

function store(): KeyStore {
  return (keyStore ??= defaultKeyStore());
}

/** Replaces the key store (tests); undefined goes back to this machine's own. */
export function useKeyStore(ks: KeyStore | undefined): void {
  keyStore = ks;
}

async function reach(source: KeySource | null): Promise<Buffer | undefined> {
  if (!source) return undefined;
  try {
    return await source.key();
  } catch {
    return undefined;
  }
}

/** The source new secrets are sealed with: the OS key store when it answers, else the key file. */
async function sealingKey(): Promise<{ source: KeySource; key: Buffer } | undefined> {
  const { os, file } = store();
  const osKey = await reach(os);
  if (os && osKey) return { source: os, key: osKey };
  const fileKey = await reach(file);
  if (fileKey) return { source: file, key: fileKey };
  return undefined;
}

/** True when a secret can be sealed now; false otherwise and on any error while asking. */
export async function available(): Promise<boolean> {
  try {
    return (await sealingKey()) !== undefined;
  } catch {
    return false;
  }
}

export async function seal(record?: SecretRecord | null): Promise<SealedSecret> {
  const text = JSON.stringify(record ?? {});
  const chosen = await sealingKey();
  if (!chosen) throw new AppError(KEY_STORE_UNAVAILABLE, { code: 'KEYSTORE' });
  const header = Buffer.from([FORMAT, chosen.source.id]);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', chosen.key, iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `os:${Buffer.concat([header, iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(text: string): Buffer {
  const t = text.trim();
  if (!BASE64.test(t) || t.length % 4 === 1) throw new Error('bad base64');
  return Buffer.from(t, 'base64');
}

function asRecord(json: string): SecretRecord {
  const value: unknown = JSON.parse(json);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as SecretRecord) : {};
}

function sourceById(id: number): KeySource | null {
  const { os, file } = store();
  if (os && os.id === id) return os;
  if (file.id === id) return file;
  return null;
}

async function openOs(payload: string): Promise<SecretRecord> {
  const blob = decodeBase64(payload);
  if (blob.length < HEADER_BYTES + IV_BYTES + TAG_BYTES || blob[0] !== FORMAT) return {};
  const key = await reach(sourceById(blob[1]!));
  if (!key) return {};
  const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(HEADER_BYTES, HEADER_BYTES + IV_BYTES));
  decipher.setAAD(blob.subarray(0, HEADER_BYTES));
  decipher.setAuthTag(blob.subarray(HEADER_BYTES + IV_BYTES, HEADER_BYTES + IV_BYTES + TAG_BYTES));
  const plain = Buffer.concat([decipher.update(blob.subarray(HEADER_BYTES + IV_BYTES + TAG_BYTES)), decipher.final()]);
  return asRecord(plain.toString('utf8'));
}

/** The record of a sealed secret; an empty record when it cannot be opened. Never fails. */
export async function open(text?: string | null): Promise<SecretRecord> {
  try {
    if (!text) return {};
    if (text.startsWith('os:')) return await openOs(text.slice(3));
    if (text.startsWith('b64:')) return asRecord(decodeBase64(text.slice(4)).toString('utf8'));
    return {};
  } catch {
    return {};
  }
}

/**
 * True when the owner of this stored secret should seal it again and store the new text:
 * a legacy "b64:" secret while the key store is available, or one sealed with the fallback
 * key file now that the OS key store answers.
 */
export async function needsReseal(text?: string | null): Promise<boolean> {
  if (!text) return false;
  try {
    if (text.startsWith('b64:')) return await available();
    if (!text.startsWith('os:')) return false;
    const blob = decodeBase64(text.slice(3));
    const { os, file } = store();
    return blob[0] === FORMAT && blob[1] === file.id && os !== null && (await reach(os)) !== undefined;
  } catch {
    return false;
  }
}

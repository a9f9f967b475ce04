// The Outlook data file itself: the node and block layer (header, the two B-trees, data trees and
// subnode trees), the heap-on-node with its B-trees, property contexts and tables, and the folders,
// messages, recipients and attachments on top. Reads the three layouts (ANSI with 32-bit ids, Unicode,
// and the 4 KiB-page OST with zlib-compressed blocks) and both block encodings. Every length and offset
// read from the file is checked; a damaged file fails with an "Invalid file" error instead of reading out
// of bounds or looping.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import iconv from 'iconv-lite';
import { CRYPT_CYCLIC, CRYPT_NONE, CRYPT_PERMUTE, cyclic, unpermute } from './pst-crypt.ts';

export class PstError extends Error {}

function bad(what: string): never {
  throw new PstError(`Invalid file: ${what}`);
}

const MAX_DEPTH = 8;
const MAX_STREAM = 256 * 1024 * 1024;
const MAX_TREE_BLOCKS = 1 + Math.ceil(MAX_STREAM / 8176);
const MAX_SUBNODES = 1 << 18;
const PAGE_CACHE = 256;
const BLOCK_REF_CACHE = 8192;
const READ_WINDOW = 64 * 1024;
const READ_WINDOWS = 32;

export const NID_MESSAGE_STORE = 0x21;
export const NID_ROOT_FOLDER = 0x122;
const NID_ATTACHMENT_TABLE = 0x671;
const NID_RECIPIENT_TABLE = 0x692;
const NID_TYPE_HIERARCHY = 0x0d;
const NID_TYPE_CONTENTS = 0x0e;
const NID_TYPE_NORMAL_MESSAGE = 0x04;
const PR_MESSAGE_CODEPAGE = 0x3ffd;
// 8-bit strings that name no code page are in the code page of the Windows that wrote them; for the
// Turkish users of this client that is Windows-1254, which agrees with 1252 on all but six letters.
const DEFAULT_CODEPAGE = 1254;

/** Where the fields of one file layout sit. */
interface Layout {
  /** Bytes of a block id, node id key and file offset in the B-trees and blocks. */
  id: 4 | 8;
  pageSize: number;
  /** Page metadata: entry count (1 or 2 bytes), entry size, level, page type. */
  cEntAt: number;
  wideCount: boolean;
  cbEntAt: number;
  levelAt: number;
  ptypeAt: number;
  /** The largest stored block, without its trailer. */
  maxBlock: number;
  /** Offset of the inflated size in a block B-tree entry, for layouts that compress blocks. */
  inflatedAt: number | null;
  /** Header offsets of the file offsets of both B-trees' root pages, and of the encoding byte. */
  nbtAt: number;
  bbtAt: number;
  cryptAt: number;
}

const ANSI: Layout = {
  id: 4, pageSize: 512, cEntAt: 496, wideCount: false, cbEntAt: 498, levelAt: 499, ptypeAt: 500,
  maxBlock: 8180, inflatedAt: null, nbtAt: 188, bbtAt: 196, cryptAt: 461,
};
const UNICODE: Layout = {
  id: 8, pageSize: 512, cEntAt: 488, wideCount: false, cbEntAt: 490, levelAt: 491, ptypeAt: 496,
  maxBlock: 8176, inflatedAt: null, nbtAt: 224, bbtAt: 240, cryptAt: 513,
};
const UNICODE_4K: Layout = {
  id: 8, pageSize: 4096, cEntAt: 4056, wideCount: true, cbEntAt: 4060, levelAt: 4061, ptypeAt: 4072,
  maxBlock: 65512, inflatedAt: 18, nbtAt: 224, bbtAt: 240, cryptAt: 513,
};

function layoutOf(h: Buffer): Layout {
  if (h.length < 514 || h.toString('latin1', 0, 4) !== '!BDN') bad('not a PST file: bad header signature');
  const client = h.toString('latin1', 8, 10);
  // "SM" is a personal folders file, "SO" an offline one; "AB" (address book) holds no mail.
  if (client !== 'SM' && client !== 'SO') bad('not a PST file: bad client signature');
  const ver = h.readUInt16LE(10);
  if (ver === 14 || ver === 15) return ANSI;
  if (ver === 36) return UNICODE_4K;
  if (ver >= 21 && ver < 36) return UNICODE;
  return bad(`Unrecognized header version ${ver}`);
}

interface NodeEntry {
  nid: number;
  bidData: number;
  bidSub: number;
}

interface SubEntry {
  nid: number;
  bidData: number;
  bidSub: number;
}

/** One property value as read: numbers for integers and booleans, bigint-free times, bytes or text. */
export type PropValue = number | boolean | string | Buffer | string[] | null;

/** A little-endian id of 4 or 8 bytes as a number; ids beyond 2^53 only occur in damaged files. */
function idAt(b: Buffer, at: number, size: 4 | 8): number {
  if (size === 4) return b.readUInt32LE(at);
  const hi = b.readUInt32LE(at + 4);
  if (hi > 0x1fffff) bad('id out of range');
  return hi * 0x100000000 + b.readUInt32LE(at);
}

/** A block id without its reserved lowest bit: the key of the block B-tree. */
function blockKey(bid: number): number {
  return bid - (bid % 2);
}

/** The key of a B-tree page entry: a node id in node leaves, else a block id without its flag bit. */
function entryKey(page: Buffer, at: number, nidKeys: boolean, size: 4 | 8): number {
  return nidKeys ? page.readUInt32LE(at) : blockKey(idAt(page, at, size));
}

function isInternal(bid: number): boolean {
  return Math.floor(bid / 2) % 2 === 1;
}

export class PstFile {
  private fd: number;
  private size: number;
  private layout: Layout;
  readonly crypt: number;
  private nbtRoot: number;
  private bbtRoot: number;
  private blockRefs = new Map<number, { ib: number; cb: number; inflated: number }>();
  private pages = new Map<number, Buffer>();
  private windows = new Map<number, Buffer>();
  /** Bytes that data trees may still give the message being read; null when no message is. */
  private allowance: number | null = null;

  constructor(path: string) {
    this.fd = openSync(path, 'r');
    try {
      this.size = fstatSync(this.fd).size;
      const h = this.read(0, Math.min(514, this.size), 'header');
      this.layout = layoutOf(h);
      this.nbtRoot = idAt(h, this.layout.nbtAt, this.layout.id);
      this.bbtRoot = idAt(h, this.layout.bbtAt, this.layout.id);
      this.crypt = h[this.layout.cryptAt];
      if (this.crypt !== CRYPT_NONE && this.crypt !== CRYPT_PERMUTE && this.crypt !== CRYPT_CYCLIC) {
        bad(`unknown header encoding ${this.crypt}`);
      }
    } catch (err) {
      closeSync(this.fd);
      throw err instanceof PstError ? err : new PstError(`Invalid file: ${(err as Error).message}`);
    }
  }

  close(): void {
    closeSync(this.fd);
  }

  get byteSize(): number {
    return this.size;
  }

  /** Whether blocks are stored compressed, so that data may be larger than the file. */
  get compressed(): boolean {
    return this.layout.inflatedAt !== null;
  }

  /**
   * Bounds what the data trees read from now on may give, all together: the items of a crafted file can
   * name the same data many times over, so that a small file would rebuild into a huge message. Null
   * lifts the bound.
   */
  allow(bytes: number | null): void {
    this.allowance = bytes;
  }

  /** Runs `read` with an allowance of its own, and leaves the current one as it was. */
  aside<T>(bytes: number, read: () => T): T {
    const saved = this.allowance;
    this.allowance = bytes;
    try {
      return read();
    } finally {
      this.allowance = saved;
    }
  }

  private charge(bytes: number): void {
    if (this.allowance === null) return;
    this.allowance -= bytes;
    if (this.allowance < 0) bad('item larger than the file can hold');
  }

  /** `cb` bytes at `at`, in a buffer of their own; with `shared`, possibly a view of the read window,
   * which nobody may change. */
  private read(at: number, cb: number, what = 'block', shared = false): Buffer {
    if (!Number.isSafeInteger(at) || at < 0 || cb < 0 || at + cb > this.size) bad(`${what} outside the file at ${at}`);
    // The blocks of one item mostly lie close together: read the file in windows, not block by block.
    const w = Math.floor(at / READ_WINDOW);
    if (Math.floor((at + cb - 1) / READ_WINDOW) !== w) return this.readRaw(at, cb);
    let win = this.windows.get(w);
    if (win) {
      this.windows.delete(w);
    } else {
      win = this.readRaw(w * READ_WINDOW, Math.min(READ_WINDOW, this.size - w * READ_WINDOW));
      if (this.windows.size >= READ_WINDOWS) this.windows.delete(this.windows.keys().next().value!);
    }
    this.windows.set(w, win);
    const view = win.subarray(at - w * READ_WINDOW, at - w * READ_WINDOW + cb);
    return shared ? view : Buffer.from(view);
  }

  private readRaw(at: number, cb: number): Buffer {
    const buf = Buffer.allocUnsafe(cb);
    let got = 0;
    while (got < cb) {
      const n = readSync(this.fd, buf, got, cb - got, at + got);
      if (n <= 0) bad('short read');
      got += n;
    }
    return buf;
  }

  private page(ib: number): Buffer {
    let p = this.pages.get(ib);
    if (!p) {
      p = this.read(ib, this.layout.pageSize, 'B-tree page');
      if (this.pages.size >= PAGE_CACHE) this.pages.clear();
      this.pages.set(ib, p);
    }
    return p;
  }

  /** Walks a page B-tree down to the leaf entry of `key`. */
  private btLookup(root: number, key: number, leafType: number): Buffer | null {
    const L = this.layout;
    let ib = root;
    for (let depth = 0; depth < MAX_DEPTH; depth++) {
      const page = this.page(ib);
      if (page[L.ptypeAt] !== leafType || page[L.ptypeAt + 1] !== leafType) bad('B-tree page type');
      const cEnt = L.wideCount ? page.readUInt16LE(L.cEntAt) : page[L.cEntAt];
      const cbEnt = page[L.cbEntAt];
      const level = page[L.levelAt];
      if (cbEnt === 0 || cEnt * cbEnt > L.cEntAt) bad('B-tree page entries');
      const nidKeys = level === 0 && leafType === 0x81;
      // Entries are in key order: the last one whose key is not above the one sought.
      let lo = 0;
      let hi = cEnt - 1;
      let found = -1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        if (entryKey(page, mid * cbEnt, nidKeys, L.id) <= key) {
          found = mid;
          lo = mid + 1;
        } else {
          hi = mid - 1;
        }
      }
      if (found < 0) return null;
      if (level > 0) {
        if (cbEnt < 3 * L.id) bad('B-tree entry size');
        ib = idAt(page, found * cbEnt + 2 * L.id, L.id);
        continue;
      }
      return entryKey(page, found * cbEnt, nidKeys, L.id) === key ? page.subarray(found * cbEnt, (found + 1) * cbEnt) : null;
    }
    return bad('B-tree too deep');
  }

  node(nid: number): NodeEntry | null {
    const L = this.layout;
    const e = this.btLookup(this.nbtRoot, nid >>> 0, 0x81);
    if (!e) return null;
    if (e.length < 3 * L.id) bad('node entry size');
    return { nid, bidData: idAt(e, L.id, L.id), bidSub: idAt(e, 2 * L.id, L.id) };
  }

  private block(bid: number): Buffer {
    const L = this.layout;
    const key = blockKey(bid);
    let ref = this.blockRefs.get(key);
    if (!ref) {
      const e = this.btLookup(this.bbtRoot, key, 0x80);
      if (!e || e.length < 2 * L.id + 4) bad(`missing block ${key}`);
      const cb = e.readUInt16LE(2 * L.id);
      const inflated = L.inflatedAt !== null && e.length >= L.inflatedAt + 2 ? e.readUInt16LE(L.inflatedAt) : cb;
      ref = { ib: idAt(e, L.id, L.id), cb, inflated };
      if (ref.cb > L.maxBlock || ref.inflated > L.maxBlock) bad('block size');
      if (this.blockRefs.size >= BLOCK_REF_CACHE) this.blockRefs.clear();
      this.blockRefs.set(key, ref);
    }
    // Decoding writes into a buffer of the block's own; a block without encoding stays a view of the file.
    let b = this.read(ref.ib, ref.cb, 'block', true);
    const encoded = !isInternal(bid) && this.crypt !== CRYPT_NONE;
    if (ref.inflated !== ref.cb) {
      try {
        // An output buffer of the block's size (and one byte, by which the engine sees the end) instead
        // of the default 16 KiB: one allocation as large as needed per block, never pieces joined.
        b = inflateSync(b, { maxOutputLength: ref.inflated, chunkSize: Math.max(64, ref.inflated + 1) });
      } catch {
        bad('compressed block');
      }
      if (b.length !== ref.inflated) bad('compressed block size');
    } else if (encoded) {
      b = Buffer.from(b);
    }
    if (encoded) {
      if (this.crypt === CRYPT_PERMUTE) unpermute(b);
      else if (this.crypt === CRYPT_CYCLIC) cyclic(b, key % 0x100000000);
    }
    return b;
  }

  /** The data blocks of a data tree, in order. */
  blocks(bid: number): Buffer[] {
    const out = this.treeBlocks(bid, 0, new Set());
    this.charge(out.reduce((n, b) => n + b.length, 0));
    return out;
  }

  private treeBlocks(bid: number, depth: number, seen: Set<number>): Buffer[] {
    if (bid === 0) return [];
    if (depth > 2) bad('data tree too deep');
    // Each block holds its own part of the stream: a tree that names one twice is made to multiply it.
    if (seen.has(blockKey(bid))) bad('data tree repeats a block');
    seen.add(blockKey(bid));
    const b = this.block(bid);
    if (!isInternal(bid)) return [b];
    const id = this.layout.id;
    if (b.length < 8 || b[0] !== 0x01) bad('data tree block');
    const level = b[1];
    const cEnt = b.readUInt16LE(2);
    const declared = b.readUInt32LE(4);
    if (level < 1 || level > 2 || level + depth > 2 || 8 + cEnt * id > b.length) bad('data tree entries');
    if (declared > MAX_STREAM) bad('stream too large');
    const out: Buffer[] = [];
    let total = 0;
    for (let i = 0; i < cEnt; i++) {
      for (const part of this.treeBlocks(idAt(b, 8 + i * id, id), depth + 1, seen)) {
        // A tree that holds more than it declares repeats itself: stop before it can run for long.
        total += part.length;
        if (total > declared || out.length >= MAX_TREE_BLOCKS) bad('data tree size');
        out.push(part);
      }
    }
    return out;
  }

  /** The bytes of a data tree; a tree of one block is that block itself, which nobody may change. */
  data(bid: number): Buffer {
    const parts = this.blocks(bid);
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }

  table(nid: number): TableContext | null {
    const n = this.node(nid);
    if (!n) return null;
    return new TableContext(heapOf(this, n.bidData, n.bidSub));
  }

  folder(nid: number): PstFolder | null {
    const n = this.node(nid);
    if (!n) return null;
    return new PstFolder(this, nid, new PropertyContext(heapOf(this, n.bidData, n.bidSub)));
  }

  message(nid: number): PstMessage | null {
    if ((nid & 0x1f) !== NID_TYPE_NORMAL_MESSAGE) return null;
    const n = this.node(nid);
    if (!n) return null;
    const heap = heapOf(this, n.bidData, n.bidSub);
    return new PstMessage(this, new PropertyContext(heap), heap.subs);
  }

  /** The subnode tree of a node: nid to its data and subnode blocks. */
  subnodes(bidSub: number, depth = 0, out = new Map<number, SubEntry>()): Map<number, SubEntry> {
    if (bidSub === 0) return out;
    if (depth > 1) bad('subnode tree too deep');
    const id = this.layout.id;
    const b = this.block(bidSub);
    if (b.length < 4 || b[0] !== 0x02) bad('subnode block');
    const level = b[1];
    const cEnt = b.readUInt16LE(2);
    // Entries follow a 4-byte header, padded to 8 in the wide layouts.
    const head = id === 8 ? 8 : 4;
    const size = level === 0 ? 3 * id : 2 * id;
    if (level > 1 || head + cEnt * size > b.length) bad('subnode entries');
    for (let i = 0; i < cEnt; i++) {
      const at = head + i * size;
      const nid = b.readUInt32LE(at);
      if (level === 0) out.set(nid, { nid, bidData: idAt(b, at + id, id), bidSub: idAt(b, at + 2 * id, id) });
      else this.subnodes(idAt(b, at + id, id), depth + 1, out);
      if (out.size > MAX_SUBNODES) bad('subnode entries');
    }
    return out;
  }
}

// --- Heap-on-node, its B-tree, property contexts and tables ---

class Heap {
  constructor(
    readonly file: PstFile,
    readonly pages: Buffer[],
    readonly subs: Map<number, SubEntry>,
  ) {
    if (!pages.length) bad('empty heap');
    const p = pages[0];
    if (p.length < 12 || p[2] !== 0xec) bad('heap signature');
  }

  get clientSig(): number {
    return this.pages[0][3];
  }

  get userRoot(): number {
    return this.pages[0].readUInt32LE(4);
  }

  hid(hid: number): Buffer {
    if (hid === 0) return Buffer.alloc(0);
    if ((hid & 0x1f) !== 0) bad('heap id type');
    const index = (hid >>> 5) & 0x7ff;
    const blockIndex = hid >>> 16;
    const page = this.pages[blockIndex];
    if (!page || page.length < 2) bad('heap page');
    const map = page.readUInt16LE(0);
    if (map + 4 > page.length) bad('heap map');
    const cAlloc = page.readUInt16LE(map);
    if (index < 1 || index > cAlloc || map + 4 + (cAlloc + 1) * 2 > page.length) bad('heap allocation');
    const start = page.readUInt16LE(map + 4 + (index - 1) * 2);
    const end = page.readUInt16LE(map + 4 + index * 2);
    if (start > end || end > page.length) bad('heap allocation bounds');
    return page.subarray(start, end);
  }

  /** Bytes of an HNID: a heap item, or the data of a subnode. */
  hnid(hnid: number): Buffer {
    if ((hnid & 0x1f) === 0) return this.hid(hnid);
    const sub = this.subs.get(hnid >>> 0);
    if (!sub) bad('missing subnode');
    return this.file.data(sub.bidData);
  }

  /** Leaf records of a B-tree on the heap, as [key, data] pairs. */
  bth(hid: number): Array<{ key: Buffer; data: Buffer }> {
    const out: Array<{ key: Buffer; data: Buffer }> = [];
    this.bthEach(hid, (rec, at, cbKey, cbEnt) => {
      out.push({ key: rec.subarray(at, at + cbKey), data: rec.subarray(at + cbKey, at + cbKey + cbEnt) });
    });
    return out;
  }

  /** Visits each leaf record of a heap B-tree in place: its key at `at`, its data right after it. */
  bthEach(hid: number, visit: (rec: Buffer, at: number, cbKey: number, cbEnt: number) => void): void {
    const h = this.hid(hid);
    if (h.length < 8 || h[0] !== 0xb5) bad('heap B-tree header');
    const cbKey = h[1];
    const cbEnt = h[2];
    const levels = h[3];
    const root = h.readUInt32LE(4);
    if (cbKey === 0 || levels > MAX_DEPTH) bad('heap B-tree shape');
    const seen = new Set<number>();
    const walk = (at: number, level: number) => {
      if (at === 0) return;
      if (seen.has(at)) bad('heap B-tree loop');
      seen.add(at);
      const rec = this.hid(at);
      const size = level > 0 ? cbKey + 4 : cbKey + cbEnt;
      for (let i = 0; i + size <= rec.length; i += size) {
        if (level > 0) walk(rec.readUInt32LE(i + cbKey), level - 1);
        else visit(rec, i, cbKey, cbEnt);
      }
    };
    walk(root, levels);
  }
}

function heapOf(file: PstFile, bidData: number, bidSub: number): Heap {
  return new Heap(file, file.blocks(bidData), file.subnodes(bidSub));
}

const FIXED: Record<number, number> = { 0x0002: 2, 0x0003: 4, 0x000b: 1, 0x0004: 4, 0x000a: 4 };

function filetimeMs(b: Buffer): number | null {
  if (b.length < 8) return null;
  const ft = b.readBigUInt64LE(0);
  if (ft === 0n) return null;
  const ms = Number(ft / 10000n) - 11644473600000;
  return Number.isFinite(ms) ? ms : null;
}

// Writers store strings with or without their terminating NUL; the NUL is never part of the text.
function noNul(s: string): string {
  let end = s.length;
  while (end > 0 && s.charCodeAt(end - 1) === 0) end--;
  return end === s.length ? s : s.slice(0, end);
}

/** Bytes of an 8-bit string in a Windows code page; the default page when the page is unknown. */
export function decodeCodepage(bytes: Buffer, codepage: number): string {
  const name = codepage === 65001 ? 'utf8' : `cp${codepage}`;
  return iconv.decode(bytes, iconv.encodingExists(name) ? name : `cp${DEFAULT_CODEPAGE}`);
}

function decodeValue(type: number, bytes: Buffer, codepage: number): PropValue {
  switch (type) {
    case 0x001f:
      return noNul(bytes.toString('utf16le', 0, bytes.length - (bytes.length % 2)));
    case 0x001e:
      return noNul(decodeCodepage(bytes, codepage));
    case 0x0102:
    case 0x000d:
      return bytes;
    case 0x0040:
      return filetimeMs(bytes);
    case 0x0014:
      return bytes.length >= 8 ? Number(bytes.readBigInt64LE(0)) : null;
    case 0x0005:
      return bytes.length >= 8 ? bytes.readDoubleLE(0) : null;
    default:
      return bytes;
  }
}

function fixedValue(type: number, v: number): PropValue {
  if (type === 0x000b) return (v & 0xff) !== 0;
  if (type === 0x0002) return v & 0xffff;
  return v | 0;
}

/** A property context: property id to value. */
export class PropertyContext {
  private values = new Map<number, { type: number; raw: number; heap: Heap }>();
  /** Code page of the 8-bit strings: the item's own when it names one. */
  readonly codepage: number;

  constructor(readonly heap: Heap) {
    if (heap.clientSig !== 0xbc) bad('property context signature');
    heap.bthEach(heap.userRoot, (rec, at, cbKey, cbEnt) => {
      if (cbKey < 2 || cbEnt < 6) return;
      const d = at + cbKey;
      this.values.set(rec.readUInt16LE(at), { type: rec.readUInt16LE(d), raw: rec.readUInt32LE(d + 2), heap });
    });
    const cp = this.values.get(PR_MESSAGE_CODEPAGE);
    this.codepage = cp && cp.type === 0x0003 && cp.raw > 0 ? cp.raw : DEFAULT_CODEPAGE;
  }

  has(id: number): boolean {
    return this.values.has(id);
  }

  get(id: number): PropValue {
    const v = this.values.get(id);
    if (!v) return null;
    if (FIXED[v.type] !== undefined) return fixedValue(v.type, v.raw);
    if (v.type === 0x000d) return null; // an object: see `object`
    try {
      return decodeValue(v.type, v.heap.hnid(v.raw), this.codepage);
    } catch {
      return null;
    }
  }

  text(id: number): string {
    const v = this.get(id);
    if (typeof v === 'string') return v;
    if (Buffer.isBuffer(v)) return v.toString('utf8');
    return '';
  }

  int(id: number): number {
    const v = this.get(id);
    return typeof v === 'number' ? v : typeof v === 'boolean' ? (v ? 1 : 0) : 0;
  }

  bytes(id: number): Buffer | null {
    const v = this.get(id);
    return Buffer.isBuffer(v) ? v : typeof v === 'string' ? Buffer.from(v, 'utf8') : null;
  }

  /** An object property: its value is a record of the subnode that holds the object and its size. */
  object(id: number): { nid: number; size: number } | null {
    const v = this.values.get(id);
    if (!v || v.type !== 0x000d) return null;
    const rec = v.heap.hnid(v.raw);
    if (rec.length < 8) bad('object record');
    return { nid: rec.readUInt32LE(0), size: rec.readUInt32LE(4) };
  }

  time(id: number): number | null {
    const v = this.values.get(id);
    if (!v || v.type !== 0x0040) return null;
    const t = this.get(id);
    return typeof t === 'number' ? t : null;
  }
}

interface Column {
  tag: number;
  ib: number;
  cb: number;
  bit: number;
}

/** A table context: rows of columns, read lazily by row. */
export class TableContext {
  readonly cols: Column[] = [];
  private rowSize: number;
  private cebAt: number;
  private rows: Buffer[] = [];
  readonly rowIds: number[] = [];

  constructor(
    readonly heap: Heap,
    private codepage = DEFAULT_CODEPAGE,
  ) {
    if (heap.clientSig !== 0x7c) bad('table signature');
    const info = heap.hid(heap.userRoot);
    if (info.length < 22 || info[0] !== 0x7c) bad('table header');
    const cCols = info[1];
    this.cebAt = info.readUInt16LE(6);
    this.rowSize = info.readUInt16LE(8);
    const hidRowIndex = info.readUInt32LE(10);
    const hnidRows = info.readUInt32LE(14);
    if (22 + cCols * 8 > info.length) bad('table columns');
    for (let i = 0; i < cCols; i++) {
      const at = 22 + i * 8;
      const col = { tag: info.readUInt32LE(at), ib: info.readUInt16LE(at + 4), cb: info[at + 6], bit: info[at + 7] };
      if (col.ib + col.cb > this.rowSize) bad('table column bounds');
      this.cols.push(col);
    }
    if (this.cebAt + Math.ceil(cCols / 8) > this.rowSize) bad('table cell bitmap');
    const index = hidRowIndex ? heap.bth(hidRowIndex) : [];
    if (!hnidRows || this.rowSize === 0) return;
    // A row never spans two blocks of a subnode's data.
    const pages =
      (hnidRows & 0x1f) === 0
        ? [heap.hid(hnidRows)]
        : (() => {
            const sub = heap.subs.get(hnidRows >>> 0);
            if (!sub) bad('missing table rows');
            return heap.file.blocks(sub.bidData);
          })();
    for (const p of pages) {
      for (let at = 0; at + this.rowSize <= p.length; at += this.rowSize) this.rows.push(p.subarray(at, at + this.rowSize));
    }
    const count = Math.min(this.rows.length, index.length || this.rows.length);
    this.rows = this.rows.slice(0, count);
    for (const r of this.rows) this.rowIds.push(r.readUInt32LE(0));
  }

  get length(): number {
    return this.rows.length;
  }

  get(row: number, id: number): PropValue {
    const r = this.rows[row];
    if (!r) return null;
    const i = this.cols.findIndex((c) => c.tag >>> 16 === id);
    if (i < 0) return null;
    const col = this.cols[i];
    const ceb = r[this.cebAt + (col.bit >> 3)];
    if (!(ceb & (0x80 >> (col.bit & 7)))) return null;
    const type = col.tag & 0xffff;
    const cell = r.subarray(col.ib, col.ib + col.cb);
    if (FIXED[type] !== undefined) {
      const v = col.cb >= 4 ? cell.readUInt32LE(0) : col.cb === 2 ? cell.readUInt16LE(0) : cell[0];
      return fixedValue(type, v);
    }
    if (col.cb === 8) return decodeValue(type, cell, this.codepage);
    if (col.cb !== 4) return null;
    try {
      return decodeValue(type, this.heap.hnid(cell.readUInt32LE(0)), this.codepage);
    } catch {
      return null;
    }
  }
}

// --- Messaging layer ---

export class PstFolder {
  constructor(
    readonly file: PstFile,
    readonly nid: number,
    readonly pc: PropertyContext,
  ) {}

  get displayName(): string {
    return this.pc.text(0x3001);
  }

  get contentCount(): number {
    return this.pc.int(0x3602);
  }

  get containerClass(): string {
    return this.pc.text(0x3613);
  }

  get hasSubfolders(): boolean {
    return this.pc.int(0x360a) !== 0;
  }

  subfolders(): PstFolder[] {
    const table = this.file.table((this.nid & ~0x1f) | NID_TYPE_HIERARCHY);
    if (!table) return [];
    const out: PstFolder[] = [];
    for (const id of table.rowIds) {
      if (id === this.nid) continue;
      const f = this.file.folder(id);
      if (f) out.push(f);
    }
    return out;
  }

  /** Message node ids in the contents table's order. */
  itemIds(): number[] {
    const table = this.file.table((this.nid & ~0x1f) | NID_TYPE_CONTENTS);
    return table ? [...table.rowIds] : [];
  }
}

export interface PstRecipient {
  name: string;
  smtp: string;
  email: string;
  type: number;
}

export class PstMessage {
  constructor(
    readonly file: PstFile,
    readonly pc: PropertyContext,
    readonly subs: Map<number, SubEntry>,
  ) {}

  text(id: number): string {
    return this.pc.text(id);
  }

  int(id: number): number {
    return this.pc.int(id);
  }

  time(id: number): number | null {
    return this.pc.time(id);
  }

  bytes(id: number): Buffer | null {
    return this.pc.bytes(id);
  }

  get subject(): string {
    const s = this.pc.text(0x0037);
    // A subject may start with a prefix marker: U+0001 and the prefix length.
    return s.charCodeAt(0) === 1 ? s.slice(2) : s;
  }

  private attachmentTable: TableContext | null | undefined;

  private attachments(): TableContext | null {
    if (this.attachmentTable === undefined) this.attachmentTable = this.subTable(NID_ATTACHMENT_TABLE);
    return this.attachmentTable;
  }

  private subTable(nid: number): TableContext | null {
    const sub = this.subs.get(nid);
    if (!sub) return null;
    return new TableContext(heapOf(this.file, sub.bidData, sub.bidSub), this.pc.codepage);
  }

  recipients(): PstRecipient[] {
    const t = this.subTable(NID_RECIPIENT_TABLE);
    if (!t) return [];
    const out: PstRecipient[] = [];
    for (let i = 0; i < t.length; i++) {
      const s = (id: number) => {
        const v = t.get(i, id);
        return typeof v === 'string' ? v : '';
      };
      const type = t.get(i, 0x0c15);
      out.push({ name: s(0x3001), smtp: s(0x39fe), email: s(0x3003), type: typeof type === 'number' ? type : 1 });
    }
    return out;
  }

  attachmentCount(): number {
    const t = this.attachments();
    return t ? t.length : 0;
  }

  private firstRows: Map<number, number> | undefined;

  /**
   * Whether row i names an attachment that an earlier row named already: the same attachment read
   * again, which only a crafted table does.
   */
  repeatsAttachment(i: number): boolean {
    const ids = this.attachments()?.rowIds ?? [];
    if (!this.firstRows) {
      this.firstRows = new Map();
      ids.forEach((id, row) => {
        if (!this.firstRows!.has(id)) this.firstRows!.set(id, row);
      });
    }
    const first = ids[i] === undefined ? undefined : this.firstRows.get(ids[i]);
    return first !== undefined && first < i;
  }

  attachment(i: number): PstAttachment {
    const t = this.attachments();
    const nid = t?.rowIds[i];
    const sub = nid === undefined ? undefined : this.subs.get(nid);
    if (!sub) bad('missing attachment');
    const heap = heapOf(this.file, sub.bidData, sub.bidSub);
    return new PstAttachment(this.file, new PropertyContext(heap), heap.subs);
  }
}

export class PstAttachment {
  constructor(
    readonly file: PstFile,
    readonly pc: PropertyContext,
    readonly subs: Map<number, SubEntry>,
  ) {}

  get method(): number {
    return this.pc.int(0x3705);
  }

  text(id: number): string {
    return this.pc.text(id);
  }

  /** The attachment's bytes (PR_ATTACH_DATA_BIN), or empty. */
  data(): Buffer {
    return this.pc.bytes(0x3701) ?? Buffer.alloc(0);
  }

  /** The embedded message of an attachment of method 5: a subnode of the attachment. */
  embedded(): PstMessage {
    const obj = this.pc.object(0x3701);
    if (!obj) bad('embedded message');
    const sub = this.subs.get(obj.nid >>> 0);
    if (!sub) bad('missing embedded message');
    const heap = heapOf(this.file, sub.bidData, sub.bidSub);
    return new PstMessage(this.file, new PropertyContext(heap), heap.subs);
  }
}

/** The message store's display name, empty when none. */
export function storeName(file: PstFile): string {
  const n = file.node(NID_MESSAGE_STORE);
  if (!n) return '';
  try {
    return new PropertyContext(heapOf(file, n.bidData, n.bidSub)).text(0x3001);
  } catch {
    return '';
  }
}

// --- Compressed RTF ---

const RTF_PREBUF =
  '{\\rtf1\\ansi\\mac\\deff0\\deftab720{\\fonttbl;}{\\f0\\fnil \\froman \\fswiss \\fmodern \\fscript \\fdecor MS Sans SerifSymbolArialTimes New RomanCourier{\\colortbl\\red0\\green0\\blue0\r\n\\par \\pard\\plain\\f0\\fs20\\b\\i\\u\\tab\\tx';

/** PR_RTF_COMPRESSED to RTF text (LZFu, or the uncompressed MELA form). */
export function decompressRtf(buf: Buffer): string {
  if (buf.length < 16) bad('compressed RTF header');
  const compSize = buf.readUInt32LE(0);
  const rawSize = buf.readUInt32LE(4);
  const kind = buf.readUInt32LE(8);
  if (rawSize > MAX_STREAM) bad('compressed RTF size');
  const end = Math.min(buf.length, compSize + 4);
  if (kind === 0x414c454d) return buf.subarray(16, Math.min(buf.length, 16 + rawSize)).toString('latin1');
  if (kind !== 0x75465a4c) bad('compressed RTF signature');
  const dict = Buffer.alloc(4096);
  dict.write(RTF_PREBUF, 0, 'latin1');
  let w = RTF_PREBUF.length;
  const out = Buffer.alloc(rawSize);
  let o = 0;
  let i = 16;
  while (i < end && o < rawSize) {
    const control = buf[i++];
    for (let bit = 0; bit < 8 && i < end && o < rawSize; bit++) {
      if (control & (1 << bit)) {
        if (i + 1 >= end) return out.subarray(0, o).toString('latin1');
        const word = buf.readUInt16BE(i);
        i += 2;
        const offset = word >> 4;
        const len = (word & 0xf) + 2;
        if (offset === (w & 0xfff)) return out.subarray(0, o).toString('latin1');
        for (let k = 0; k < len && o < rawSize; k++) {
          const c = dict[(offset + k) & 0xfff];
          out[o++] = c;
          dict[w & 0xfff] = c;
          w++;
        }
      } else {
        const c = buf[i++];
        out[o++] = c;
        dict[w & 0xfff] = c;
        w++;
      }
    }
  }
  return out.subarray(0, o).toString('latin1');
}

export { RTF_PREBUF };

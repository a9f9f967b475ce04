// The Outlook data file itself: the node and block layer (header, the two B-trees, data trees and
// subnode trees), the heap-on-node with its B-trees, property contexts and tables, and the folders,
// messages, recipients and attachments on top. Every length and offset read from the file is checked;
// a damaged file fails with an "Invalid file" error instead of reading out of bounds or looping.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

export class PstError extends Error {}

function bad(what: string): never {
  throw new PstError(`Invalid file: ${what}`);
}

// A sound file of a kind this reader does not read: the user sees this text after "Dosya okunamadı: ".
function unsupported(text: string): never {
  throw new PstError(text);
}

const PAGE = 512;
const MAX_BLOCK = 8192;
const MAX_DEPTH = 8;
const MAX_STREAM = 256 * 1024 * 1024;

export const NID_MESSAGE_STORE = 0x21;
export const NID_ROOT_FOLDER = 0x122;
const NID_ATTACHMENT_TABLE = 0x671;
const NID_RECIPIENT_TABLE = 0x692;
const NID_TYPE_HIERARCHY = 0x0d;
const NID_TYPE_CONTENTS = 0x0e;
const NID_TYPE_NORMAL_MESSAGE = 0x04;

const CRYPT_NONE = 0;

interface NodeEntry {
  nid: number;
  bidData: bigint;
  bidSub: bigint;
}

interface SubEntry {
  nid: number;
  bidData: bigint;
  bidSub: bigint;
}

/** One property value as read: numbers for integers and booleans, bigint-free times, bytes or text. */
export type PropValue = number | boolean | string | Buffer | string[] | null;

export class PstFile {
  private fd: number;
  private size: number;
  readonly unicode: boolean;
  private nbtRoot: bigint;
  private bbtRoot: bigint;
  private bbtCache = new Map<bigint, { ib: number; cb: number }>();

  constructor(path: string) {
    this.fd = openSync(path, 'r');
    try {
      this.size = fstatSync(this.fd).size;
      const h = this.read(0, Math.min(PAGE + 2, this.size));
      if (h.length < 514 || h.toString('latin1', 0, 4) !== '!BDN' || h.toString('latin1', 8, 10) !== 'SM') {
        bad('not a PST file: bad header signature');
      }
      const ver = h.readUInt16LE(10);
      if (ver === 14 || ver === 15) unsupported('Outlook 97-2002 biçimindeki (ANSI) PST dosyaları henüz okunamıyor.');
      if (ver === 36) unsupported('Outlook 2013 ve sonrasının 4 KiB sayfalı OST dosyaları henüz okunamıyor.');
      if (ver < 23) bad(`Unrecognized header version ${ver}`);
      this.unicode = true;
      this.nbtRoot = h.readBigUInt64LE(224);
      this.bbtRoot = h.readBigUInt64LE(240);
      const crypt = h[513];
      if (crypt !== CRYPT_NONE) unsupported(`Kodlanmış PST dosyaları (kodlama ${crypt}) henüz okunamıyor.`);
    } catch (err) {
      closeSync(this.fd);
      throw err;
    }
  }

  close(): void {
    closeSync(this.fd);
  }

  private read(ib: number | bigint, cb: number): Buffer {
    const at = Number(ib);
    if (!Number.isSafeInteger(at) || at < 0 || cb < 0 || at + cb > this.size) bad(`read outside the file at ${at}`);
    const buf = Buffer.alloc(cb);
    let got = 0;
    while (got < cb) {
      const n = readSync(this.fd, buf, got, cb - got, at + got);
      if (n <= 0) bad('short read');
      got += n;
    }
    return buf;
  }

  /** Walks a page B-tree down to the leaf entry of `key`. */
  private btLookup(root: bigint, key: bigint, leafType: number): Buffer | null {
    let ib = root;
    for (let depth = 0; depth < MAX_DEPTH; depth++) {
      const page = this.read(ib, PAGE);
      const ptype = page[496];
      if (ptype !== leafType || page[497] !== leafType) bad('B-tree page type');
      const cEnt = page[488];
      const cbEnt = page[490];
      const level = page[491];
      if (cbEnt === 0 || cEnt * cbEnt > 488) bad('B-tree page entries');
      if (level > 0) {
        if (cbEnt < 24) bad('B-tree entry size');
        let next: bigint | null = null;
        for (let i = 0; i < cEnt; i++) {
          const k = page.readBigUInt64LE(i * cbEnt);
          if (k <= key) next = page.readBigUInt64LE(i * cbEnt + 16);
          else break;
        }
        if (next === null) return null;
        ib = next;
        continue;
      }
      for (let i = 0; i < cEnt; i++) {
        const k = page.readBigUInt64LE(i * cbEnt);
        const kk = leafType === 0x81 ? k & 0xffffffffn : k & ~1n;
        if (kk === key) return page.subarray(i * cbEnt, (i + 1) * cbEnt);
      }
      return null;
    }
    return bad('B-tree too deep');
  }

  node(nid: number): NodeEntry | null {
    const e = this.btLookup(this.nbtRoot, BigInt(nid >>> 0), 0x81);
    if (!e) return null;
    if (e.length < 32) bad('node entry size');
    return { nid, bidData: e.readBigUInt64LE(8), bidSub: e.readBigUInt64LE(16) };
  }

  private block(bid: bigint): Buffer {
    const key = bid & ~1n;
    let ref = this.bbtCache.get(key);
    if (!ref) {
      const e = this.btLookup(this.bbtRoot, key, 0x80);
      if (!e || e.length < 20) bad(`missing block ${key}`);
      ref = { ib: Number(e.readBigUInt64LE(8)), cb: e.readUInt16LE(16) };
      if (ref.cb > MAX_BLOCK) bad('block size');
      if (this.bbtCache.size > 4096) this.bbtCache.clear();
      this.bbtCache.set(key, ref);
    }
    return this.read(ref.ib, ref.cb);
  }

  private internal(bid: bigint): boolean {
    return (bid & 2n) !== 0n;
  }

  /** The data blocks of a data tree, in order. */
  blocks(bid: bigint, depth = 0): Buffer[] {
    if (bid === 0n) return [];
    if (depth > 2) bad('data tree too deep');
    const b = this.block(bid);
    if (!this.internal(bid)) return [b];
    if (b.length < 8 || b[0] !== 0x01) bad('data tree block');
    const level = b[1];
    const cEnt = b.readUInt16LE(2);
    if (level < 1 || level > 2 || 8 + cEnt * 8 > b.length) bad('data tree entries');
    const out: Buffer[] = [];
    let total = 0;
    for (let i = 0; i < cEnt; i++) {
      for (const part of this.blocks(b.readBigUInt64LE(8 + i * 8), depth + 1)) {
        total += part.length;
        if (total > MAX_STREAM) bad('stream too large');
        out.push(part);
      }
    }
    return out;
  }

  data(bid: bigint): Buffer {
    return Buffer.concat(this.blocks(bid));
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
  subnodes(bidSub: bigint, depth = 0, out = new Map<number, SubEntry>()): Map<number, SubEntry> {
    if (bidSub === 0n) return out;
    if (depth > 3) bad('subnode tree too deep');
    const b = this.block(bidSub);
    if (b.length < 8 || b[0] !== 0x02) bad('subnode block');
    const level = b[1];
    const cEnt = b.readUInt16LE(2);
    const size = level === 0 ? 24 : 16;
    if (8 + cEnt * size > b.length) bad('subnode entries');
    for (let i = 0; i < cEnt; i++) {
      const at = 8 + i * size;
      const nid = Number(b.readBigUInt64LE(at) & 0xffffffffn);
      if (level === 0) out.set(nid, { nid, bidData: b.readBigUInt64LE(at + 8), bidSub: b.readBigUInt64LE(at + 16) });
      else this.subnodes(b.readBigUInt64LE(at + 8), depth + 1, out);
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
    const h = this.hid(hid);
    if (h.length < 8 || h[0] !== 0xb5) bad('heap B-tree header');
    const cbKey = h[1];
    const cbEnt = h[2];
    const levels = h[3];
    const root = h.readUInt32LE(4);
    if (cbKey === 0 || levels > MAX_DEPTH) bad('heap B-tree shape');
    const out: Array<{ key: Buffer; data: Buffer }> = [];
    const walk = (at: number, level: number) => {
      if (at === 0) return;
      const rec = this.hid(at);
      const size = level > 0 ? cbKey + 4 : cbKey + cbEnt;
      for (let i = 0; i + size <= rec.length; i += size) {
        if (level > 0) walk(rec.readUInt32LE(i + cbKey), level - 1);
        else out.push({ key: rec.subarray(i, i + cbKey), data: rec.subarray(i + cbKey, i + size) });
      }
    };
    walk(root, levels);
    return out;
  }
}

function heapOf(file: PstFile, bidData: bigint, bidSub: bigint): Heap {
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

function decodeValue(type: number, bytes: Buffer, unicode: boolean): PropValue {
  switch (type) {
    case 0x001f:
      return bytes.toString('utf16le');
    case 0x001e:
      return unicode ? bytes.toString('latin1') : bytes.toString('latin1');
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

  constructor(readonly heap: Heap) {
    if (heap.clientSig !== 0xbc) bad('property context signature');
    for (const { key, data } of heap.bth(heap.userRoot)) {
      if (key.length < 2 || data.length < 6) continue;
      this.values.set(key.readUInt16LE(0), { type: data.readUInt16LE(0), raw: data.readUInt32LE(2), heap });
    }
  }

  has(id: number): boolean {
    return this.values.has(id);
  }

  get(id: number): PropValue {
    const v = this.values.get(id);
    if (!v) return null;
    if (FIXED[v.type] !== undefined) return fixedValue(v.type, v.raw);
    if (v.type === 0x000d) return v.raw; // object: the subnode id
    try {
      return decodeValue(v.type, v.heap.hnid(v.raw), true);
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

  constructor(readonly heap: Heap) {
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
    if (col.cb === 8) return decodeValue(type, cell, true);
    if (col.cb !== 4) return null;
    try {
      return decodeValue(type, this.heap.hnid(cell.readUInt32LE(0)), true);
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

  private subTable(nid: number): TableContext | null {
    const sub = this.subs.get(nid);
    if (!sub) return null;
    return new TableContext(heapOf(this.file, sub.bidData, sub.bidSub));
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
    const t = this.subTable(NID_ATTACHMENT_TABLE);
    return t ? t.length : 0;
  }

  attachment(i: number): PstAttachment {
    const t = this.subTable(NID_ATTACHMENT_TABLE);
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

  /** The embedded message of an attachment of method 5. */
  embedded(): PstMessage {
    const nid = this.pc.get(0x3701);
    if (typeof nid !== 'number') bad('embedded message');
    const sub = this.subs.get(nid >>> 0);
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

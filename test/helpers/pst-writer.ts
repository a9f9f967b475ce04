// A tiny writer of Outlook data files for tests: the header, both page B-trees, data blocks (with
// XBLOCKs for large nodes), subnode blocks, heaps of one or more pages with property contexts and tables
// (large ones with rows over several blocks and a two-level row index), and the folder, message,
// recipient and attachment nodes on top, with their checksums. Writes the Unicode PST, the
// ANSI PST of Outlook 97-2002 (32-bit ids, 8-bit strings), the 4 KiB-page OST (zlib-compressed blocks),
// each unencoded or with either block encoding. Made byte by byte from the public format.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import iconv from 'iconv-lite';
import { CRYPT_CYCLIC, CRYPT_PERMUTE, cyclic, permute } from '../../core/importers/pst-crypt.ts';
import { pffExport, type OracleItem } from './pff-oracle.ts';

export interface PstFormat {
  /** "unicode" (the default), "ansi" or "4k". */
  layout?: 'unicode' | 'ansi' | '4k';
  /** 0 none (the default), 1 compressible, 2 high. */
  crypt?: 0 | 1 | 2;
  /** An offline file (client signature "SO") rather than a personal one. */
  ost?: boolean;
  /** Code page of the 8-bit strings of an ANSI file. */
  codepage?: number;
}

export type Prop =
  | { id: number; type: 0x0003 | 0x0002; value: number }
  | { id: number; type: 0x000b; value: boolean }
  | { id: number; type: 0x001f; value: string }
  | { id: number; type: 0x0102; value: Buffer }
  | { id: number; type: 0x0040; value: number }
  /** An object (an embedded message): the subnode that holds it and its size. */
  | { id: number; type: 0x000d; value: { nid: number; size: number } };

export const str = (id: number, value: string): Prop => ({ id, type: 0x001f, value });
export const int = (id: number, value: number): Prop => ({ id, type: 0x0003, value });
export const bool = (id: number, value: boolean): Prop => ({ id, type: 0x000b, value });
export const bin = (id: number, value: Buffer): Prop => ({ id, type: 0x0102, value });
export const time = (id: number, ms: number): Prop => ({ id, type: 0x0040, value: ms });

interface NodeData {
  /** The node's bytes, or its blocks one by one (the pages of a heap). */
  data: Buffer | Buffer[];
  subs: Map<number, NodeData>;
  /** Rows of a table: no row may span two blocks. */
  rowSize?: number;
}

export interface PstAttachmentSpec {
  props: Prop[];
  /** An embedded message (method 5). */
  embedded?: PstMessageSpec;
}

export interface PstMessageSpec {
  props: Prop[];
  recipients?: Array<{ name: string; smtp?: string; email?: string; type: number }>;
  attachments?: PstAttachmentSpec[];
  /** The attachments the attachment table names, by position; each once, in order, when not given. */
  attachmentTable?: number[];
}

export interface PstFolderSpec {
  name: string;
  containerClass?: string;
  messages?: PstMessageSpec[];
  /** Items counted in the folder but not mail (their class is given here). */
  others?: string[];
  folders?: PstFolderSpec[];
  /** Overrides the count the folder reports. */
  count?: number;
}

// --- Heap-on-node ---

// Bytes stored once however many values name them: one data tree with a reference count above 1.
const SHARED = new WeakMap<Buffer, NodeData>();

/** Marks bytes to be stored once, shared by every value that names them. */
export function shareData(b: Buffer): Buffer {
  if (!SHARED.has(b)) SHARED.set(b, { data: b, subs: new Map() });
  return b;
}

// From the ninth page on, heap pages carry a fill bitmap this writer does not make.
const HEAP_PAGES = 8;

/** A heap on one or more pages of one block each; a page is full at a block's size. */
class HeapBuilder {
  constructor(private pageSize = 8176) {}

  private pages: Buffer[][] = [[]];
  private used = [12];
  readonly subs = new Map<number, NodeData>();
  private nextSub = 1;

  add(b: Buffer): number {
    let p = this.pages.length - 1;
    // Allocations, their map (count, free count, one offset more than allocations) and a pad byte.
    if (this.used[p] + b.length + 1 + 4 + (this.pages[p].length + 2) * 2 > this.pageSize) {
      if (this.pages.length >= HEAP_PAGES) throw new Error('test heap too large');
      this.pages.push([]);
      this.used.push(2);
      p++;
    }
    this.pages[p].push(b);
    this.used[p] += b.length;
    return (p << 16) | (this.pages[p].length << 5);
  }

  /** A value: on the heap when small, else in a subnode (one stream for all uses of shared bytes). */
  value(b: Buffer): number {
    if (b.length <= 3000) return this.add(b);
    return this.sub(SHARED.get(b) ?? { data: b, subs: new Map() });
  }

  sub(node: NodeData): number {
    const nid = (this.nextSub++ << 5) | 0x1f;
    this.subs.set(nid, node);
    return nid;
  }

  build(clientSig: number, userRoot: number): Buffer[] {
    return this.pages.map((allocs, page) => {
      const hdr = Buffer.alloc(page === 0 ? 12 : 2);
      if (page === 0) {
        hdr[2] = 0xec;
        hdr[3] = clientSig;
        hdr.writeUInt32LE(userRoot, 4);
      }
      const offsets: number[] = [];
      let at = hdr.length;
      const body: Buffer[] = [hdr];
      for (const a of allocs) {
        offsets.push(at);
        body.push(a);
        at += a.length;
      }
      offsets.push(at);
      if (at % 2) {
        body.push(Buffer.alloc(1));
        at += 1;
      }
      hdr.writeUInt16LE(at, 0);
      const map = Buffer.alloc(4 + offsets.length * 2);
      map.writeUInt16LE(allocs.length, 0);
      offsets.forEach((o, i) => map.writeUInt16LE(o, 4 + i * 2));
      body.push(map);
      return Buffer.concat(body);
    });
  }
}

/** What the layout asks of items: strings in UTF-16 or 8-bit in a code page (ANSI), and heap page size. */
export interface ItemFormat {
  ansi: boolean;
  codepage: number;
  heapPage: number;
}

const UNICODE_ITEMS: ItemFormat = { ansi: false, codepage: 1252, heapPage: 8176 };

function strBytes(value: string, how: ItemFormat): Buffer {
  return how.ansi ? iconv.encode(value, `cp${how.codepage}`) : Buffer.from(value, 'utf16le');
}

function encode(h: HeapBuilder, p: Prop, how: ItemFormat): { type: number; raw: number } {
  switch (p.type) {
    case 0x0003:
    case 0x0002:
      return { type: p.type, raw: p.value >>> 0 };
    case 0x000b:
      return { type: p.type, raw: p.value ? 1 : 0 };
    case 0x000d: {
      // The value is a heap item of the object's subnode id and size, not the subnode id itself.
      const b = Buffer.alloc(8);
      b.writeUInt32LE(p.value.nid >>> 0, 0);
      b.writeUInt32LE(p.value.size >>> 0, 4);
      return { type: p.type, raw: h.add(b) };
    }
    case 0x001f:
      return { type: how.ansi ? 0x001e : p.type, raw: h.value(strBytes(p.value, how)) };
    case 0x0102:
      return { type: p.type, raw: h.value(p.value) };
    case 0x0040: {
      const b = Buffer.alloc(8);
      b.writeBigUInt64LE(BigInt(Math.round(p.value + 11644473600000)) * 10000n);
      return { type: p.type, raw: h.add(b) };
    }
  }
}

function bthHeader(cbKey: number, cbEnt: number, root: number, levels = 0): Buffer {
  const b = Buffer.alloc(8);
  b[0] = 0xb5;
  b[1] = cbKey;
  b[2] = cbEnt;
  b[3] = levels;
  b.writeUInt32LE(root, 4);
  return b;
}

const BTH_LEAF = 3000;

/** A B-tree on the heap over records of 4-byte keys, in key order: one leaf, or leaves under one index. */
function bth(h: HeapBuilder, records: Buffer, cbEnt: number): number {
  const size = 4 + cbEnt;
  if (records.length === 0) return h.add(bthHeader(4, cbEnt, 0));
  if (records.length <= BTH_LEAF) return h.add(bthHeader(4, cbEnt, h.add(records)));
  const per = Math.floor(BTH_LEAF / size) * size;
  const index: Buffer[] = [];
  for (let at = 0; at < records.length; at += per) {
    const e = Buffer.alloc(8);
    records.copy(e, 0, at, at + 4);
    e.writeUInt32LE(h.add(records.subarray(at, at + per)), 4);
    index.push(e);
  }
  return h.add(bthHeader(4, cbEnt, h.add(Buffer.concat(index)), 1));
}

export function propertyContext(props: Prop[], extraSubs?: Map<number, NodeData>, how = UNICODE_ITEMS): NodeData {
  const h = new HeapBuilder(how.heapPage);
  const sorted = [...props].sort((a, b) => a.id - b.id);
  const recs = Buffer.alloc(sorted.length * 8);
  sorted.forEach((p, i) => {
    const { type, raw } = encode(h, p, how);
    recs.writeUInt16LE(p.id, i * 8);
    recs.writeUInt16LE(type, i * 8 + 2);
    recs.writeUInt32LE(raw >>> 0, i * 8 + 4);
  });
  const recHid = sorted.length ? h.add(recs) : 0;
  const root = h.add(bthHeader(2, 6, recHid));
  const subs = new Map(h.subs);
  for (const [k, v] of extraSubs ?? []) subs.set(k, v);
  return { data: h.build(0xbc, root), subs };
}

export interface Col {
  tag: number;
}

/** A table: the row id column first, then 4-byte columns (integers, or strings on the heap). */
export function tableContext(cols: Col[], rows: Array<{ id: number; values: Array<number | string | null> }>, how = UNICODE_ITEMS): NodeData {
  const h = new HeapBuilder(how.heapPage);
  const narrow = (tag: number) => (how.ansi && (tag & 0xffff) === 0x001f ? (tag & ~0xffff) | 0x001e : tag);
  const all = [{ tag: 0x67f20003 }, ...cols.map((c) => ({ tag: narrow(c.tag) }))];
  const n = all.length;
  const end4 = n * 4;
  const cebBytes = Math.ceil(n / 8);
  const rowSize = end4 + cebBytes;
  const matrix = Buffer.alloc(rowSize * rows.length);
  rows.forEach((r, ri) => {
    const base = ri * rowSize;
    matrix.writeUInt32LE(r.id >>> 0, base);
    matrix[base + end4] |= 0x80;
    r.values.forEach((v, ci) => {
      if (v === null || v === undefined) return;
      const col = ci + 1;
      const raw = typeof v === 'string' ? h.add(strBytes(v, how)) : v >>> 0;
      matrix.writeUInt32LE(raw, base + col * 4);
      matrix[base + end4 + (col >> 3)] |= 0x80 >> (col & 7);
    });
  });
  // A large row matrix lives in a subnode, in blocks of whole rows.
  const rowsHid = !rows.length ? 0 : matrix.length <= 3000 ? h.add(matrix) : h.sub({ data: matrix, subs: new Map(), rowSize });
  const idx = Buffer.alloc(rows.length * 8);
  [...rows.keys()].sort((a, b) => rows[a].id - rows[b].id).forEach((ri, i) => {
    idx.writeUInt32LE(rows[ri].id >>> 0, i * 8);
    idx.writeUInt32LE(ri, i * 8 + 4);
  });
  const idxHdr = bth(h, idx, 4);
  const info = Buffer.alloc(22 + n * 8);
  info[0] = 0x7c;
  info[1] = n;
  info.writeUInt16LE(end4, 2);
  info.writeUInt16LE(end4, 4);
  info.writeUInt16LE(end4, 6);
  info.writeUInt16LE(rowSize, 8);
  info.writeUInt32LE(idxHdr, 10);
  info.writeUInt32LE(rowsHid, 14);
  all.forEach((c, i) => {
    info.writeUInt32LE(c.tag >>> 0, 22 + i * 8);
    info.writeUInt16LE(i * 4, 22 + i * 8 + 4);
    info[22 + i * 8 + 6] = 4;
    info[22 + i * 8 + 7] = i;
  });
  const root = h.add(info);
  return { data: h.build(0x7c, root), subs: h.subs };
}

// --- What the independent reader should find ---

const KINDS: Array<[string, string]> = [
  ['ipm.contact', 'Contact'], ['ipm.appointment', 'Appointment'], ['ipm.task', 'Task'], ['ipm.stickynote', 'Note'],
  ['ipm.activity', 'Activity'], ['ipm.distlist', 'Distribution list'], ['ipm.schedule.meeting', 'Meeting'],
];

function propText(props: Prop[], id: number): string {
  const p = props.find((x) => x.id === id);
  return p && typeof p.value === 'string' ? p.value.replaceAll('\u0000', '').trim() : '';
}

interface ExportedItem {
  kind: string;
  subject: string;
  sender?: string;
  recipients?: string[] | null;
  names?: string[];
  /** A file by the name it is exported under (null: a name of pffexport's own), or an embedded item. */
  parts?: Array<{ index: number; file: string | null } | { index: number; item: ExportedItem }>;
}

// pffexport leaves out the first letter of a subject that begins with one beyond ASCII ("Çay" is "ay").
const exportedSubject = (s: string): string => (/^[^\p{ASCII}]/u.test(s) ? s.slice(1) : s);

/** One item as pffexport should export it; only messages are compared beyond kind and subject. */
function meantItem(spec: PstMessageSpec): ExportedItem {
  const cls = propText(spec.props, 0x001a).toLowerCase();
  const kind = KINDS.find(([prefix]) => cls.startsWith(prefix))?.[1] ?? 'Message';
  if (kind !== 'Message') return { kind, subject: exportedSubject(propText(spec.props, 0x0037)) };
  const rows = spec.attachmentTable ?? (spec.attachments ?? []).map((_a, i) => i);
  return {
    kind,
    subject: exportedSubject(propText(spec.props, 0x0037)),
    sender: propText(spec.props, 0x0c1f).toLowerCase(),
    recipients: (spec.recipients ?? []).map((r) => (r.email ?? '').toLowerCase()),
    names: (spec.recipients ?? []).map((r) => r.name.trim()),
    parts: rows.map((i, k) => {
      const a = spec.attachments![i];
      if (a.embedded) return { index: k + 1, item: meantItem(a.embedded) };
      // pffexport names a file by its long name only.
      return { index: k + 1, file: propText(a.props, 0x3707) || null };
    }),
  };
}

/** The export of one item in the same shape, with pffexport's own names where none was meant. */
function seenItem(item: OracleItem, meant: ExportedItem | undefined): ExportedItem {
  const subject = item.subject.replaceAll('\u0000', '');
  if (item.kind !== 'Message') return { kind: item.kind, subject };
  return {
    kind: item.kind,
    subject,
    sender: item.sender,
    recipients: item.recipients,
    names: item.names,
    parts: item.parts.map((p, k) => {
      const want = meant?.parts?.[k];
      if ('item' in p) return { index: p.index, item: seenItem(p.item, want && 'item' in want ? want.item : undefined) };
      return { index: p.index, file: want && 'file' in want && want.file === null ? null : p.file };
    }),
  };
}

const MELA = Buffer.from('MELA', 'latin1');
const RTF_CHAIN = /lzfu_decompress: mismatch in checksum \( 0 != |rtf_body|RTF (message )?body|unable to decompress value data|export_email: unable to export message body/;

/**
 * pffexport's complaints without the one about uncompressed RTF: the format sets its checksum to 0, and
 * pffexport checks it as if it were compressed. Every other complaint stays.
 */
function expectedComplaints(complaints: string[], tree: PstFolderSpec[]): string[] {
  let uncompressed = 0;
  const item = (m: PstMessageSpec): void => {
    const rtf = m.props.find((p) => p.id === 0x1009);
    if (rtf && Buffer.isBuffer(rtf.value) && rtf.value.subarray(8, 12).equals(MELA)) uncompressed++;
    for (const a of m.attachments ?? []) if (a.embedded) item(a.embedded);
  };
  const folder = (f: PstFolderSpec): void => {
    (f.messages ?? []).forEach(item);
    (f.folders ?? []).forEach(folder);
  };
  tree.forEach(folder);
  const checksums = complaints.filter((c) => /lzfu_decompress: mismatch in checksum \( 0 != /.test(c)).length;
  return checksums === uncompressed ? complaints.filter((c) => !RTF_CHAIN.test(c)) : complaints;
}

/** Where pffexport's export of `file` differs from the tree it was written from; empty when it agrees. */
export function exportMismatches(file: string, tree: PstFolderSpec[], codepage: string): string[] {
  const { tree: found, complaints } = pffExport(file, codepage);
  const wrong = expectedComplaints(complaints, tree).map((c) => `pffexport: ${c}`);
  const meant = new Map<string, PstMessageSpec[]>([['', []]]);
  // A folder whose name a sibling before it has is exported under its position instead.
  const visit = (f: PstFolderSpec, parent: string[], name: string) => {
    const path = [...parent, name];
    meant.set(path.join('/'), [...(f.messages ?? []), ...(f.others ?? []).map((cls) => ({ props: [str(0x001a, cls), str(0x0037, cls)] }))]);
    siblings(f.folders ?? [], path);
  };
  const siblings = (list: PstFolderSpec[], parent: string[]) =>
    list.forEach((f, k) => visit(f, parent, list.slice(0, k).some((g) => g.name === f.name) ? `Folder${String(k + 1).padStart(5, '0')}` : f.name));
  siblings(tree, []);
  const paths = (m: Map<string, unknown>) => [...m.keys()].sort().join(' | ');
  if (paths(meant) !== paths(found)) wrong.push(`folders: ${paths(found)}, meant ${paths(meant)}`);
  for (const [path, items] of meant) {
    const want = items.map(meantItem);
    const got = (found.get(path) ?? []).map((it, i) => seenItem(it, want[i]));
    if (JSON.stringify(want) !== JSON.stringify(got)) wrong.push(`${path || '(root)'}: ${JSON.stringify(got)}\n  meant ${JSON.stringify(want)}`);
  }
  return wrong;
}

// --- The file ---

function nodeSize(node: NodeData): number {
  return Array.isArray(node.data) ? node.data.reduce((n, b) => n + b.length, 0) : node.data.length;
}

export class PstWriter {
  private nodes = new Map<number, { node: NodeData; parent: number }>();
  private nextIndex = 0x400;
  private strings: ItemFormat;

  constructor(private format: PstFormat = {}) {
    this.strings = { ansi: format.layout === 'ansi', codepage: format.codepage ?? 1252, heapPage: format.layout === '4k' ? 65512 : 8176 };
  }

  nid(type: number): number {
    return (this.nextIndex++ << 5) | type;
  }

  setNode(nid: number, node: NodeData, parent = 0): void {
    this.nodes.set(nid, { node, parent });
  }

  message(spec: PstMessageSpec): NodeData {
    const subs = new Map<number, NodeData>();
    if (spec.recipients) {
      subs.set(0x692, tableContext(
        [{ tag: 0x3001001f }, { tag: 0x39fe001f }, { tag: 0x3003001f }, { tag: 0x0c150003 }],
        spec.recipients.map((r, i) => ({ id: i + 1, values: [r.name, r.smtp ?? null, r.email ?? null, r.type] })),
        this.strings,
      ));
    }
    if (spec.attachments) {
      const ids: number[] = [];
      spec.attachments.forEach((a, i) => {
        const nid = ((i + 1) << 5) | 0x05;
        ids.push(nid);
        const inner = new Map<number, NodeData>();
        const props = [...a.props];
        if (!a.embedded && !props.some((p) => p.id === 0x3705)) props.push(int(0x3705, 1));
        if (a.embedded) {
          const embNid = ((i + 1) << 5) | 0x01 | 0x8000;
          const node = this.message(a.embedded);
          inner.set(embNid, node);
          props.push(int(0x3705, 5), { id: 0x3701, type: 0x000d, value: { nid: embNid, size: nodeSize(node) } });
        }
        subs.set(nid, propertyContext(props, inner, this.strings));
      });
      const rows = spec.attachmentTable ?? ids.map((_id, i) => i);
      subs.set(0x671, tableContext([{ tag: 0x37050003 }], rows.map((i) => ({ id: ids[i], values: [null] })), this.strings));
    }
    return propertyContext(spec.props, subs, this.strings);
  }

  /** Adds a folder tree below `parent`; returns the folder's node id. */
  folder(spec: PstFolderSpec, parent: number, nid = this.nid(0x02)): number {
    const children = (spec.folders ?? []).map((f) => this.folder(f, nid));
    const items: Array<{ id: number; values: Array<string | null> }> = [];
    const item = (m: PstMessageSpec) => {
      const mid = this.nid(0x04);
      this.setNode(mid, this.message(m), nid);
      const subject = m.props.find((p) => p.id === 0x0037);
      items.push({ id: mid, values: [subject ? String(subject.value) : null] });
    };
    for (const m of spec.messages ?? []) item(m);
    for (const cls of spec.others ?? []) item({ props: [str(0x001a, cls), str(0x0037, cls)] });
    const props: Prop[] = [
      str(0x3001, spec.name),
      int(0x3602, spec.count ?? items.length),
      int(0x3603, 0),
      bool(0x360a, children.length > 0),
    ];
    if (spec.containerClass !== undefined) props.push(str(0x3613, spec.containerClass));
    this.setNode(nid, propertyContext(props, undefined, this.strings), parent);
    this.setNode((nid & ~0x1f) | 0x0d, tableContext([], children.map((id) => ({ id, values: [] })), this.strings));
    this.setNode((nid & ~0x1f) | 0x0e, tableContext([{ tag: 0x0037001f }], items, this.strings));
    return nid;
  }

  /** The whole file: root folder 0x122 holding `tree`, and the message store named `storeName`. */
  build(storeName: string, tree: PstFolderSpec[], rootName = ''): Buffer {
    this.setNode(0x21, propertyContext([str(0x3001, storeName)], undefined, this.strings));
    this.folder({ name: rootName, folders: tree }, 0x122, 0x122);
    return layout(this.nodes, this.format);
  }

  /**
   * Writes the file and has the independent reader read it back: a file it cannot read, or reads
   * otherwise than meant, fails here. Only a benchmark's archive, too large to export, goes unchecked.
   */
  write(file: string, storeName: string, tree: PstFolderSpec[], rootName = '', opts: { unchecked?: boolean } = {}): void {
    writeFileSync(file, this.build(storeName, tree, rootName));
    if (opts.unchecked) return;
    const wrong = exportMismatches(file, tree, `windows-${this.strings.codepage}`);
    if (wrong.length) throw new Error(`pffexport reads ${file} otherwise than written:\n${wrong.join('\n')}`);
  }
}

/** Where one file layout puts its fields; see the reader for the same table. */
interface Shape {
  id: 4 | 8;
  page: number;
  /** Page metadata after the entries: count, entry size, level; then the trailer. */
  cEntAt: number;
  wideCount: boolean;
  trailerAt: number;
  blockTrailer: number;
  blockAlign: number;
  bbtEntry: number;
  nbtEntry: number;
  version: number;
  nbtAt: number;
  bbtAt: number;
  cryptAt: number;
  eofAt: number;
}

const SHAPES: Record<NonNullable<PstFormat['layout']>, Shape> = {
  ansi: { id: 4, page: 512, cEntAt: 496, wideCount: false, trailerAt: 500, blockTrailer: 12, blockAlign: 64, bbtEntry: 12, nbtEntry: 16, version: 14, nbtAt: 184, bbtAt: 192, cryptAt: 461, eofAt: 168 },
  unicode: { id: 8, page: 512, cEntAt: 488, wideCount: false, trailerAt: 496, blockTrailer: 16, blockAlign: 64, bbtEntry: 24, nbtEntry: 32, version: 23, nbtAt: 216, bbtAt: 232, cryptAt: 513, eofAt: 184 },
  '4k': { id: 8, page: 4096, cEntAt: 4056, wideCount: true, trailerAt: 4072, blockTrailer: 24, blockAlign: 512, bbtEntry: 24, nbtEntry: 32, version: 36, nbtAt: 216, bbtAt: 232, cryptAt: 513, eofAt: 184 },
};

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** The format's CRC-32: the usual polynomial, started at 0 and not inverted at the end. */
export function crc(b: Uint8Array): number {
  let c = 0;
  for (let i = 0; i < b.length; i++) c = CRC_TABLE[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return c >>> 0;
}

function signature(ib: number, bid: number): number {
  const x = BigInt(ib) ^ BigInt(bid);
  return Number(((x >> 16n) ^ x) & 0xffffn);
}

function putId(b: Buffer, at: number, v: number | bigint, size: 4 | 8): void {
  if (size === 4) b.writeUInt32LE(Number(v) >>> 0, at);
  else b.writeBigUInt64LE(BigInt(v), at);
}

function layout(nodes: Map<number, { node: NodeData; parent: number }>, format: PstFormat): Buffer {
  const S = SHAPES[format.layout ?? 'unicode'];
  const crypt = format.crypt ?? 0;
  const chunks: Array<{ ib: number; buf: Buffer }> = [];
  let at = S.page === 4096 ? 8192 : 4096;
  let nextBid = 1;
  const bbt: Array<{ bid: number; ib: number; cb: number; inflated: number }> = [];
  const refs = new Map<number, number>();
  const put = (plain: Buffer, internal: boolean): number => {
    const bid = (nextBid++ << 2) | (internal ? 2 : 0);
    let data = Buffer.from(plain);
    if (!internal && crypt === CRYPT_PERMUTE) permute(data);
    if (!internal && crypt === CRYPT_CYCLIC) cyclic(data, bid);
    const inflated = data.length;
    if (S.page === 4096 && !internal) {
      const packed = deflateSync(data);
      if (packed.length < data.length) data = packed;
    }
    const total = Math.ceil((data.length + S.blockTrailer) / S.blockAlign) * S.blockAlign;
    const block = Buffer.alloc(total);
    data.copy(block);
    const t = total - S.blockTrailer;
    block.writeUInt16LE(data.length, t);
    block.writeUInt16LE(signature(at, bid), t + 2);
    if (S.id === 4) {
      block.writeUInt32LE(bid, t + 4);
      block.writeUInt32LE(crc(data), t + 8);
    } else {
      block.writeUInt32LE(crc(data), t + 4);
      block.writeBigUInt64LE(BigInt(bid), t + 8);
      if (S.page === 4096) {
        block.writeUInt16LE(2, t + 16);
        block.writeUInt16LE(inflated, t + 18);
      }
    }
    bbt.push({ bid, ib: at, cb: data.length, inflated });
    chunks.push({ ib: at, buf: block });
    at += total;
    return bid;
  };
  // Every block of a data tree but the last is full.
  const chunk = S.page === 4096 ? 65512 : S.id === 4 ? 8180 : 8176;
  const written = new Map<NodeData, number>();
  const dataTree = (node: NodeData): number => {
    const bid = written.get(node) ?? writeTree(node);
    written.set(node, bid);
    refs.set(bid, (refs.get(bid) ?? 0) + 1);
    return bid;
  };
  const writeTree = (node: NodeData): number => {
    const step = node.rowSize ? Math.floor(chunk / node.rowSize) * node.rowSize : chunk;
    const parts: Buffer[] = [];
    if (Array.isArray(node.data)) parts.push(...node.data);
    else for (let i = 0; i < node.data.length || i === 0; i += step) parts.push(node.data.subarray(i, i + step));
    if (parts.length === 1) return put(parts[0], false);
    const bids = parts.map((p) => put(p, false));
    const x = Buffer.alloc(8 + bids.length * S.id);
    x[0] = 0x01;
    x[1] = 1;
    x.writeUInt16LE(bids.length, 2);
    x.writeUInt32LE(parts.reduce((n, p) => n + p.length, 0), 4);
    bids.forEach((b, i) => putId(x, 8 + i * S.id, b, S.id));
    return put(x, true);
  };
  const subTree = (subs: Map<number, NodeData>): number => {
    if (subs.size === 0) return 0;
    const ids = [...subs.keys()].sort((a, b) => a - b);
    const head = S.id === 8 ? 8 : 4;
    const sl = Buffer.alloc(head + ids.length * 3 * S.id);
    sl[0] = 0x02;
    sl.writeUInt16LE(ids.length, 2);
    ids.forEach((nid, i) => {
      const n = subs.get(nid)!;
      const e = head + i * 3 * S.id;
      putId(sl, e, nid, S.id);
      putId(sl, e + S.id, dataTree(n), S.id);
      putId(sl, e + 2 * S.id, subTree(n.subs), S.id);
    });
    return put(sl, true);
  };
  const nbt: Array<{ nid: number; data: number; sub: number; parent: number }> = [];
  for (const [nid, { node, parent }] of [...nodes].sort((a, b) => a[0] - b[0])) {
    nbt.push({ nid, data: dataTree(node), sub: subTree(node.subs), parent });
  }
  // Pages after the blocks, aligned to their size.
  at = Math.ceil(at / S.page) * S.page;
  const pages: Array<{ ib: number; buf: Buffer }> = [];
  const page = (ptype: number, entries: Buffer[], cbEnt: number, level: number): { ib: number; key: number; bid: number } => {
    const buf = Buffer.alloc(S.page);
    entries.forEach((e, i) => e.copy(buf, i * cbEnt));
    const max = Math.floor(S.cEntAt / cbEnt);
    if (S.wideCount) {
      buf.writeUInt16LE(entries.length, S.cEntAt);
      buf.writeUInt16LE(max, S.cEntAt + 2);
      buf[S.cEntAt + 4] = cbEnt;
      buf[S.cEntAt + 5] = level;
    } else {
      buf[S.cEntAt] = entries.length;
      buf[S.cEntAt + 1] = max;
      buf[S.cEntAt + 2] = cbEnt;
      buf[S.cEntAt + 3] = level;
    }
    const ib = at;
    const bid = nextBid++ << 2;
    const t = S.trailerAt;
    buf[t] = ptype;
    buf[t + 1] = ptype;
    buf.writeUInt16LE(signature(ib, bid), t + 2);
    if (S.id === 4) {
      buf.writeUInt32LE(bid, t + 4);
      buf.writeUInt32LE(crc(buf.subarray(0, t)), t + 8);
    } else {
      buf.writeUInt32LE(crc(buf.subarray(0, t)), t + 4);
      buf.writeBigUInt64LE(BigInt(bid), t + 8);
    }
    at += S.page;
    pages.push({ ib, buf });
    return { ib, bid, key: entries.length ? Number(S.id === 4 ? entries[0].readUInt32LE(0) : entries[0].readBigUInt64LE(0)) : 0 };
  };
  const tree = (ptype: number, leaves: Buffer[], cbEnt: number): { ib: number; bid: number } => {
    const per = Math.floor(S.cEntAt / cbEnt);
    let level = 0;
    let refs: Array<{ ib: number; key: number; bid: number }> = [];
    for (let i = 0; i < leaves.length || i === 0; i += per) refs.push(page(ptype, leaves.slice(i, i + per), cbEnt, 0));
    while (refs.length > 1) {
      level++;
      const next: Array<{ ib: number; key: number; bid: number }> = [];
      for (let i = 0; i < refs.length; i += 20) {
        const ents = refs.slice(i, i + 20).map((r) => {
          const e = Buffer.alloc(3 * S.id);
          putId(e, 0, r.key, S.id);
          putId(e, S.id, r.bid, S.id);
          putId(e, 2 * S.id, r.ib, S.id);
          return e;
        });
        next.push(page(ptype, ents, 3 * S.id, level));
      }
      refs = next;
    }
    return refs[0];
  };
  const bbtLeaves = bbt.sort((a, b) => a.bid - b.bid).map((b) => {
    const e = Buffer.alloc(S.bbtEntry);
    putId(e, 0, b.bid, S.id);
    putId(e, S.id, b.ib, S.id);
    e.writeUInt16LE(b.cb, 2 * S.id);
    const cRef = refs.get(b.bid) ?? 1;
    if (S.page === 4096) {
      e.writeUInt16LE(b.inflated, 2 * S.id + 2);
      e.writeUInt16LE(cRef, 2 * S.id + 4);
    } else {
      e.writeUInt16LE(cRef, 2 * S.id + 2);
    }
    return e;
  });
  const nbtLeaves = nbt.map((n) => {
    const e = Buffer.alloc(S.nbtEntry);
    putId(e, 0, n.nid, S.id);
    putId(e, S.id, n.data, S.id);
    putId(e, 2 * S.id, n.sub, S.id);
    e.writeUInt32LE(n.parent, 3 * S.id);
    return e;
  });
  const bbtRoot = tree(0x80, bbtLeaves, S.bbtEntry);
  const nbtRoot = tree(0x81, nbtLeaves, S.nbtEntry);
  const file = Buffer.alloc(at);
  const hdr = file;
  hdr.write('!BDN', 0, 'latin1');
  hdr.write(format.ost ? 'SO' : 'SM', 8, 'latin1');
  hdr.writeUInt16LE(S.version, 10);
  hdr.writeUInt16LE(19, 12);
  hdr[14] = 1;
  hdr[15] = 1;
  if (S.id === 4) {
    hdr.writeUInt32LE(nextBid << 2, 24);
    hdr.writeUInt32LE(nextBid << 2, 28);
  } else {
    hdr.writeBigUInt64LE(BigInt(nextBid << 2), 32);
    hdr.writeBigUInt64LE(BigInt(nextBid << 2), 516);
  }
  putId(hdr, S.eofAt, at, S.id);
  putId(hdr, S.nbtAt, nbtRoot.bid, S.id);
  putId(hdr, S.nbtAt + S.id, nbtRoot.ib, S.id);
  putId(hdr, S.bbtAt, bbtRoot.bid, S.id);
  putId(hdr, S.bbtAt + S.id, bbtRoot.ib, S.id);
  hdr[S.cryptAt - 1] = 0x80;
  hdr[S.cryptAt] = crypt;
  for (const c of chunks) c.buf.copy(file, c.ib);
  for (const p of pages) p.buf.copy(file, p.ib);
  hdr.writeUInt32LE(crc(hdr.subarray(8, 8 + 471)), 4);
  if (S.id === 8) hdr.writeUInt32LE(crc(hdr.subarray(8, 8 + 516)), 524);
  return file;
}

/** PR_RTF_COMPRESSED of `rtf` in the uncompressed form. */
export function rtfUncompressed(rtf: string): Buffer {
  const body = Buffer.from(rtf, 'latin1');
  const b = Buffer.alloc(16 + body.length);
  b.writeUInt32LE(body.length + 12, 0);
  b.writeUInt32LE(body.length, 4);
  b.writeUInt32LE(0x414c454d, 8);
  body.copy(b, 16);
  return b;
}

/** PR_RTF_COMPRESSED of `rtf` as LZFu with literals only, closed by the end reference. */
export function rtfLzfu(rtf: string): Buffer {
  const body = Buffer.from(rtf, 'latin1');
  const out: number[] = [];
  let w = 207;
  let i = 0;
  for (;;) {
    const ctrlAt = out.length;
    out.push(0);
    let ctrl = 0;
    let bit = 0;
    for (; bit < 8 && i < body.length; bit++) {
      out.push(body[i++]);
      w++;
    }
    if (bit < 8) {
      ctrl |= 1 << bit;
      const word = (w & 0xfff) << 4;
      out.push(word >> 8, word & 0xff);
      out[ctrlAt] = ctrl;
      break;
    }
    out[ctrlAt] = ctrl;
  }
  const data = Buffer.from(out);
  const b = Buffer.alloc(16 + data.length);
  b.writeUInt32LE(data.length + 12, 0);
  b.writeUInt32LE(body.length, 4);
  b.writeUInt32LE(0x75465a4c, 8);
  // The checksum of the compressed form covers the bytes after the header.
  b.writeUInt32LE(crc(data), 12);
  data.copy(b, 16);
  return b;
}

// --- Damage of a written file (unencoded Unicode layout) ---

/** Breaks the heap signature of the item whose subject is `subject`. */
export function damageHeapOf(b: Buffer, subject: string): void {
  // The subject is also in its folder's contents table: the heap it sits in must be a property context.
  const needle = Buffer.from(subject, 'utf16le');
  for (let at = b.indexOf(needle); at >= 0; at = b.indexOf(needle, at + 1)) {
    let start = at - (at % 64);
    while (start >= 0 && b[start + 2] !== 0xec) start -= 64;
    if (start >= 0 && b[start + 3] === 0xbc) {
      b[start + 2] = 0;
      return;
    }
  }
  throw new Error(`no item "${subject}"`);
}

/**
 * Points the record of the one attached message in the file (its subnode id 0x8021 and a size) at a
 * subnode that is not there.
 */
export function misplaceEmbedded(b: Buffer): void {
  const at: number[] = [];
  for (let i = b.indexOf('21800000', 0, 'hex'); i >= 0; i = b.indexOf('21800000', i + 1, 'hex')) if (b.readUInt32LE(i + 4) !== 0) at.push(i);
  if (at.length !== 1) throw new Error(`${at.length} records of attached messages`);
  b.writeUInt32LE(0x8041, at[0]);
}

// A tiny writer of Unicode PST files for tests: the header, both page B-trees, data blocks (with
// XBLOCKs for large nodes), subnode blocks, heaps with property contexts and tables, and the folder,
// message, recipient and attachment nodes on top. Unencoded; made byte by byte from the public format.
import { writeFileSync } from 'node:fs';

export type Prop =
  | { id: number; type: 0x0003 | 0x0002; value: number }
  | { id: number; type: 0x000b; value: boolean }
  | { id: number; type: 0x001f; value: string }
  | { id: number; type: 0x0102; value: Buffer }
  | { id: number; type: 0x0040; value: number }
  | { id: number; type: 0x000d; value: number };

export const str = (id: number, value: string): Prop => ({ id, type: 0x001f, value });
export const int = (id: number, value: number): Prop => ({ id, type: 0x0003, value });
export const bool = (id: number, value: boolean): Prop => ({ id, type: 0x000b, value });
export const bin = (id: number, value: Buffer): Prop => ({ id, type: 0x0102, value });
export const time = (id: number, ms: number): Prop => ({ id, type: 0x0040, value: ms });

interface NodeData {
  data: Buffer;
  subs: Map<number, NodeData>;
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

class HeapBuilder {
  private allocs: Buffer[] = [];
  readonly subs = new Map<number, NodeData>();
  private nextSub = 1;

  add(b: Buffer): number {
    this.allocs.push(b);
    return this.allocs.length << 5;
  }

  /** A value: on the heap when small, else in a subnode. */
  value(b: Buffer): number {
    if (b.length <= 3000) return this.add(b);
    const nid = (this.nextSub++ << 5) | 0x01;
    this.subs.set(nid, { data: b, subs: new Map() });
    return nid;
  }

  build(clientSig: number, userRoot: number): Buffer {
    const hdr = Buffer.alloc(12);
    hdr[2] = 0xec;
    hdr[3] = clientSig;
    hdr.writeUInt32LE(userRoot, 4);
    const offsets: number[] = [];
    let at = 12;
    const body: Buffer[] = [hdr];
    for (const a of this.allocs) {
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
    map.writeUInt16LE(this.allocs.length, 0);
    offsets.forEach((o, i) => map.writeUInt16LE(o, 4 + i * 2));
    body.push(map);
    const out = Buffer.concat(body);
    if (out.length > 8176) throw new Error('test heap too large');
    return out;
  }
}

function encode(h: HeapBuilder, p: Prop): { type: number; raw: number } {
  switch (p.type) {
    case 0x0003:
    case 0x0002:
      return { type: p.type, raw: p.value >>> 0 };
    case 0x000b:
      return { type: p.type, raw: p.value ? 1 : 0 };
    case 0x000d:
      return { type: p.type, raw: p.value };
    case 0x001f:
      return { type: p.type, raw: h.value(Buffer.from(p.value, 'utf16le')) };
    case 0x0102:
      return { type: p.type, raw: h.value(p.value) };
    case 0x0040: {
      const b = Buffer.alloc(8);
      b.writeBigUInt64LE(BigInt(Math.round(p.value + 11644473600000)) * 10000n);
      return { type: p.type, raw: h.add(b) };
    }
  }
}

function bthHeader(cbKey: number, cbEnt: number, root: number): Buffer {
  const b = Buffer.alloc(8);
  b[0] = 0xb5;
  b[1] = cbKey;
  b[2] = cbEnt;
  b[3] = 0;
  b.writeUInt32LE(root, 4);
  return b;
}

export function propertyContext(props: Prop[], extraSubs?: Map<number, NodeData>): NodeData {
  const h = new HeapBuilder();
  const sorted = [...props].sort((a, b) => a.id - b.id);
  const recs = Buffer.alloc(sorted.length * 8);
  sorted.forEach((p, i) => {
    const { type, raw } = encode(h, p);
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
export function tableContext(cols: Col[], rows: Array<{ id: number; values: Array<number | string | null> }>): NodeData {
  const h = new HeapBuilder();
  const all = [{ tag: 0x67f20003 }, ...cols];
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
      const raw = typeof v === 'string' ? h.add(Buffer.from(v, 'utf16le')) : v >>> 0;
      matrix.writeUInt32LE(raw, base + col * 4);
      matrix[base + end4 + (col >> 3)] |= 0x80 >> (col & 7);
    });
  });
  const rowsHid = rows.length ? h.add(matrix) : 0;
  const idx = Buffer.alloc(rows.length * 8);
  [...rows.keys()].sort((a, b) => rows[a].id - rows[b].id).forEach((ri, i) => {
    idx.writeUInt32LE(rows[ri].id >>> 0, i * 8);
    idx.writeUInt32LE(ri, i * 8 + 4);
  });
  const idxRoot = rows.length ? h.add(idx) : 0;
  const idxHdr = h.add(bthHeader(4, 4, idxRoot));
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

// --- The file ---

export class PstWriter {
  private nodes = new Map<number, { node: NodeData; parent: number }>();
  private nextIndex = 0x400;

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
      ));
    }
    if (spec.attachments) {
      const ids: number[] = [];
      spec.attachments.forEach((a, i) => {
        const nid = ((i + 1) << 5) | 0x05;
        ids.push(nid);
        const inner = new Map<number, NodeData>();
        const props = [...a.props];
        if (a.embedded) {
          const embNid = ((i + 1) << 5) | 0x01 | 0x8000;
          inner.set(embNid, this.message(a.embedded));
          props.push(int(0x3705, 5), { id: 0x3701, type: 0x000d, value: embNid });
        }
        subs.set(nid, propertyContext(props, inner));
      });
      subs.set(0x671, tableContext([{ tag: 0x37050003 }], ids.map((id) => ({ id, values: [null] }))));
    }
    return propertyContext(spec.props, subs);
  }

  /** Adds a folder tree below `parent`; returns the folder's node id. */
  folder(spec: PstFolderSpec, parent: number, nid = this.nid(0x02)): number {
    const children = (spec.folders ?? []).map((f) => this.folder(f, nid));
    const items: number[] = [];
    for (const m of spec.messages ?? []) {
      const mid = this.nid(0x04);
      this.setNode(mid, this.message(m), nid);
      items.push(mid);
    }
    for (const cls of spec.others ?? []) {
      const mid = this.nid(0x04);
      this.setNode(mid, this.message({ props: [str(0x001a, cls), str(0x0037, cls)] }), nid);
      items.push(mid);
    }
    const props: Prop[] = [
      str(0x3001, spec.name),
      int(0x3602, spec.count ?? items.length),
      int(0x3603, 0),
      bool(0x360a, children.length > 0),
    ];
    if (spec.containerClass !== undefined) props.push(str(0x3613, spec.containerClass));
    this.setNode(nid, propertyContext(props), parent);
    this.setNode((nid & ~0x1f) | 0x0d, tableContext([], children.map((id) => ({ id, values: [] }))), nid);
    this.setNode((nid & ~0x1f) | 0x0e, tableContext([], items.map((id) => ({ id, values: [] }))), nid);
    return nid;
  }

  /** The whole file: root folder 0x122 holding `tree`, and the message store named `storeName`. */
  build(storeName: string, tree: PstFolderSpec[], rootName = ''): Buffer {
    this.setNode(0x21, propertyContext([str(0x3001, storeName)]));
    this.folder({ name: rootName, folders: tree }, 0x122, 0x122);
    return layout(this.nodes);
  }

  write(file: string, storeName: string, tree: PstFolderSpec[], rootName = ''): void {
    writeFileSync(file, this.build(storeName, tree, rootName));
  }
}

function layout(nodes: Map<number, { node: NodeData; parent: number }>): Buffer {
  const chunks: Buffer[] = [];
  let at = 4096;
  let nextBid = 1n;
  const bbt: Array<{ bid: bigint; ib: number; cb: number }> = [];
  const put = (data: Buffer, internal: boolean): bigint => {
    const bid = (nextBid++ << 2n) | (internal ? 2n : 0n);
    const total = Math.ceil((data.length + 16) / 64) * 64;
    const block = Buffer.alloc(total);
    data.copy(block);
    const t = total - 16;
    block.writeUInt16LE(data.length, t);
    block.writeBigUInt64LE(bid, t + 8);
    bbt.push({ bid, ib: at, cb: data.length });
    chunks.push(block);
    at += total;
    return bid;
  };
  const dataTree = (data: Buffer): bigint => {
    if (data.length <= 8176) return put(data, false);
    const bids: bigint[] = [];
    for (let i = 0; i < data.length; i += 8176) bids.push(put(data.subarray(i, i + 8176), false));
    const x = Buffer.alloc(8 + bids.length * 8);
    x[0] = 0x01;
    x[1] = 1;
    x.writeUInt16LE(bids.length, 2);
    x.writeUInt32LE(data.length, 4);
    bids.forEach((b, i) => x.writeBigUInt64LE(b, 8 + i * 8));
    return put(x, true);
  };
  const subTree = (subs: Map<number, NodeData>): bigint => {
    if (subs.size === 0) return 0n;
    const ids = [...subs.keys()].sort((a, b) => a - b);
    const sl = Buffer.alloc(8 + ids.length * 24);
    sl[0] = 0x02;
    sl.writeUInt16LE(ids.length, 2);
    ids.forEach((nid, i) => {
      const n = subs.get(nid)!;
      sl.writeBigUInt64LE(BigInt(nid), 8 + i * 24);
      sl.writeBigUInt64LE(dataTree(n.data), 16 + i * 24);
      sl.writeBigUInt64LE(subTree(n.subs), 24 + i * 24);
    });
    return put(sl, true);
  };
  const nbt: Array<{ nid: number; data: bigint; sub: bigint; parent: number }> = [];
  for (const [nid, { node, parent }] of [...nodes].sort((a, b) => a[0] - b[0])) {
    nbt.push({ nid, data: dataTree(node.data), sub: subTree(node.subs), parent });
  }
  // Pages after the blocks, 512-aligned.
  at = Math.ceil(at / 512) * 512;
  const pages: Array<{ ib: number; buf: Buffer }> = [];
  const page = (ptype: number, entries: Buffer[], cbEnt: number, level: number): { ib: number; key: bigint } => {
    const buf = Buffer.alloc(512);
    entries.forEach((e, i) => e.copy(buf, i * cbEnt));
    buf[488] = entries.length;
    buf[489] = Math.floor(488 / cbEnt);
    buf[490] = cbEnt;
    buf[491] = level;
    buf[496] = ptype;
    buf[497] = ptype;
    const ib = at;
    at += 512;
    pages.push({ ib, buf });
    return { ib, key: entries.length ? entries[0].readBigUInt64LE(0) : 0n };
  };
  const tree = (ptype: number, leaves: Buffer[], cbEnt: number): number => {
    const per = Math.floor(488 / cbEnt);
    let level = 0;
    let refs: Array<{ ib: number; key: bigint }> = [];
    for (let i = 0; i < leaves.length || i === 0; i += per) refs.push(page(ptype, leaves.slice(i, i + per), cbEnt, 0));
    while (refs.length > 1) {
      level++;
      const next: Array<{ ib: number; key: bigint }> = [];
      for (let i = 0; i < refs.length; i += 20) {
        const ents = refs.slice(i, i + 20).map((r) => {
          const e = Buffer.alloc(24);
          e.writeBigUInt64LE(r.key, 0);
          e.writeBigUInt64LE(BigInt(r.ib), 16);
          return e;
        });
        next.push(page(ptype, ents, 24, level));
      }
      refs = next;
    }
    return refs[0].ib;
  };
  const bbtLeaves = bbt.sort((a, b) => (a.bid < b.bid ? -1 : 1)).map((b) => {
    const e = Buffer.alloc(24);
    e.writeBigUInt64LE(b.bid, 0);
    e.writeBigUInt64LE(BigInt(b.ib), 8);
    e.writeUInt16LE(b.cb, 16);
    e.writeUInt16LE(1, 18);
    return e;
  });
  const nbtLeaves = nbt.map((n) => {
    const e = Buffer.alloc(32);
    e.writeBigUInt64LE(BigInt(n.nid), 0);
    e.writeBigUInt64LE(n.data, 8);
    e.writeBigUInt64LE(n.sub, 16);
    e.writeUInt32LE(n.parent, 24);
    return e;
  });
  const bbtRoot = tree(0x80, bbtLeaves, 24);
  const nbtRoot = tree(0x81, nbtLeaves, 32);
  const file = Buffer.alloc(at);
  const hdr = file;
  hdr.write('!BDN', 0, 'latin1');
  hdr.write('SM', 8, 'latin1');
  hdr.writeUInt16LE(23, 10);
  hdr.writeUInt16LE(19, 12);
  hdr.writeBigUInt64LE(BigInt(at), 184);
  hdr.writeBigUInt64LE(BigInt(nbtRoot), 224);
  hdr.writeBigUInt64LE(BigInt(bbtRoot), 240);
  hdr[512] = 0x80;
  hdr[513] = 0;
  let o = 4096;
  for (const c of chunks) {
    c.copy(file, o);
    o += c.length;
  }
  for (const p of pages) p.buf.copy(file, p.ib);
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
  data.copy(b, 16);
  return b;
}

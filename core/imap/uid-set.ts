// UID sets as short ranges: what a command is sent with and what an ESEARCH answer holds.

/** Ascending, non-overlapping, non-adjacent [low, high] ranges. */
export type UidRanges = Array<[number, number]>;

function normalise(ranges: UidRanges): UidRanges {
  ranges.sort((a, b) => a[0] - b[0]);
  const out: UidRanges = [];
  for (const [lo, hi] of ranges) {
    const last = out[out.length - 1];
    if (last && lo <= last[1] + 1) last[1] = Math.max(last[1], hi);
    else out.push([lo, hi]);
  }
  return out;
}

export function rangesOf(uids: Iterable<number>): UidRanges {
  const sorted = [...uids].filter((u) => Number.isSafeInteger(u) && u > 0).sort((a, b) => a - b);
  const out: UidRanges = [];
  for (const u of sorted) {
    const last = out[out.length - 1];
    if (last && u <= last[1] + 1) last[1] = Math.max(last[1], u);
    else out.push([u, u]);
  }
  return out;
}

/** "3:7,9" for the UIDs 3 to 7 and 9. */
export function packUids(uids: Iterable<number> | UidRanges): string {
  const list = [...uids] as Array<number | [number, number]>;
  const ranges = list.length > 0 && Array.isArray(list[0]) ? (list as UidRanges) : rangesOf(list as number[]);
  return ranges.map(([lo, hi]) => (lo === hi ? String(lo) : `${lo}:${hi}`)).join(',');
}

/** Reads a sequence set such as "1:5,8,10:12" (no "*"); unreadable parts are dropped. */
export function parseUidSet(text: string | null | undefined): UidRanges {
  const ranges: UidRanges = [];
  for (const part of String(text ?? '').split(',')) {
    const m = /^\s*(\d+)(?::(\d+))?\s*$/.exec(part);
    if (!m) continue;
    const a = Number(m[1]);
    const b = m[2] === undefined ? a : Number(m[2]);
    if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b) || a < 1 || b < 1) continue;
    ranges.push([Math.min(a, b), Math.max(a, b)]);
  }
  return normalise(ranges);
}

export function countOf(ranges: UidRanges): number {
  let n = 0;
  for (const [lo, hi] of ranges) n += hi - lo + 1;
  return n;
}

export function contains(ranges: UidRanges, uid: number): boolean {
  let lo = 0;
  let hi = ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const [a, b] = ranges[mid];
    if (uid < a) hi = mid - 1;
    else if (uid > b) lo = mid + 1;
    else return true;
  }
  return false;
}

/** The highest `n` UIDs of the set, ascending. */
export function lastOf(ranges: UidRanges, n: number): number[] {
  const out: number[] = [];
  for (let i = ranges.length - 1; i >= 0 && out.length < n; i--) {
    const [lo, hi] = ranges[i];
    for (let u = hi; u >= lo && out.length < n; u--) out.push(u);
  }
  return out.reverse();
}

/** The UIDs of the set at or above `from`, ascending. */
export function atOrAbove(ranges: UidRanges, from: number): number[] {
  const out: number[] = [];
  for (const [lo, hi] of ranges) {
    if (hi < from) continue;
    for (let u = Math.max(lo, from); u <= hi; u++) out.push(u);
  }
  return out;
}

/**
 * Membership in a FETCH range as sent ("4:7,9", "12:*"): `star` is what "*" stands for (the last
 * sequence number, or Infinity for UIDs). A range reaching "*" stays open above, as messages may
 * arrive during the command.
 */
export function rangeHas(range: string, star: number): (n: number) => boolean {
  const parts: Array<[number, number]> = [];
  for (const part of range.split(',')) {
    const m = /^\s*(\d+|\*)(?::(\d+|\*))?\s*$/.exec(part);
    if (!m) continue;
    const open = m[1] === '*' || m[2] === '*';
    const a = m[1] === '*' ? star : Number(m[1]);
    const b = m[2] === undefined ? a : m[2] === '*' ? star : Number(m[2]);
    parts.push([Math.min(a, b), open ? Number.POSITIVE_INFINITY : Math.max(a, b)]);
  }
  return (n) => parts.some(([lo, hi]) => n >= lo && n <= hi);
}

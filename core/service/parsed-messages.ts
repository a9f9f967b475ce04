// The last few messages parsed for the reader and for compose windows: a reply or a forward follows the
// reading of its message moments later and would parse the same bytes again. An entry serves only the
// very bytes it was parsed from, so a body that changed on disk (a new download, a rewritten draft) is
// parsed anew, and an id that now names another message meets no old entry.
import type { ParsedMessage } from '../types.ts';

/** Messages kept at most. */
export const PARSED_KEPT = 8;
/** Bytes kept at most, raw and parsed together; a larger message is parsed every time. */
export const PARSED_BYTES_MAX = 24 * 1024 * 1024;

interface Entry {
  raw: Buffer;
  parsed: ParsedMessage;
  weight: number;
}

/** What an entry holds: its bytes and its texts (two bytes a character). */
export function parsedWeight(raw: Buffer, parsed: ParsedMessage): number {
  return raw.length + 2 * (parsed.html.length + parsed.text.length + (parsed.calendar?.length ?? 0));
}

export class ParsedMessages {
  private readonly entries = new Map<number, Entry>();
  private weight = 0;

  constructor(
    private readonly parse: (raw: Buffer) => Promise<ParsedMessage>,
    private readonly limits = { kept: PARSED_KEPT, bytes: PARSED_BYTES_MAX },
  ) {}

  /**
   * The parse of message `id` from `raw`. Each caller gets a copy of its own: the detail and the
   * prepared fields hand lists on that a caller may change.
   */
  async of(id: number, raw: Buffer): Promise<ParsedMessage> {
    const kept = this.entries.get(id);
    if (kept && kept.raw.equals(raw)) {
      // the most recently used last, so that the oldest goes first
      this.entries.delete(id);
      this.entries.set(id, kept);
      return structuredClone(kept.parsed);
    }
    const parsed = await this.parse(raw);
    this.keep(id, raw, parsed);
    return structuredClone(parsed);
  }

  private keep(id: number, raw: Buffer, parsed: ParsedMessage): void {
    this.drop(id);
    const weight = parsedWeight(raw, parsed);
    if (weight > this.limits.bytes) return;
    this.entries.set(id, { raw, parsed, weight });
    this.weight += weight;
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.limits.kept && this.weight <= this.limits.bytes) break;
      this.drop(oldest);
    }
  }

  private drop(id: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.weight -= entry.weight;
  }

  clear(): void {
    this.entries.clear();
    this.weight = 0;
  }

  get size(): number {
    return this.entries.size;
  }
}

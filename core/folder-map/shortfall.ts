// What an import did not bring, gathered while it runs and said in one sentence at its end.
import { NO_MESSAGES } from '../importers/message-check.ts';

const REASONS_SHOWN = 3;
const REASON_MAX = 120;

/** Text without NUL characters, which some archives leave in headers. */
export function withoutNul(text: string): string {
  return text.includes('\u0000') ? text.replaceAll('\u0000', '') : text;
}

export class Shortfall {
  private reasons = new Map<string, number>();
  private empty: string[] = [];
  private failed = 0;
  private lostParts: string[] = [];
  private lostCount = 0;

  /** One message (or one file, for a file without messages) that was not imported, and why. */
  add(reason: string, file?: string): void {
    if (reason === NO_MESSAGES && file !== undefined) {
      this.empty.push(file);
      return;
    }
    const text = (reason.split('\n')[0] ?? '').trim().slice(0, REASON_MAX) || 'bilinmeyen hata';
    this.failed += 1;
    this.reasons.set(text, (this.reasons.get(text) ?? 0) + 1);
  }

  /** Attachments of an imported message that could not be read, each named with its message. */
  lose(parts: readonly string[]): void {
    this.lostCount += parts.length;
    for (const p of parts) if (this.lostParts.length < REASONS_SHOWN && !this.lostParts.includes(p)) this.lostParts.push(p);
  }

  /** The closing sentence, or null when everything read was imported. */
  notice(): string | null {
    const parts = this.empty.map((f) => `"${f}" dosyasında ileti bulunamadı.`);
    if (this.failed > 0) {
      const top = [...this.reasons].sort((a, b) => b[1] - a[1]);
      const shown = top.slice(0, REASONS_SHOWN).map(([text, n]) => `${text.replace(/[.;:]+$/, '')} (${n})`);
      const more = top.length > REASONS_SHOWN ? ', …' : '';
      parts.push(`${this.failed} ileti aktarılamadı: ${shown.join(', ')}${more}.`);
    }
    if (this.lostCount > 0) {
      const more = this.lostCount > this.lostParts.length ? ', …' : '';
      parts.push(`${this.lostCount} ek okunamadı: ${this.lostParts.join(', ')}${more}.`);
    }
    return parts.length > 0 ? parts.join(' ') : null;
  }
}

// The recipient field's list arithmetic: recipients are compared by address in lower case.
import { formatAddress, parseAddressList } from './format.ts';
import type { MailAddress } from '../core/types.ts';

export interface ContactSuggestion {
  email: string;
  name: string;
}

const key = (address: string | null | undefined) => (address ?? '').toLowerCase();

/** The current list followed by the entries not yet in it (nor earlier among the new ones). */
export function withAdded(current: readonly MailAddress[], added: readonly MailAddress[]): MailAddress[] {
  const seen = new Set(current.map((r) => key(r.address)));
  const out = current.map((r) => ({ ...r }));
  for (const r of added) {
    const k = key(r.address);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push({ name: r.name ?? '', address: r.address });
  }
  return out;
}

/** The recipients for typed text, or null when the text names none. */
export function committed(current: readonly MailAddress[], text: string): MailAddress[] | null {
  const parsed = parseAddressList(text);
  return parsed.length ? withAdded(current, parsed) : null;
}

/** Suggestions that are not already recipients. */
export function freshSuggestions(list: readonly ContactSuggestion[], current: readonly MailAddress[]): ContactSuggestion[] {
  const taken = new Set(current.map((r) => key(r.address)));
  return list.filter((s) => !taken.has(key(s.email)));
}

/** The chip's text put back into the box for editing, and its tooltip. */
export function chipText(r: MailAddress): string {
  return formatAddress(r);
}

/** A paste that carries a list separator goes straight into chips. */
export function isListPaste(text: string): boolean {
  return /[;,\n]/.test(text);
}

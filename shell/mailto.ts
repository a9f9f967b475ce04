// mailto: links from the command line, a second launch, the system and pages.
import type { ComposeSeed } from '../core/types.ts';

type SeedAddress = { name: string; address: string };

function addresses(text: string | null): SeedAddress[] {
  if (!text) return [];
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((address) => ({ name: '', address }));
}

export function isMailto(item: unknown): item is string {
  return typeof item === 'string' && item.slice(0, 7).toLowerCase() === 'mailto:';
}

/** First command-line item that is a mailto: link. */
export function firstMailto(argv: readonly unknown[]): string | null {
  const found = argv.find(isMailto);
  return found ?? null;
}

export function mailtoToSeed(url: string): ComposeSeed {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return {};
  }
  let to: SeedAddress[];
  try {
    to = addresses(decodeURIComponent(u.pathname));
  } catch {
    return {};
  }
  // header names in a mailto query are case-insensitive; the first value of each counts
  const param = (name: string): string | null => {
    for (const [k, v] of u.searchParams) if (k.toLowerCase() === name) return v;
    return null;
  };
  return {
    preset: {
      to,
      cc: addresses(param('cc')),
      bcc: addresses(param('bcc')),
      subject: param('subject') ?? '',
      body: param('body') ?? '',
    },
  };
}

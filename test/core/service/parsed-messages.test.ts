/*
 * Checks a cache of parsed messages that is looked up by message id and raw bytes together. The
 * real parser is wrapped so that each parse leaves its subject in a list; comparing that list with
 * the calls made shows which were answered from memory. Limits on count and on bytes are passed in
 * small to force messages out.
 */
import { describe, expect, it } from 'vitest';
import { parse } from '../../../core/render/index.ts';
import { ParsedMessages, parsedWeight } from '../../../core/service/parsed-messages.ts';
import type { ParsedMessage } from '../../../core/types.ts';

function mail(subject: string, body = 'Merhaba'): Buffer {
  return Buffer.from(
    ['From: Ayşe <ayse@example.com>', 'To: ben@example.com, Can <can@example.com>', `Subject: ${subject}`,
      'Message-ID: <p@example.com>', 'Content-Type: text/plain; charset=utf-8', '', body, ''].join('\r\n'),
  );
}

// the real parser, counted
function counted(limits?: { kept: number; bytes: number }) {
  const seen: string[] = [];
  const cache = new ParsedMessages(async (raw) => {
    const parsed = await parse(raw);
    // Noted only after a real parse, so a result from the cache adds nothing.
    seen.push(parsed.subject);
    return parsed;
  }, limits);
  return { cache, seen };
}

describe('ParsedMessages', () => {
  it.each([
    { what: 'the same bytes of the same message: parsed once', second: [1, 'Plan'], parses: ['Plan'], subject: 'Plan' },
    { what: 'the message stored anew with other bytes: parsed again', second: [1, 'Plan 2'], parses: ['Plan', 'Plan 2'], subject: 'Plan 2' },
    { what: 'another message with the same bytes: parsed on its own', second: [2, 'Plan'], parses: ['Plan', 'Plan'], subject: 'Plan' },
  ] as const)('$what', async ({ second, parses, subject }) => {
    const { cache, seen } = counted();
    expect((await cache.of(1, mail('Plan'))).subject).toBe('Plan');
    const again = await cache.of(second[0], mail(second[1]));
    expect(again.subject).toBe(subject);
    expect(seen).toEqual(parses);
  });

  it('gives each caller a copy: a changed result does not reach the next', async () => {
    const { cache } = counted();
    const first: ParsedMessage = await cache.of(1, mail('Plan'));
    // Changes the list, an object inside it and a plain field. A shallow copy would protect only
    // the subject.
    first.to.push({ name: 'Fazla', address: 'fazla@example.com' });
    first.to[0]!.address = 'degisti@example.com';
    first.subject = 'Başka';
    const second = await cache.of(1, mail('Plan'));
    expect(second.subject).toBe('Plan');
    expect(second.to).toEqual([{ name: '', address: 'ben@example.com' }, { name: 'Can', address: 'can@example.com' }]);
  });

  it('keeps the most recently used messages within its count, the oldest going first', async () => {
    // The byte limit is 1 MiB, far above these small mails, so only the count of two can push one
    // out.
    const { cache, seen } = counted({ kept: 2, bytes: 1 << 20 });
    await cache.of(1, mail('Bir'));
    await cache.of(2, mail('İki'));
    await cache.of(1, mail('Bir')); // used again: now the newest
    await cache.of(3, mail('Üç')); // two goes
    expect(cache.size).toBe(2);
    await cache.of(1, mail('Bir'));
    await cache.of(3, mail('Üç'));
    await cache.of(2, mail('İki'));
    // The third message pushes out the second, since the first was used in between. The first and
    // third then come from memory, and only the second is parsed again.
    expect(seen).toEqual(['Bir', 'İki', 'Üç', 'İki']);
  });

  it('keeps no message larger than its byte budget, and drops old ones to stay within it', async () => {
    const mid = (s: string) => mail(s, 'y'.repeat(500));
    const one = parsedWeight(mid('A'), await parse(mid('A')));
    const big = mail('Büyük', 'x'.repeat(3 * 500));
    // Room for two and a half mails of this weight: two fit, a third does not. The subjects are
    // one letter each to keep the weights alike.
    const { cache, seen } = counted({ kept: 8, bytes: Math.floor(2.5 * one) });
    await cache.of(1, big);
    await cache.of(1, big);
    expect(seen).toEqual(['Büyük', 'Büyük']);
    // A message over the whole budget is still parsed and returned, just not kept.
    expect(cache.size).toBe(0);

    await cache.of(2, mid('A'));
    await cache.of(3, mid('B'));
    await cache.of(4, mid('C')); // three pass the budget: the first goes
    await cache.of(3, mid('B'));
    await cache.of(2, mid('A'));
    // Skips the two parses of the large mail. "B" was still there, while "A" had gone and is
    // parsed a second time.
    expect(seen.slice(2)).toEqual(['A', 'B', 'C', 'A']);
  });
});

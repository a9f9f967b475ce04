import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { generateCorpus, toRaw } from '../../bench/corpus.ts';
import { parse, parseForIndex, parseKeyFields } from '../../core/render/parse.ts';

const fixtures = join(import.meta.dirname, '..', 'fixtures', 'mail');
const cases: Array<[string, Buffer]> = [
  ...readdirSync(fixtures).filter((f) => f.endsWith('.eml')).map((f): [string, Buffer] => [f, readFileSync(join(fixtures, f))]),
  // The corpus has HTML-only, multipart and attachment messages with Turkish headers.
  ...[...generateCorpus({ count: 12, seed: 3 })].map((m): [string, Buffer] => [`corpus ${m.index}`, toRaw(m)]),
  ['inline picture', Buffer.from([
    'Subject: Resimli', 'Content-Type: multipart/related; boundary="r"', '', '--r', 'Content-Type: text/html', '',
    '<p>bak <img src="cid:pic1"></p>', '--r', 'Content-Type: image/png', 'Content-ID: <pic1>', 'Content-Transfer-Encoding: base64', '',
    'iVBORw0KGgo=', '--r', 'Content-Type: image/png', 'Content-ID: <pic2>', 'Content-Transfer-Encoding: base64', '', 'iVBORw0KGgo=', '--r--', '',
  ].join('\r\n'))],
];

describe('the parse of the index', () => {
  it.each(cases)('gives what the whole parse gives for the index fields: %s', async (_name, raw) => {
    const whole = await parse(raw);
    const light = await parseForIndex(raw);
    const fields = ['messageId', 'inReplyTo', 'references', 'subject', 'from', 'to', 'cc', 'date', 'text', 'snippet', 'attachments', 'priority', 'listUnsubscribe'] as const;
    for (const f of fields) expect([f, light[f]]).toEqual([f, whole[f]]);
    expect(light.html).toBe('');
    const keys = await parseKeyFields(raw);
    expect(keys).toEqual({ messageId: whole.messageId, from: whole.from, subject: whole.subject, date: whole.date });
  });
});

/*
 * Checks the generator of a made-up mail set and its three writers. Each test draws its own
 * messages from generateCorpus, spreads them into an array, and then compares raw bytes, parsed
 * fields or file contents with those same message objects. So the messages in memory are the
 * reference, and mailparser or a plain file read is the other side. The writing test works in the
 * temporary directory that is made before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { generateCorpus, toRaw, writeImapFiles, writeMaildir, writeMbox } from '../../bench/corpus.ts';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'sarvik-corpus-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('benchmark corpus', () => {
  it('is the same for the same seed and differs for another', () => {
    const a = [...generateCorpus({ count: 50 })].map(toRaw);
    const b = [...generateCorpus({ count: 50 })].map(toRaw);
    const c = [...generateCorpus({ count: 50, seed: 7 })].map(toRaw);
    expect(a.every((x, i) => x.equals(b[i]!))).toBe(true);
    // One differing message is enough here, while the same seed must match at every index.
    expect(a.some((x, i) => !x.equals(c[i]!))).toBe(true);
  });

  it('mixes HTML with remote images, attachments, replies, languages and many senders', () => {
    const all = [...generateCorpus({ count: 2000 })];
    const share = (f: (m: (typeof all)[number]) => boolean) => all.filter(f).length / all.length;
    expect(share((m) => m.html !== null)).toBeGreaterThan(0.2);
    expect(share((m) => m.html !== null)).toBeLessThan(0.3);
    // The image test can only hold for messages with HTML, so equal shares mean that every HTML
    // message carries a remote image.
    expect(share((m) => m.html?.includes('<img src="https://') ?? false)).toBe(share((m) => m.html !== null));
    expect(share((m) => m.attachment !== null)).toBeGreaterThan(0.02);
    expect(share((m) => m.attachment !== null)).toBeLessThan(0.07);
    const replies = all.filter((m) => m.inReplyTo !== null);
    expect(replies.length / all.length).toBeGreaterThan(0.2);
    const ids = new Set(all.map((m) => m.messageId));
    // A reply must name a message that exists in the set, and must repeat that id in its
    // references. The set is built from all messages, so this alone does not check that the parent
    // comes earlier.
    expect(replies.every((m) => ids.has(m.inReplyTo!) && m.references.includes(m.inReplyTo!))).toBe(true);
    expect(replies.every((m) => /^(re|ynt|fwd):/i.test(m.subject))).toBe(true);
    expect(new Set(all.map((m) => m.from.address)).size).toBeGreaterThan(80);
    expect(all.some((m) => /[çğıöşü]/i.test(m.subject))).toBe(true);
    expect(all.some((m) => /\b(meeting|report|review)\b/i.test(m.subject))).toBe(true);
    expect(all.every((m) => m.text.length >= 1024 && m.text.length < 3072)).toBe(true);
    // Dates may repeat but never go back.
    expect(all.every((m, i) => i === 0 || m.date >= all[i - 1]!.date)).toBe(true);
  });

  it('writes messages that a MIME parser reads back', async () => {
    const all = [...generateCorpus({ count: 300 })];
    // A message with both HTML and an attachment is preferred; the fallback takes the first with
    // HTML.
    const html = all.find((m) => m.html && m.attachment) ?? all.find((m) => m.html)!;
    const withFile = all.find((m) => m.attachment)!;
    for (const m of [all[0]!, html, withFile]) {
      const p = await simpleParser(toRaw(m));
      expect(p.subject).toBe(m.subject);
      expect(p.messageId).toBe(m.messageId);
      expect(p.from?.value[0]?.address).toBe(m.from.address);
      expect(p.from?.value[0]?.name).toBe(m.from.name);
      expect(p.text?.trim()).toBe(m.text.trim());
      // A Date header holds whole seconds, so the milliseconds are cut first: 5789 becomes 5000.
      expect(p.date?.getTime()).toBe(Math.floor(m.date / 1000) * 1000);
    }
    const ph = await simpleParser(toRaw(html));
    expect(ph.html).toContain('https://images.example.com/');
    const pa = await simpleParser(toRaw(withFile));
    expect(pa.attachments.map((a) => [a.filename, a.size])).toEqual([[withFile.attachment!.filename, withFile.attachment!.bytes.length]]);
  });

  it('writes a maildir, an mbox and IMAP-ready files', async () => {
    const msgs = [...generateCorpus({ count: 40 })];
    expect(writeMaildir(join(dir, 'Maildir'), msgs)).toBe(40);
    const cur = readdirSync(join(dir, 'Maildir', 'cur'));
    expect(cur).toHaveLength(40);
    // Maildir flags stand in ASCII order at the end of the name, so a seen message ends in ",S",
    // or in "FS" when also flagged.
    expect(cur.filter((n) => n.endsWith(',S') || n.endsWith('FS')).length).toBe(msgs.filter((m) => m.seen).length);
    expect(readdirSync(join(dir, 'Maildir', 'new'))).toEqual([]);

    expect(writeMbox(join(dir, 'all.mbox'), msgs)).toBe(40);
    const mbox = readFileSync(join(dir, 'all.mbox'), 'utf8');
    // The text before the first separator is an empty string, which the filter drops. The day may
    // be padded with a space, as in "Jan  3".
    const parts = mbox.split(/^From \S+ \w{3} \w{3} [ \d]\d \d\d:\d\d:\d\d \d{4}\n/m).filter((p) => p !== '');
    expect(parts).toHaveLength(40);
    expect(mbox).not.toContain('\r\n');
    const second = await simpleParser(Buffer.from(parts[1]!, 'utf8'));
    expect(second.messageId).toBe(msgs[1]!.messageId);

    expect(writeImapFiles(join(dir, 'imap'), msgs)).toBe(40);
    const index = JSON.parse(readFileSync(join(dir, 'imap', 'index.json'), 'utf8')) as { file: string; flags: string[]; date: number }[];
    expect(index).toHaveLength(40);
    expect(index[0]!.flags.includes('\\Seen')).toBe(msgs[0]!.seen);
    // The index keeps the order of the messages, so entry 3 must hold the bytes of message 3.
    const raw = readFileSync(join(dir, 'imap', index[3]!.file));
    expect(raw.equals(toRaw(msgs[3]!))).toBe(true);
    expect(raw.toString('utf8')).toMatch(/\r\n\r\n/);
  });
});

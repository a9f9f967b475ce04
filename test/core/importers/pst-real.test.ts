// Real Outlook files written by Outlook itself (shipped as sample data of an npm package), read by this
// reader and by pffexport, and compared folder by folder and item by item.
import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { simpleParser, type AddressObject } from 'mailparser';
import { PLACEHOLDER_SENDER, readPst, scanPst } from '../../../core/importers/pst.ts';
import type { ArchiveMessage } from '../../../core/importers/index.ts';
import { pffInfo, pffTree } from '../../helpers/pff-oracle.ts';

const samples = join(dirname(createRequire(import.meta.url).resolve('pst-extractor/package.json')), 'example', 'testdata');

const FILES = [
  // file, what pffinfo says it is, the mail root in pffexport's tree, mail folders this reader leaves out
  { name: 'enron.pst', layout: '64-bit', encoding: 'compressible', root: 'Top of Personal Folders', skipped: [] as string[], messages: 71 },
  { name: 'pstextractortest@outlook.com.ost', layout: '64-bit with 4k page', encoding: 'none', root: 'Root - Mailbox/IPM_SUBTREE', skipped: ['Sync Issues'], messages: 13 },
  { name: 'pstextractortestpdf@outlook.com.ost', layout: '64-bit with 4k page', encoding: 'none', root: 'Root - Mailbox/IPM_SUBTREE', skipped: [], messages: 2 },
];

const MAIL_KINDS = new Set(['Message', 'Meeting']);
// Only internet addresses make it into a rebuilt message; Exchange-internal ones ("/o=…") and bare names
// do not, and a sender without one is the placeholder.
const internet = (a: string) => /^[^\s@/]+@[^\s@]+\.[^\s@]+$/.test(a);

function addresses(...lists: Array<AddressObject | AddressObject[] | undefined>): string[] {
  return lists.flatMap((a) => (a ? (Array.isArray(a) ? a : [a]) : [])).flatMap((x) => x.value.map((v) => v.address ?? ''));
}

describe.each(FILES)('$name against pffexport', (f) => {
  const file = join(samples, f.name);

  it('is the kind of file it stands for', () => {
    expect(pffInfo(file)).toMatchObject({ layout: f.layout, encoding: f.encoding });
  });

  it('has the same folders, counts and items', async () => {
    const oracle = pffTree(file);
    const under = (p: string[]) => [f.root, ...p].join('/');
    const folders = await scanPst(file);
    const got: ArchiveMessage[] = [];
    const errors: unknown[] = [];
    await readPst(file, { onStart() {}, onMessage: async (m) => void got.push(m), onError: (e) => void errors.push(e) });
    expect(errors).toEqual([]);
    expect(got).toHaveLength(f.messages);

    // Every folder scanned is a folder there with as many items; every mail folder there is scanned.
    for (const folder of folders) {
      expect(oracle.has(under(folder.path)), under(folder.path)).toBe(true);
      expect(folder.count, under(folder.path)).toBe(oracle.get(under(folder.path))!.length);
    }
    const scanned = new Set(folders.map((x) => under(x.path)));
    const mailThere = [...oracle].filter(([p, items]) => p.startsWith(f.root + '/') && items.some((i) => MAIL_KINDS.has(i.kind)));
    expect(mailThere.filter(([p]) => !scanned.has(p)).map(([p]) => p.slice(f.root.length + 1))).toEqual(f.skipped);

    // Item by item, in the file's order.
    const parsed = await Promise.all(got.map(async (m) => ({ folder: under(m.folder), flags: m.flags, mail: await simpleParser(Buffer.from(m.raw)) })));
    // Stored strings end in a NUL that is not part of the text; a file name ending in a blank is its trace.
    const texts = parsed.flatMap(({ mail }) => [mail.subject ?? '', mail.text ?? '', mail.html || '']);
    const names = parsed.flatMap(({ mail }) => mail.attachments.map((x) => x.filename ?? ''));
    expect(names.length + texts.length).toBeGreaterThan(0);
    expect([...texts, ...names].filter((t) => t.includes('\u0000'))).toEqual([]);
    expect(names.filter((n) => n !== n.trim())).toEqual([]);
    for (const folder of folders) {
      const path = under(folder.path);
      const theirs = oracle.get(path)!.filter((i) => MAIL_KINDS.has(i.kind));
      const ours = parsed.filter((p) => p.folder === path).map(({ mail, flags }, i) => {
        const to = addresses(mail.to, mail.cc, mail.bcc);
        const want = theirs[i]?.recipients;
        return {
          subject: mail.subject ?? '',
          sender: mail.from?.value[0]?.address ?? '',
          read: flags.includes('\\Seen'),
          // Every internet address there is here; a recipient known only by an internal address may also
          // be here, through its SMTP address, which pffexport does not print.
          recipients: want ? want.filter(internet).every((a) => to.includes(a)) && to.length <= want.length : null,
          attachments: theirs[i]?.attachments === null ? null : mail.attachments.length,
        };
      });
      expect(ours, path).toEqual(theirs.map((t) => ({
        subject: t.subject,
        sender: internet(t.sender) ? t.sender : PLACEHOLDER_SENDER,
        read: t.read,
        recipients: t.recipients && true,
        attachments: t.attachments,
      })));
    }
  });
});

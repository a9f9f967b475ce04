// A large Outlook archive made of real mail: the messages of the sample files Outlook itself wrote,
// repeated (each copy with its own Message-ID, so an import stores every one) into a generated file of
// the requested size, in folders of 400 items. Run as a script: `pst-archive.ts <file> <count> [layout]`;
// a separate process, so that building the file in memory weighs on no measured process.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { PstFile, NID_ROOT_FOLDER, type PstFolder, type PstMessage } from '../core/importers/pst-file.ts';
import { findMailRoot } from '../core/importers/pst.ts';
import { PstWriter, bin, int, str, time, type PstFormat, type PstMessageSpec, type Prop } from '../test/helpers/pst-writer.ts';

const FOLDER_SIZE = 400;
// Large attachments would make the file grow with them instead of with the messages.
const MAX_ATTACHMENT = 96 * 1024;

export const SAMPLES = join(dirname(createRequire(import.meta.url).resolve('pst-extractor/package.json')), 'example', 'testdata');

const TEXT_TAGS = [0x001a, 0x0037, 0x1000, 0x0c1f, 0x0c1a, 0x0065, 0x0042, 0x5d01, 0x007d, 0x1042];
const INT_TAGS = [0x0e07, 0x0017, 0x1090, 0x1081, 0x3fde];
const TIME_TAGS = [0x0039, 0x0e06, 0x3007];

function specOf(m: PstMessage): PstMessageSpec {
  const props: Prop[] = [];
  for (const t of TEXT_TAGS) if (m.text(t)) props.push(str(t, m.text(t)));
  for (const t of INT_TAGS) if (m.pc.has(t)) props.push(int(t, m.int(t)));
  for (const t of TIME_TAGS) if (m.time(t) !== null) props.push(time(t, m.time(t)!));
  const html = m.bytes(0x1013);
  if (html && m.pc.get(0x1013) !== null) props.push(bin(0x1013, html));
  props.push(str(0x1035, m.text(0x1035) || `<r@x>`));
  const attachments: NonNullable<PstMessageSpec['attachments']> = [];
  for (let i = 0; i < m.attachmentCount(); i++) {
    try {
      const a = m.attachment(i);
      if (a.method === 5) continue;
      const data = a.data();
      if (data.length > MAX_ATTACHMENT) continue;
      const p: Prop[] = [bin(0x3701, data)];
      for (const t of [0x3707, 0x3704, 0x370e]) if (a.text(t)) p.push(str(t, a.text(t)));
      attachments.push({ props: p });
    } catch {
      // a sample attachment that does not copy is left out
    }
  }
  const recipients = m.recipients().map((r) => ({ name: r.name, smtp: r.smtp || undefined, email: r.email || undefined, type: r.type }));
  return { props, recipients, attachments };
}

/** Every mail item of the sample files, as writer input. */
export function sampleMessages(): PstMessageSpec[] {
  const out: PstMessageSpec[] = [];
  for (const name of ['enron.pst', 'pstextractortest@outlook.com.ost', 'pstextractortestpdf@outlook.com.ost']) {
    const pst = new PstFile(join(SAMPLES, name));
    const walk = (f: PstFolder) => {
      for (const id of f.itemIds()) {
        const m = pst.message(id);
        if (m && /^ipm\.(note|schedule\.meeting)/i.test(m.text(0x001a) || 'IPM.Note')) out.push(specOf(m));
      }
      for (const s of f.subfolders()) walk(s);
    };
    walk(findMailRoot(pst.folder(NID_ROOT_FOLDER)!));
    pst.close();
  }
  return out;
}

/** Writes `count` messages, the samples over and over, each copy with its own Message-ID. */
export function writeArchive(file: string, count: number, format: PstFormat = {}): void {
  const samples = sampleMessages();
  const folders = [];
  for (let start = 0, n = 0; start < count; start += FOLDER_SIZE, n++) {
    const messages: PstMessageSpec[] = [];
    for (let i = start; i < Math.min(count, start + FOLDER_SIZE); i++) {
      const s = samples[i % samples.length];
      const id = s.props.find((p) => p.id === 0x1035)!.value as string;
      messages.push({ ...s, props: [...s.props.filter((p) => p.id !== 0x1035), str(0x1035, id.replace(/^</, `<${i}.`))] });
    }
    folders.push({ name: `Arşiv ${n + 1}`, containerClass: 'IPF.Note', messages });
  }
  new PstWriter(format).write(file, 'Büyük arşiv', [{ name: 'Top of Personal Folders', folders }], '', { unchecked: true });
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const [file, count, layout] = process.argv.slice(2);
  writeArchive(file, Number(count), layout === '4k' ? { layout: '4k', ost: true } : { crypt: 1 });
}

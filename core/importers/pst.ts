// Outlook PST and OST files in the reader process: find the mail tree, list its folders, and rebuild every mail
// item as a standard message with its body, attachments, recipients and state.
import { createHash } from 'node:crypto';
import { inlineDataImages } from '../smtp.ts';
import type { MailAddress } from '../types.ts';
import { writableAddress, writeMime, type RebuiltPart } from './mime-writer.ts';
import {
  NID_ROOT_FOLDER, PstError, PstFile, decodeCodepage, decompressRtf, storeName, type PstFolder, type PstMessage,
} from './pst-file.ts';
import { rtfToBody } from './rtf.ts';
import type { ArchiveFolder, ArchiveHandlers } from './types.ts';

export { rtfToBody } from './rtf.ts';
export { PstFile } from './pst-file.ts';

export const PR_FLAG_STATUS = 0x1090;
export const PR_SENDER_SMTP_ADDRESS = 0x5d01;
export const PR_SENT_REPRESENTING_SMTP_ADDRESS = 0x5d02;

const PR_MESSAGE_CLASS = 0x001a;
const PR_IMPORTANCE = 0x0017;
const PR_TRANSPORT_MESSAGE_HEADERS = 0x007d;
const PR_INTERNET_MESSAGE_ID = 0x1035;
const PR_IN_REPLY_TO_ID = 0x1042;
const PR_HTML = 0x1013;
const PR_INTERNET_CPID = 0x3fde;
const PR_BODY = 0x1000;
const PR_RTF_COMPRESSED = 0x1009;
const PR_SENDER_EMAIL_ADDRESS = 0x0c1f;
const PR_SENDER_NAME = 0x0c1a;
const PR_SENT_REPRESENTING_EMAIL_ADDRESS = 0x0065;
const PR_SENT_REPRESENTING_NAME = 0x0042;
const PR_CLIENT_SUBMIT_TIME = 0x0039;
const PR_MESSAGE_DELIVERY_TIME = 0x0e06;
const PR_CREATION_TIME = 0x3007;
const PR_MESSAGE_FLAGS = 0x0e07;
const PR_LAST_VERB_EXECUTED = 0x1081;
const PR_ATTACH_LONG_FILENAME = 0x3707;
const PR_ATTACH_FILENAME = 0x3704;
const PR_DISPLAY_NAME = 0x3001;
const PR_ATTACH_CONTENT_ID = 0x3712;
const PR_ATTACH_MIME_TAG = 0x370e;

/** Stands in for a sender without a usable address; names nobody. */
export const PLACEHOLDER_SENDER = 'bilinmeyen-gonderen@pst-import.invalid';
const STABLE_SUFFIX = 'pst-import.sarvik.invalid';
const STREAM_BLOCK = 8176;
/** Levels of embedded messages attached as messages; deeper ones go as .eml files. */
const MAX_EMBED_DEPTH = 3;
/** Beyond this many levels an embedded message is not rebuilt: only a crafted file nests so deep. */
const MAX_NESTING = 12;
/**
 * What one item and everything it embeds may read from its file's data, so that a crafted file naming
 * the same data many times cannot rebuild into a huge message: the file's size (a real item holds each
 * part once, so never more than the file), eight times that where blocks are compressed, and a floor
 * for the few small structures an item reads more than once.
 */
export const ITEM_ALLOWANCE_FLOOR = 8 * 1024 * 1024;
export function itemAllowance(fileSize: number, compressed: boolean): number {
  return ITEM_ALLOWANCE_FLOOR + (compressed ? 8 : 1) * fileSize;
}

export const ROOT_NAMES = [
  'ipm_subtree', 'top of personal folders', 'top of outlook data file', 'top of information store',
  'üst kişisel klasörler', 'outlook veri dosyası',
];

const SKIP_EXACT = new Set([
  'search root', 'finder', 'common views', 'views', 'shortcuts', 'drizzle', 'root - public', 'non_ipm_subtree',
  'eforms registry', 'freebusy data', 'schedule', 'yammer root', 'conversation action settings', 'quick step settings',
  'sync issues', 'calendar', 'contacts', 'tasks', 'notes', 'journal', 'takvim', 'kişiler', 'görevler', 'notlar', 'günlük',
]);
const MAIL_ITEM = [
  'ipm.note', 'ipm.schedule.meeting', 'ipm.post', 'report.ipm', 'ipm.outlook.recall', 'ipm.document', 'ipm.sharing', 'ipm.recall',
];

// Both lower-casings: "I" is "i" in English names and "ı" in Turkish ones.
function lowers(s: string): string[] {
  return [s.toLowerCase(), s.toLocaleLowerCase('tr-TR')];
}

function skipName(name: string): boolean {
  return lowers(name).some((n) => SKIP_EXACT.has(n) || n.startsWith('spam search folder') || n.startsWith('~mapisp'));
}

function mailClass(cls: string): boolean {
  const c = cls.toLowerCase();
  return c === '' || c.startsWith('ipf.note') || c === 'ipf.imap' || c === 'ipf';
}

function passes(f: PstFolder, trimmed: boolean): boolean {
  const name = trimmed ? f.displayName.trim() : f.displayName;
  return !skipName(name) && mailClass(f.containerClass);
}

function subfoldersOf(f: PstFolder): PstFolder[] | null {
  try {
    return f.subfolders();
  } catch {
    return null;
  }
}

export function isSmtp(text: string | null | undefined): boolean {
  const m = /^([^\s@/]+)@([^\s@]+)$/.exec(String(text ?? '').trim());
  return !!m && /[^.]?.\../.test(m[2]) && /^.+\..+$/.test(m[2]);
}

/** A text or integer property by tag; a property that cannot be read is empty text or 0. */
export function item(msg: PstMessage, tag: number, kind: 'text' | 'int' = 'text'): string | number {
  try {
    return kind === 'int' ? msg.int(tag) : msg.text(tag);
  } catch {
    return kind === 'int' ? 0 : '';
  }
}

export function countMessages(root: PstFolder): number {
  let n = root.contentCount || 0;
  const seen = new Set<number>([root.nid]);
  const walk = (f: PstFolder) => {
    const subs = subfoldersOf(f);
    if (!subs) return;
    for (const s of subs) {
      if (seen.has(s.nid) || !passes(s, false)) continue;
      seen.add(s.nid);
      n += s.contentCount || 0;
      walk(s);
    }
  };
  walk(root);
  return n;
}

export function findMailRoot(root: PstFolder): PstFolder {
  const queue = [root];
  const seen = new Set<number>();
  const candidates: PstFolder[] = [];
  while (queue.length) {
    const f = queue.shift()!;
    if (seen.has(f.nid)) continue;
    seen.add(f.nid);
    if (lowers(f.displayName).some((n) => ROOT_NAMES.includes(n))) candidates.push(f);
    const subs = subfoldersOf(f);
    if (subs) queue.push(...subs);
  }
  if (!candidates.length) return root;
  let best = candidates[0];
  let most = countMessages(best);
  for (const c of candidates.slice(1)) {
    const n = countMessages(c);
    if (n > most) {
      best = c;
      most = n;
    }
  }
  return best;
}

export function senderOf(msg: PstMessage): MailAddress {
  const tags = [PR_SENDER_EMAIL_ADDRESS, PR_SENDER_SMTP_ADDRESS, PR_SENT_REPRESENTING_EMAIL_ADDRESS, PR_SENT_REPRESENTING_SMTP_ADDRESS];
  let address = PLACEHOLDER_SENDER;
  for (const t of tags) {
    const v = String(item(msg, t));
    // An address that no header could carry (a crafted domain) counts as none.
    if (isSmtp(v) && writableAddress(v)) {
      address = v.trim().toLowerCase();
      break;
    }
  }
  const name = (String(item(msg, PR_SENDER_NAME)) || String(item(msg, PR_SENT_REPRESENTING_NAME)) || '').trim();
  return { name, address };
}

export function recipientsOf(msg: PstMessage): { to: MailAddress[]; cc: MailAddress[]; bcc: MailAddress[] } {
  const out = { to: [] as MailAddress[], cc: [] as MailAddress[], bcc: [] as MailAddress[] };
  let list: ReturnType<PstMessage['recipients']>;
  try {
    list = msg.recipients();
  } catch {
    return out;
  }
  for (const r of list) {
    const address = [r.smtp, r.email].find((a) => isSmtp(a));
    if (!address) continue;
    const entry = { name: r.name.trim(), address: address.trim().toLowerCase() };
    if (r.type === 2) out.cc.push(entry);
    else if (r.type === 3) out.bcc.push(entry);
    else out.to.push(entry);
  }
  return out;
}

export function stableId(sender: string, subject: string, date: number, body: string): string {
  const text = [sender, subject, String(date), String(body.length), body.slice(0, 2000)].join('\u0000');
  const hex = createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 32);
  return `<pst-${hex}@${STABLE_SUFFIX}>`;
}

export function headerValue(headers: string | null | undefined, name: string): string | null {
  if (!headers) return null;
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The first line that begins with the name and a colon, with the lines that continue it.
  const m = new RegExp(`(?:^|\\n)${escaped}:([^\\r\\n]*(?:\\r?\\n[ \\t][^\\r\\n]*)*)`, 'i').exec(headers);
  return m ? m[1].replace(/\s+/g, ' ').trim() : null;
}

/** A stream read whole in blocks of 8176 bytes; no stream gives no bytes. */
export function readStream(read: ((size: number) => Buffer) | null): Buffer {
  if (!read) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  for (;;) {
    const b = read(STREAM_BLOCK);
    parts.push(b);
    if (b.length < STREAM_BLOCK) break;
  }
  return Buffer.concat(parts);
}

function streamOf(data: Buffer): (size: number) => Buffer {
  let at = 0;
  return (size) => {
    const b = data.subarray(at, at + size);
    at += b.length;
    return b;
  };
}

function fileSafe(subject: string): string {
  return (subject || 'ileti').replace(/[\\/:*?"<>|]+/g, '_').slice(0, 80) + '.eml';
}

/** The HTML body: stored as bytes in the message's internet code page (UTF-8 when none is named). */
function htmlOf(msg: PstMessage): string {
  try {
    const v = msg.pc.get(PR_HTML);
    if (typeof v === 'string') return v;
    if (!Buffer.isBuffer(v)) return '';
    let end = v.length;
    while (end > 0 && v[end - 1] === 0) end--;
    return decodeCodepage(v.subarray(0, end), msg.int(PR_INTERNET_CPID) || 65001);
  } catch {
    return '';
  }
}

/** A rebuilt item: its bytes and state, and the attachments that could not be read (named for the notice). */
export interface RebuiltMessage {
  raw: Buffer;
  flags: string[];
  date: number;
  lost: string[];
}

// The first few lost attachments of a message are named from their own properties, read beside what the
// item may read (it may be what ran out); the rest by their position.
const NAMED_LOST = 3;
const NAME_READ = 64 * 1024;

/** How an attachment that could not be read is named: its own name and the message it belonged to. */
function lostName(msg: PstMessage, i: number, subject: string, named: boolean): string {
  let name = '';
  if (named) {
    try {
      name = msg.file.aside(NAME_READ, () => {
        const a = msg.attachment(i);
        return (a.text(PR_ATTACH_LONG_FILENAME) || a.text(PR_ATTACH_FILENAME) || a.text(PR_DISPLAY_NAME)).trim();
      });
    } catch {
      name = '';
    }
  }
  return `"${name || `ek-${i + 1}`}" ("${subject || '(Konu yok)'}" iletisinde)`;
}

export async function messageToEml(msg: PstMessage, depth: number): Promise<RebuiltMessage> {
  const from = senderOf(msg);
  const { to, cc, bcc } = recipientsOf(msg);
  let html = htmlOf(msg);
  let text = String(item(msg, PR_BODY));
  if (!html && !text) {
    let rtf: string;
    try {
      const packed = msg.bytes(PR_RTF_COMPRESSED);
      rtf = packed ? decompressRtf(packed) : '';
    } catch {
      rtf = '';
    }
    const body = rtfToBody(rtf);
    if (body && 'html' in body) html = body.html;
    else if (body) text = body.text;
  }
  // Everything but the attachments first: only they can use up what the item may read.
  const date =
    msg.time(PR_CLIENT_SUBMIT_TIME) ?? msg.time(PR_MESSAGE_DELIVERY_TIME) ?? msg.time(PR_CREATION_TIME) ?? Date.now();
  const headers = String(item(msg, PR_TRANSPORT_MESSAGE_HEADERS));
  const subject = msg.subject;
  const messageId = String(item(msg, PR_INTERNET_MESSAGE_ID)).trim() || headerValue(headers, 'Message-ID') || stableId(from.address, subject, date, html || text);
  const inReplyTo = String(item(msg, PR_IN_REPLY_TO_ID)).trim() || headerValue(headers, 'In-Reply-To') || undefined;
  const refs = (headerValue(headers, 'References') ?? '').split(/\s+/).filter(Boolean);
  const importance = Number(item(msg, PR_IMPORTANCE, 'int'));
  const flags: string[] = [];
  if (Number(item(msg, PR_MESSAGE_FLAGS, 'int')) & 1) flags.push('\\Seen');
  if (Number(item(msg, PR_FLAG_STATUS, 'int')) === 2) flags.push('\\Flagged');
  if ([102, 103, 104].includes(Number(item(msg, PR_LAST_VERB_EXECUTED, 'int')))) flags.push('\\Answered');

  let attachments: RebuiltPart[] = [];
  const lost: string[] = [];
  let named = 0;
  let count: number;
  try {
    count = msg.attachmentCount();
  } catch {
    count = 0;
  }
  for (let i = 0; i < count; i++) {
    // A row that names an attachment again adds nothing: it is the same attachment.
    if (msg.repeatsAttachment(i)) continue;
    try {
      const a = msg.attachment(i);
      if (a.method === 5) {
        if (depth + 1 >= MAX_NESTING) throw new PstError('Invalid file: embedded messages nested too deep');
        const inner = a.embedded();
        const built = await messageToEml(inner, depth + 1);
        lost.push(...built.lost);
        // Deep down an attached message goes as a file, which readers open without parsing it along.
        const contentType = depth < MAX_EMBED_DEPTH ? 'message/rfc822' : 'application/octet-stream';
        attachments.push({ filename: fileSafe(inner.subject), content: built.raw, contentType });
        continue;
      }
      const content = readStream(streamOf(a.data()));
      const long = a.text(PR_ATTACH_LONG_FILENAME);
      const short = a.text(PR_ATTACH_FILENAME);
      if (content.length === 0 && !long && !short) continue;
      const filename = long || short || a.text(PR_DISPLAY_NAME) || `ek-${i + 1}`;
      const out: RebuiltPart = { filename, content };
      const mime = a.text(PR_ATTACH_MIME_TAG);
      if (mime) out.contentType = mime;
      const cid = a.text(PR_ATTACH_CONTENT_ID).replace(/^</, '').replace(/>$/, '');
      if (cid && html.includes(`cid:${cid}`)) out.cid = cid;
      attachments.push(out);
    } catch {
      // a damaged attachment is lost alone, and said so
      lost.push(lostName(msg, i, subject, ++named <= NAMED_LOST));
    }
  }
  // Pictures held in the HTML as data URLs become inline parts, as in every message this program writes.
  if (html) {
    const pictures = inlineDataImages({ from, to, html, attachments });
    if (pictures.html !== undefined && pictures.html !== html) {
      html = pictures.html;
      attachments = (pictures.attachments ?? []).map((a) => ({ ...a, content: Buffer.from(a.content as Uint8Array) }));
    }
  }
  const raw = writeMime({
    from,
    to,
    cc,
    bcc,
    subject,
    ...(html ? { html } : { text: text || ' ' }),
    attachments,
    messageId,
    inReplyTo,
    references: refs,
    date,
    priority: importance === 2 ? 'high' : importance === 0 && msgHas(msg, PR_IMPORTANCE) ? 'low' : 'normal',
  });
  return { raw, flags, date, lost };
}

function msgHas(msg: PstMessage, tag: number): boolean {
  try {
    return msg.pc.has(tag);
  } catch {
    return false;
  }
}

function pathOf(parent: string[], f: PstFolder): string[] {
  return [...parent, f.displayName.trim() || 'Klasör'];
}

/** Opens a file and finds its mail tree; whatever goes wrong in a damaged file is reported as such. */
function openMail(file: string): { pst: PstFile; mail: PstFolder } {
  const pst = new PstFile(file);
  try {
    const root = pst.folder(NID_ROOT_FOLDER);
    if (!root) throw new PstError('Invalid file: no root folder');
    const mail = findMailRoot(root);
    return { pst, mail };
  } catch (err) {
    pst.close();
    throw err instanceof PstError ? err : new PstError(`Invalid file: ${(err as Error)?.message ?? err}`);
  }
}

export async function scanPst(file: string): Promise<ArchiveFolder[]> {
  const { pst, mail } = openMail(file);
  try {
    const out: ArchiveFolder[] = [];
    const seen = new Set<number>();
    const walk = (f: PstFolder, path: string[], isRoot: boolean) => {
      if (seen.has(f.nid)) return;
      seen.add(f.nid);
      if (!isRoot && !passes(f, true)) return;
      out.push({ path, count: f.contentCount || 0 });
      for (const s of subfoldersOf(f) ?? []) walk(s, pathOf(path, s), false);
    };
    walk(mail, [], true);
    if (out.length && out[0].path.length === 0 && !out[0].count) out.shift();
    return out;
  } finally {
    try {
      pst.close();
    } catch {
      // closing a read-only file cannot lose anything
    }
  }
}

/** A folder in a text for the user, with the case ending it takes there. */
function folderText(path: string[], named: string, root: string): string {
  return path.length ? `"${path.join(' / ')}" klasör${named}` : `Ana klasör${root}`;
}

export const itemUnreadable = (path: string[]) => `${folderText(path, 'ünde', 'de')} okunamayan ileti`;
export const itemsUnreadable = (path: string[]) => `${folderText(path, 'ündeki', 'deki')} iletilerin bir kısmı okunamadı`;
export const subfoldersUnreadable = (path: string[]) => `${folderText(path, 'ünün', 'ün')} alt klasörleri okunamadı`;

// The user's text first: the notice shows the first line, the log the whole.
function fault(text: string, err: unknown): Error {
  return new Error(`${text}\n${err instanceof Error ? err.message : String(err)}`);
}

export async function readPst(file: string, handlers: ArchiveHandlers): Promise<void> {
  const { pst, mail } = openMail(file);
  const allowance = itemAllowance(pst.byteSize, pst.compressed);
  try {
    await handlers.onStart({ total: countMessages(mail), name: storeName(pst) });
    const seen = new Set<number>();
    const walk = async (f: PstFolder, path: string[], isRoot: boolean): Promise<boolean> => {
      if (handlers.shouldStop?.()) return false;
      if (seen.has(f.nid)) return true;
      seen.add(f.nid);
      if (!isRoot && !passes(f, true)) return true;
      if (f.contentCount > 0) {
        let ids: number[] = [];
        try {
          ids = f.itemIds();
        } catch (err) {
          handlers.onError(fault(itemsUnreadable(path), err), path);
        }
        for (const id of ids) {
          if (handlers.shouldStop?.()) return false;
          // One item that cannot be read costs that item, not the rest of its folder.
          let msg: PstMessage | null;
          try {
            msg = pst.message(id);
          } catch (err) {
            handlers.onError(fault(itemUnreadable(path), err), path);
            continue;
          }
          if (!msg) continue;
          const cls = String(item(msg, PR_MESSAGE_CLASS)).toLowerCase() || 'ipm.note';
          if (!MAIL_ITEM.some((p) => cls.startsWith(p))) continue;
          let built: RebuiltMessage;
          pst.allow(allowance);
          try {
            built = await messageToEml(msg, 0);
          } catch (err) {
            handlers.onError(fault(itemUnreadable(path), err), path);
            continue;
          } finally {
            pst.allow(null);
          }
          try {
            await handlers.onMessage({ folder: path, raw: built.raw, flags: built.flags, date: built.date, ...(built.lost.length ? { lost: built.lost } : {}) });
          } catch (err) {
            handlers.onError(err, path);
          }
        }
      }
      let subs: PstFolder[];
      try {
        subs = f.subfolders();
      } catch (err) {
        handlers.onError(fault(subfoldersUnreadable(path), err), path);
        return true;
      }
      for (const s of subs) if (!(await walk(s, pathOf(path, s), false))) return false;
      return true;
    };
    await walk(mail, [], true);
  } finally {
    try {
      pst.close();
    } catch {
      // ignored
    }
  }
}

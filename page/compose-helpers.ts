// The compose window's plain parts: its state record, the seed arithmetic, attachments, checks and the title.
import { LOCALE } from './format.ts';
import type { MailAddress } from '../core/types.ts';
import type { AttachmentRef, ComposeFields, ComposeMode, ComposeSeed, PickedFile } from '../core/types.ts';

export type { AttachmentRef, ComposeFields, ComposeMode, ComposeSeed, PickedFile };

/** The window's fields plus the send options it keeps while open. */
export interface ComposeState extends ComposeFields {
  priority: 'normal' | 'high';
  readReceipt: boolean;
  followUpDays: number;
}

export function emptyComposeState(): ComposeState {
  return {
    accountId: null, to: [], cc: [], bcc: [], subject: '', html: '', attachments: [], inReplyTo: null, references: [],
    replyToMessageId: null, draftId: null, priority: 'normal', readReceipt: false, mode: 'new', followUpDays: 0,
  };
}

const copyList = (list: unknown): MailAddress[] =>
  Array.isArray(list) ? list.map((r) => ({ name: String(r?.name ?? ''), address: String(r?.address ?? '') })) : [];

/** The seed's own mode, "new" for anything else. */
export function seedMode(seed: ComposeSeed): ComposeMode {
  const m = seed.mode;
  return m === 'reply' || m === 'replyAll' || m === 'forward' || m === 'draft' ? m : 'new';
}

/** The prepared fields copied in, each list and attachment a copy of its own. */
export function applyPrepared(state: ComposeState, fields: Partial<ComposeFields>): void {
  state.accountId = fields.accountId ?? null;
  state.to = copyList(fields.to);
  state.cc = copyList(fields.cc);
  state.bcc = copyList(fields.bcc);
  state.subject = fields.subject ?? '';
  state.html = fields.html ?? '';
  state.attachments = (fields.attachments ?? []).map((a) => ({ ...a, ...(a.fromMessage ? { fromMessage: { ...a.fromMessage } } : {}) }));
  state.inReplyTo = fields.inReplyTo ?? null;
  state.references = [...(fields.references ?? [])];
  state.replyToMessageId = fields.replyToMessageId ?? null;
  state.draftId = fields.draftId ?? null;
}

const RESTORED = [
  'accountId', 'to', 'cc', 'bcc', 'subject', 'html', 'inReplyTo', 'references', 'replyToMessageId', 'draftId', 'priority',
  'readReceipt', 'followUpDays',
] as const;

/** A draft taken back from the outbox replaces what it holds; its files come back as paths. */
export function applyRestore(state: ComposeState, draft: object): void {
  // read as data: it came over the bridge and through a window
  const restore = draft as Record<string, unknown>;
  const s = state as unknown as Record<string, unknown>;
  for (const field of RESTORED) {
    if (!Object.hasOwn(restore, field) || restore[field] === undefined) continue;
    const v = restore[field];
    s[field] = field === 'to' || field === 'cc' || field === 'bcc' ? copyList(v) : field === 'references' && Array.isArray(v) ? [...v] : v;
  }
  if (state.priority !== 'high') state.priority = 'normal';
  state.readReceipt = !!state.readReceipt;
  state.followUpDays = Number(state.followUpDays) || 0;
  const files = Array.isArray(restore.attachments) ? (restore.attachments as AttachmentRef[]) : [];
  state.attachments = files.map((a) => ({ path: a.path, filename: a.filename, size: a.size }));
}

export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A mailto link or an address menu: its recipients, subject and plain body in front of the prepared one. */
export function applyPreset(state: ComposeState, preset: NonNullable<ComposeSeed['preset']>): void {
  if (Array.isArray(preset.to)) state.to = copyList(preset.to);
  state.cc = copyList(preset.cc);
  state.bcc = copyList(preset.bcc);
  if (preset.subject) state.subject = preset.subject;
  if (preset.body) state.html = `<p>${escapeText(preset.body).replace(/\r?\n/g, '<br>')}</p>${state.html}`;
}

/** What decides whether the window holds unsaved changes. */
export function composeSnapshot(s: ComposeState): string {
  return JSON.stringify([s.to, s.cc, s.bcc, s.subject, s.html, s.attachments.map((a) => a.id ?? a.path)]);
}

export const BIG_ATTACHMENTS_BYTES = 20 * 1048576;

const BADGE_COLORS: Record<string, string> = {
  PDF: '#C42B1C', DOC: '#2B579A', DOCX: '#2B579A', XLS: '#107C41', XLSX: '#107C41', CSV: '#107C41', PPT: '#C43E1C',
  PPTX: '#C43E1C', ZIP: '#7C3AED', RAR: '#7C3AED', JPG: '#0891B2', JPEG: '#0891B2', PNG: '#0891B2',
};
export const COMPOSE_FILE_BADGE_COLORS: Readonly<Record<string, string>> = BADGE_COLORS;
export const OTHER_BADGE_COLOR = '#64748B';

export function fileBadge(filename: string | null | undefined): { text: string; color: string } {
  const name = filename ?? '';
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toUpperCase();
  return { text: Array.from(name.slice(dot + 1)).slice(0, 4).join('').toUpperCase(), color: BADGE_COLORS[ext] ?? OTHER_BADGE_COLOR };
}

export function totalSize(list: readonly AttachmentRef[]): number {
  return list.reduce((sum, a) => sum + (Number(a.size) || 0), 0);
}

/** Files not attached yet are appended; the others are counted. */
export function mergeFiles(current: readonly AttachmentRef[], files: readonly PickedFile[]): { list: AttachmentRef[]; duplicates: number } {
  const paths = new Set(current.map((a) => a.path).filter(Boolean));
  const list = [...current];
  let duplicates = 0;
  for (const f of files) {
    if (!f?.path) continue;
    if (paths.has(f.path)) {
      duplicates++;
      continue;
    }
    paths.add(f.path);
    list.push({ path: f.path, filename: f.filename, size: f.size });
  }
  return { list, duplicates };
}

export function duplicateNotice(count: number): string {
  return count === 1 ? 'Bu dosya zaten ekli.' : `${count} dosya zaten ekliydi.`;
}

const MENTION_WORDS = ['ekte', 'ekteki', 'ekli', 'eklidir', 'ektedir', 'ek olarak', 'iliştir', 'attached', 'attachment', 'enclosed'];
// A word boundary is a change between an ASCII word character and anything else, so "iliştir" ends after its "r".
export const ATTACHMENT_MENTION = new RegExp(`(?<![A-Za-z0-9_])(?:${MENTION_WORDS.join('|')})(?![A-Za-z0-9_])`, 'i');

/** Whether the user's own text (before the quoted message) mentions an attachment. */
export function mentionsAttachment(html: string): boolean {
  const at = html.indexOf('sk-quote');
  const own = (at >= 0 ? html.slice(0, at) : html).replace(/<[^>]*>?/g, ' ');
  return ATTACHMENT_MENTION.test(own);
}

export function composeTitle(subject: string, mode: ComposeMode): string {
  const base = subject || (mode === 'reply' || mode === 'replyAll' ? 'Yanıt' : mode === 'forward' ? 'İletme' : 'Yeni ileti');
  return `${base} - Sarvik Mail`;
}

const hhmm = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

export function clockText(time: number | Date): string {
  return hhmm.format(time);
}

export function senderLabel(a: { displayName?: string | null; email?: string | null }): string {
  return a.displayName ? `${a.displayName} <${a.email ?? ''}>` : (a.email ?? '');
}

// Message detail and raw access: what the reader shows of one message (opening it also puts its body
// into the full-text index), a message's row and raw bytes, one attachment, the bytes for a saved
// file, and the senders whose remote pictures always load.
import { AppError } from '../errors.ts';
import { ftsFold } from '../fts.ts';
import { attachment, buildDocument } from '../render/index.ts';
import type {
  AttachmentData, InviteSummary, MailAddress, MessageDetail, MessageOpenOptions, MessageRecord, ParsedMessage, RawExport,
} from '../types.ts';
import { LOCAL_ID, msgKey } from './constants.ts';
import type { MailService } from './mail-service.ts';

export type { MessageDetail, MessageOpenOptions, MessageRecord, RawExport } from '../types.ts';

/** How much body text goes into the full-text index. */
export const FTS_BODY_MAX = 200_000;
export const MESSAGE_MISSING = 'İleti bulunamadı.';
export const ATTACHMENT_MISSING = 'Ek bulunamadı.';
const EXPORT_NAME = 'ileti';

export function message(svc: MailService, id: number): MessageRecord {
  const row = svc.db.get<MessageRecord>(
    `SELECT m.*, f.account_id, f.path AS folder_path, f.special AS folder_special
     FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id = ?`,
    [Number(id)],
  );
  if (!row) throw new AppError(MESSAGE_MISSING);
  return row;
}

export async function rawOf(svc: MailService, row: MessageRecord): Promise<Buffer> {
  if (row.account_id === LOCAL_ID || svc.store.has(row.account_id, row.folder_id, row.uid)) {
    return svc.store.read(row.account_id, row.folder_id, row.uid);
  }
  // The connection downloads it under the folder lock, keeps the file and indexes the body.
  return svc.live(row.account_id).getRaw({ id: row.id, uid: row.uid }, { id: row.folder_id, path: row.folder_path });
}

/** The message parsed from its stored bytes; the same bytes parsed moments ago are not parsed again. */
export async function parsedOf(svc: MailService, row: MessageRecord): Promise<ParsedMessage> {
  return svc.parsedMessages.of(row.id, await svc.rawOf(row));
}

function isTrusted(service: MailService, address: string): boolean {
  return address !== '' && !!service.db.get('SELECT 1 AS hit FROM trusted_senders WHERE email = ?', [address]);
}

export function remoteAllowedFor(svc: MailService, address: string): boolean {
  return isTrusted(svc, address) || svc.getSettings().loadRemoteImages === true;
}

export async function getMessage(svc: MailService, id: number, options?: MessageOpenOptions | null): Promise<MessageDetail> {
  const row = svc.message(id);
  const parsed = await svc.parsedOf(row);

  // The first opening puts the body into the search; the sync may have done so while fetching it.
  const cached = svc.db.get<{ body_cached: number }>('SELECT body_cached FROM messages WHERE id = ?', [row.id]);
  if (cached && cached.body_cached === 0) {
    svc.db.transaction(() => {
      svc.db.run('UPDATE messages SET body_cached = 1, snippet = ? WHERE id = ?', [parsed.snippet, row.id]);
      svc.db.run('UPDATE message_fts SET body = ? WHERE docid = ?', [ftsFold(parsed.text.slice(0, FTS_BODY_MAX)), row.id]);
    });
  }

  const from: MailAddress = parsed.from ?? { name: row.from_name ?? '', address: row.from_addr ?? '' };
  const trusted = isTrusted(svc, from.address);
  const allowed = options?.allowRemote === true || trusted || svc.getSettings().loadRemoteImages === true;

  let invite: InviteSummary | null = null;
  if (parsed.calendar !== null && svc.pim) {
    try {
      invite = svc.pim.describeInvite(parsed.calendar, row.account_id) ?? null;
    } catch (err) {
      svc.log.warn('invite summary', err instanceof Error ? err.message : String(err));
    }
  }

  const pinned = !!svc.db.get('SELECT 1 AS hit FROM pins WHERE account_id = ? AND msgkey = ?', [row.account_id, msgKey(row)]);
  return {
    id: row.id,
    accountId: row.account_id,
    folderId: row.folder_id,
    folderSpecial: row.folder_special,
    subject: parsed.subject || row.subject || '',
    from,
    replyTo: parsed.replyTo,
    to: parsed.to,
    cc: parsed.cc,
    bcc: parsed.bcc,
    date: parsed.date ?? row.date,
    seen: !!row.seen,
    flagged: !!row.flagged,
    completed: !!row.completed,
    answered: !!row.answered,
    draft: !!row.draft,
    pinned,
    attachments: parsed.attachments,
    priority: parsed.priority,
    listUnsubscribe: parsed.listUnsubscribe,
    remoteContent: parsed.remoteContent,
    remoteBlocked: parsed.remoteContent && !allowed,
    trusted,
    document: buildDocument(parsed.html, { allowRemote: allowed }),
    invite,
    size: row.size,
  };
}

export function trustSender(svc: MailService, email: string): void {
  const address = typeof email === 'string' ? email.trim().toLowerCase() : '';
  if (address === '') return;
  svc.db.run('INSERT OR IGNORE INTO trusted_senders (email) VALUES (?)', [address]);
}

export async function getAttachment(svc: MailService, messageId: number, index: number): Promise<AttachmentData> {
  const row = svc.message(messageId);
  const data = await attachment(await svc.rawOf(row), Number(index));
  if (!data) throw new AppError(ATTACHMENT_MISSING);
  return data;
}

export async function exportRaw(svc: MailService, messageId: number): Promise<RawExport> {
  const row = svc.message(messageId);
  const raw = await svc.rawOf(row);
  const subject = row.subject ?? '';
  return { raw, subject: subject.trim() === '' ? EXPORT_NAME : subject };
}

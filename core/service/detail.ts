// Message detail and raw access: what the reader shows of one message (opening it also puts its body
// into the full-text index), a message's row and raw bytes, one attachment, the bytes for a saved
// file, and the senders whose remote pictures always load.
import { AppError } from '../errors.ts';
import { ftsFold } from '../fts.ts';
import { attachment, buildDocument, parse } from '../render/index.ts';
import type {
  AttachmentData, InviteSummary, MailAddress, MessageDetail, MessageOpenOptions, MessageRecord, RawExport,
} from '../types.ts';
import { LOCAL_ID, msgKey } from './constants.ts';
import { MailService } from './mail-service.ts';

export type { MessageDetail, MessageOpenOptions, MessageRecord, RawExport } from '../types.ts';

declare module './mail-service.ts' {
  interface MailService {
    getMessage(id: number, options?: MessageOpenOptions | null): Promise<MessageDetail>;
    message(id: number): MessageRecord;
    rawOf(row: MessageRecord): Promise<Buffer>;
    trustSender(email: string): void;
    /** Whether remote pictures of this sender's mail load without being asked for: a trusted sender or the setting. */
    remoteAllowedFor(address: string): boolean;
    getAttachment(messageId: number, index: number): Promise<AttachmentData>;
    exportRaw(messageId: number): Promise<RawExport>;
  }
}

/** How much body text goes into the full-text index. */
export const FTS_BODY_MAX = 200_000;
export const MESSAGE_MISSING = 'İleti bulunamadı.';
export const ATTACHMENT_MISSING = 'Ek bulunamadı.';
const EXPORT_NAME = 'ileti';

const P = MailService.prototype;

P.message = function (this: MailService, id) {
  const row = this.db.get<MessageRecord>(
    `SELECT m.*, f.account_id, f.path AS folder_path, f.special AS folder_special
     FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id = ?`,
    [Number(id)],
  );
  if (!row) throw new AppError(MESSAGE_MISSING);
  return row;
};

P.rawOf = async function (this: MailService, row) {
  if (row.account_id === LOCAL_ID || this.store.has(row.account_id, row.folder_id, row.uid)) {
    return this.store.read(row.account_id, row.folder_id, row.uid);
  }
  // The connection downloads it under the folder lock, keeps the file and indexes the body.
  return this.live(row.account_id).getRaw({ id: row.id, uid: row.uid }, { id: row.folder_id, path: row.folder_path });
};

function isTrusted(service: MailService, address: string): boolean {
  return address !== '' && !!service.db.get('SELECT 1 AS hit FROM trusted_senders WHERE email = ?', [address]);
}

P.remoteAllowedFor = function (this: MailService, address) {
  return isTrusted(this, address) || this.getSettings().loadRemoteImages === true;
};

P.getMessage = async function (this: MailService, id, options) {
  const row = this.message(id);
  const raw = await this.rawOf(row);
  const parsed = await parse(raw);

  // The first opening puts the body into the search; the sync may have done so while fetching it.
  const cached = this.db.get<{ body_cached: number }>('SELECT body_cached FROM messages WHERE id = ?', [row.id]);
  if (cached && cached.body_cached === 0) {
    this.db.transaction(() => {
      this.db.run('UPDATE messages SET body_cached = 1, snippet = ? WHERE id = ?', [parsed.snippet, row.id]);
      this.db.run('UPDATE message_fts SET body = ? WHERE docid = ?', [ftsFold(parsed.text.slice(0, FTS_BODY_MAX)), row.id]);
    });
  }

  const from: MailAddress = parsed.from ?? { name: row.from_name ?? '', address: row.from_addr ?? '' };
  const trusted = isTrusted(this, from.address);
  const allowed = options?.allowRemote === true || trusted || this.getSettings().loadRemoteImages === true;

  let invite: InviteSummary | null = null;
  if (parsed.calendar !== null && this.pim) {
    try {
      invite = this.pim.describeInvite(parsed.calendar, row.account_id) ?? null;
    } catch (err) {
      this.log.warn('invite summary', err instanceof Error ? err.message : String(err));
    }
  }

  const pinned = !!this.db.get('SELECT 1 AS hit FROM pins WHERE account_id = ? AND msgkey = ?', [row.account_id, msgKey(row)]);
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
};

P.trustSender = function (this: MailService, email) {
  const address = typeof email === 'string' ? email.trim().toLowerCase() : '';
  if (address === '') return;
  this.db.run('INSERT OR IGNORE INTO trusted_senders (email) VALUES (?)', [address]);
};

P.getAttachment = async function (this: MailService, messageId, index) {
  const row = this.message(messageId);
  const data = await attachment(await this.rawOf(row), Number(index));
  if (!data) throw new AppError(ATTACHMENT_MISSING);
  return data;
};

P.exportRaw = async function (this: MailService, messageId) {
  const row = this.message(messageId);
  const raw = await this.rawOf(row);
  const subject = row.subject ?? '';
  return { raw, subject: subject.trim() === '' ? EXPORT_NAME : subject };
};

// The index's health as the user sees it: a lasting notice while the index cannot be saved, and
// the rebuild when the running index turns out damaged. Damage in the full-text table alone is
// mended in place; other damage sets the image aside, the last sound file is used, the user's work
// since it was saved is carried over from the damaged image, the accounts sync again from their
// servers and local messages come back from the store.
import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { diskErrorText } from '../disk-errors.ts';
import { ftsFold } from '../fts.ts';
import { parseForIndex } from '../render/parse.ts';
import { safe } from '../store.ts';
import type { AccountRow } from '../types.ts';
import { LOCAL_ID } from './constants.ts';
import { FTS_BODY_MAX } from './detail.ts';
import { applyFlags, applyWork, readWork, type SavedWork } from './index-salvage.ts';
import type { MailService } from './mail-service.ts';

export const DAMAGE_NOTICE =
  'Dizin dosyası hasarlı çıktı ve bir kenara alındı. Hesaplarınız sunuculardan, yerel iletileriniz ileti deposundan yeniden kuruluyor.';
export const REBUILT_NOTICE =
  'Dizin dosyası hasarlı çıktı ve bir kenara alındı; hesaplarınız sunuculardan, yerel iletileriniz ileti deposundan yeniden kuruldu.';
/** The same, when part of what was changed since the last save could not be read back. */
export const REBUILT_WITH_LOSS_NOTICE =
  `${REBUILT_NOTICE} Son kayıttan bu yana yapılan değişikliklerin bir kısmı hasarlı dizinden okunamadı; bunlar eksik olabilir.`;

/** What the user is told when the index file was found damaged at start, by what was opened instead. */
export const OPENED_BACKUP_NOTICE =
  'Dizin dosyası hasarlıydı ve bir kenara alındı; son yedeği açıldı. Son değişiklikler sunuculardan yeniden eşitleniyor.';
export const OPENED_EMPTY_NOTICE =
  'Dizin dosyası hasarlıydı ve bir kenara alındı; yedeği de okunamadığından boş bir dizinle başlandı. Hesaplarınızı yeniden eklemeniz gerekebilir.';

/** The lasting notice while saves fail: the reason and what is at stake. */
export function saveFailedNotice(err: unknown): string {
  const reason = diskErrorText(err) ?? 'Dizin dosyası yazılamadı.';
  return `${reason} Son değişiklikleriniz henüz kaydedilmedi; yer açılınca ya da klasör yazılabilir olunca kendiliğinden kaydedilecek.`;
}

export function setIndexNotice(svc: MailService, text: string | null): void {
  if ((svc.indexNotice ?? null) === text) return;
  svc.indexNotice = text;
  svc.emit('index-notice', { text });
}

export function watchIndex(svc: MailService): void {
  if (svc.db.setAside !== null) {
    svc.log.error('index damaged at start; set aside', svc.db.setAside, 'opened', svc.db.source);
    svc.indexNotice = svc.db.source === 'bak' ? OPENED_BACKUP_NOTICE : OPENED_EMPTY_NOTICE;
  }
  if (svc.db.bakSetAside !== null) svc.log.error('index backup damaged at start; set aside', svc.db.bakSetAside);
  const repaired = (svc.db.onFullTextRepaired = (repair, failure) => {
    svc.log.warn('index full-text table damaged; rebuilt in place', repair.how, 'rows', repair.rows,
      'bodies not read back', repair.bodiesLost.length, failure.slice(0, 200));
    if (repair.bodiesLost.length > 0) {
      reindexBodies(svc, repair.bodiesLost).then(
        (n) => svc.log.info('index full-text bodies indexed again from the store', n),
        (e) => svc.log.warn('index full-text bodies', e instanceof Error ? e.message : String(e)),
      );
    }
  });
  if (svc.db.openRepair) repaired(svc.db.openRepair.repair, svc.db.openRepair.failure);
  let saveFailed = false;
  svc.db.onSaveError = (err) => {
    svc.log.error('index save failed', err);
    saveFailed = true;
    svc.setIndexNotice(saveFailedNotice(err));
  };
  svc.db.onSaved = () => {
    if (!saveFailed) return;
    saveFailed = false;
    svc.log.info('index saved again');
    svc.setIndexNotice(null);
  };
  svc.db.onDamage = (err) => {
    svc.recoverIndex(err).catch((e) => svc.log.error('index rebuild failed', e));
  };
  if (svc.db.damaged) svc.db.onDamage(new Error('index damaged at open'));
}

const rebuilding = new WeakMap<MailService, Promise<void>>();

export function recoverIndex(svc: MailService, err: unknown): Promise<void> {
  // Several statements may report the same damage; one rebuild serves them all.
  let running = rebuilding.get(svc);
  if (!running) {
    running = rebuild(svc, err).finally(() => rebuilding.delete(svc));
    rebuilding.set(svc, running);
  }
  return running;
}

async function rebuild(service: MailService, err: unknown): Promise<void> {
  const reason = err instanceof Error ? err.message : String(err);
  // The statement that met the damage ends (and its transaction rolls back) first.
  await Promise.resolve();
  if (service.db.recoverInPlace()) {
    service.log.warn('index damage reported; the image checks sound now, saving goes on', reason);
    return;
  }
  service.log.error('index damaged; setting the image aside and rebuilding', reason);
  service.setIndexNotice(DAMAGE_NOTICE);
  const running = [...service.accounts.values()];
  service.accounts.clear();
  await Promise.allSettled(running.map((a) => a.stop()));
  let work: SavedWork | null = null;
  const aside = await service.db.reload((damaged) => { work = readWork(damaged); });
  service.log.error('index rebuild', 'damaged image', aside ?? 'could not be written out', 'continued from', service.db.source,
    ...(service.db.setAside ? ['index file set aside as', service.db.setAside] : []),
    ...(service.db.bakSetAside ? ['backup set aside as', service.db.bakSetAside] : []));
  const carried = work ? applyWork(service.db, work) : { kept: {}, lost: ['everything'] };
  // The outbox's journal holds every queuing, take-back and outcome since the last save.
  const replayed = service.outbox?.replayChanges?.() ?? 0;
  if (replayed > 0) {
    carried.kept = { ...carried.kept, 'outbox journal': replayed };
    carried.lost = carried.lost.filter((t) => t !== 'outbox');
  }
  const restored = await restoreLocalMessages(service);
  if (restored > 0) service.log.info('index rebuild', 'local messages restored from the store', restored);
  if (work) {
    const flags = applyFlags(service.db, work, (folderId, uid) => existsSync(service.store.file(LOCAL_ID, folderId, uid)));
    if (flags > 0) carried.kept = { ...carried.kept, messages: flags };
  }
  service.log.info('index rebuild kept work since the last save', JSON.stringify(carried.kept));
  if (carried.lost.length > 0) service.log.error('index rebuild dropped work that could not be read', carried.lost.join(' '));
  const rows = service.db.all<AccountRow>("SELECT * FROM accounts WHERE kind = 'imap' ORDER BY sort, created_at");
  for (const row of rows) service.startAccount(row);
  service.db.save();
  service.emit('accounts', {});
  service.emit('folders', { accountId: LOCAL_ID });
  service.emit('outbox', {});
  service.setIndexNotice(carried.lost.length > 0 ? REBUILT_WITH_LOSS_NOTICE : REBUILT_NOTICE);
}

// The bodies a full-text repair could not read back, from the messages' files where the store has them;
// the others are indexed when their message is next read from the server.
async function reindexBodies(service: MailService, ids: readonly number[]): Promise<number> {
  let done = 0;
  for (const id of ids) {
    const row = service.db.get<{ folder_id: number; uid: number; account_id: string }>(
      'SELECT m.folder_id, m.uid, f.account_id FROM messages m JOIN folders f ON f.id = m.folder_id WHERE m.id = ?',
      [id],
    );
    if (!row || !service.store.has(row.account_id, row.folder_id, row.uid)) {
      if (row) service.db.run('UPDATE messages SET body_cached = 0 WHERE id = ?', [id]);
      continue;
    }
    try {
      const parsed = await parseForIndex(await service.store.read(row.account_id, row.folder_id, row.uid));
      service.db.run('UPDATE message_fts SET body = ? WHERE docid = ?', [ftsFold(parsed.text.slice(0, FTS_BODY_MAX)), id]);
      done += 1;
    } catch {
      // a file that cannot be read or parsed keeps its message out of body searches
    }
  }
  return done;
}

// Local messages exist only in the store: every file of a local folder the index still knows, but
// whose row the sound copy lacks, is indexed again under its own UID.
// With `before` (epoch ms), only files last written before it: a newer one may be a message being
// added right now, whose row is still to come.
export async function restoreLocalMessages(service: MailService, before?: number): Promise<number> {
  const folders = service.db.all<{ id: number }>('SELECT id FROM folders WHERE account_id = ?', [LOCAL_ID]);
  let restored = 0;
  for (const folder of folders) {
    let names: string[];
    try {
      names = await readdir(join(service.store.root, safe(LOCAL_ID), String(folder.id)));
    } catch {
      continue;
    }
    const known = new Set(
      service.db.all<{ uid: number }>('SELECT uid FROM messages WHERE folder_id = ?', [folder.id]).map((r) => r.uid),
    );
    for (const name of names) {
      const m = /^(\d+)\.eml$/.exec(name);
      if (!m || known.has(Number(m[1]))) continue;
      const uid = Number(m[1]);
      try {
        if (before !== undefined && (await stat(join(service.store.root, safe(LOCAL_ID), String(folder.id), name))).mtimeMs >= before) continue;
        const raw = await service.store.read(LOCAL_ID, folder.id, uid);
        await service.addLocalMessage(folder.id, raw, { uid });
        restored += 1;
      } catch (e) {
        service.log.warn('index rebuild', 'local message', folder.id, uid, e instanceof Error ? e.message : String(e));
      }
    }
    if (restored > 0) service.recount(folder.id);
  }
  return restored;
}

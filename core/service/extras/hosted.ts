// Hosted-server glue: the server copy of the blocked domains on every hosted account, the
// company signature adopted once, and folder sharing between colleagues.
import { AppError } from '../../errors.ts';
import type { AccountRow, ServerBlocklistEntry, ShareInfo, ShareResult } from '../../types.ts';
import { defaultSignature } from '../accounts.ts';
import type { MailService } from '../mail-service.ts';

export type { ServerBlocklistEntry, ShareInfo, ShareResult } from '../../types.ts';

/** Runs of the block-list copy: one at a time, and at most one more asked for meanwhile. */
interface BlocklistRuns {
  running: Promise<ServerBlocklistEntry[]> | null;
  next: Promise<ServerBlocklistEntry[]> | null;
}

declare module '../mail-service.ts' {
  interface MailService {
    blocklistRuns: BlocklistRuns;
    syncServerBlocklist(): Promise<ServerBlocklistEntry[]>;
    serverSignature(accountId: string): Promise<string>;
    adoptServerSignature(accountId: string): Promise<boolean>;
    shareFolder(folderId: number, email: string, perm: unknown): Promise<ShareResult>;
    listShares(accountId: string, ownerEmail?: string | null): Promise<ShareInfo[]>;
    mountShare(accountId: string, share: Partial<ShareInfo>): Promise<string>;
  }
}

export const INVALID_SHARE_ADDRESS = 'Geçerli bir e-posta adresi girin.';
export const SHARE_WITH_SELF = 'Klasörü kendinizle paylaşamazsınız.';
export const SIGNATURE_MAX = 20000;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What this file joins to the service (see index.ts). */
export const hostedMethods: Partial<MailService> = {};
const P = hostedMethods;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function runs(service: MailService): BlocklistRuns {
  service.blocklistRuns ??= { running: null, next: null };
  return service.blocklistRuns;
}

/** One pass over the hosted accounts with the domain list as it is now. */
async function writeBlocklist(service: MailService): Promise<ServerBlocklistEntry[]> {
  const domains = service.listBlockedDomains().map((r) => r.domain);
  const rows = service.db.all<AccountRow>("SELECT * FROM accounts WHERE kind = 'imap' ORDER BY sort, created_at");
  const out: ServerBlocklistEntry[] = [];
  for (const row of rows) {
    if (!service.isSarvik(row)) continue;
    const email = row.email ?? '';
    try {
      await service.zimbra(row.id).syncBlockRule(domains);
      out.push({ email, ok: true });
    } catch (err) {
      service.log.warn('server blocklist', email, errorText(err));
      out.push({ email, ok: false, error: errorText(err) });
    }
  }
  return out;
}

// A slower earlier run must not write over a later list: runs never overlap, and a request during
// a run is answered by one run after it, which reads the list afresh.
P.syncServerBlocklist = function (this: MailService) {
  const state = runs(this);
  if (!state.running) {
    const run = writeBlocklist(this).finally(() => {
      if (state.running === run) state.running = null;
    });
    state.running = run;
    return run;
  }
  state.next ??= state.running
    .catch(() => undefined)
    .then(() => {
      state.next = null;
      return this.syncServerBlocklist();
    });
  return state.next;
};

P.serverSignature = async function (this: MailService, accountId) {
  return this.zimbra(accountId).getServerSignature();
};

// Every new account starts with the default signature; while it is untouched the user has written none,
// so a new hosted account still takes the company signature.
function hasOwnSignature(row: AccountRow | null): boolean {
  const own = (row?.signature ?? '').trim();
  return own !== '' && own !== defaultSignature(row?.display_name ?? '');
}

P.adoptServerSignature = async function (this: MailService, accountId) {
  const read = () => this.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [accountId]);
  const row = read();
  if (!row || !this.isSarvik(row) || hasOwnSignature(row)) return false;
  let signature: string;
  try {
    signature = await this.serverSignature(accountId);
  } catch {
    return false;
  }
  if (!signature) return false;
  // A signature the user wrote while the server answered stays.
  const now = read();
  if (!now || hasOwnSignature(now)) return false;
  this.db.run('UPDATE accounts SET signature = ? WHERE id = ?', [signature.slice(0, SIGNATURE_MAX), accountId]);
  this.emit('accounts', {});
  return true;
};

P.shareFolder = async function (this: MailService, folderId, email, perm) {
  const folder = this.folder(Number(folderId));
  const address = String(email ?? '').trim().toLowerCase();
  if (!EMAIL.test(address)) throw new AppError(INVALID_SHARE_ADDRESS);
  const own = this.db.get<{ email: string | null }>('SELECT email FROM accounts WHERE id = ?', [folder.account_id]);
  if ((own?.email ?? '').toLowerCase() === address) throw new AppError(SHARE_WITH_SELF);
  return this.zimbra(folder.account_id).shareFolder(folder.path, address, perm);
};

P.listShares = async function (this: MailService, accountId, ownerEmail) {
  const owner = String(ownerEmail ?? '').trim().toLowerCase();
  return this.zimbra(accountId).listShares(owner || null);
};

P.mountShare = async function (this: MailService, accountId, share) {
  const name = await this.zimbra(accountId).mountShare(share ?? {});
  const live = this.accounts.get(accountId);
  if (live && live.state === 'online') await live.syncFolderList().catch(() => undefined);
  this.emit('folders', { accountId });
  return name;
};

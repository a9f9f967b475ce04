// The folder pane's pure parts: favourites, state chips, the ordering and flattening of an account's folder
// tree, the unread rule, hosted accounts, and the collapse maps kept in local storage.
import { LOCALE, SPECIAL_FOLDER_ICONS } from './format.ts';
import type { AccountInfo, FolderInfo } from '../core/types.ts';

export const COLLAPSED_KEY = 'sk.collapsed';
export const COLLAPSED_FOLDERS_KEY = 'sk.collapsedFolders';

export interface FavoriteView {
  id: 'unified-inbox' | 'unread' | 'flagged';
  label: string;
  icon: string;
  /** Only the unified inbox shows a count. */
  counted: boolean;
}

export const FAVORITE_VIEWS: readonly FavoriteView[] = [
  { id: 'unified-inbox', label: 'Tüm Gelen Kutuları', icon: 'inbox', counted: true },
  { id: 'unread', label: 'Okunmamış', icon: 'mail', counted: false },
  { id: 'flagged', label: 'Bayraklı', icon: 'flag', counted: false },
];

export const ACCOUNT_STATE_CHIPS: Readonly<Record<string, { label: string; color: string }>> = {
  online: { label: 'Bağlı', color: '#107C41' },
  connecting: { label: 'Bağlanıyor…', color: '#E08E0B' },
  offline: { label: 'Çevrimdışı', color: '#8B919B' },
  error: { label: 'Bağlantı yok', color: '#C42B1C' },
  'auth-error': { label: 'Giriş gerekli', color: '#C42B1C' },
};

export function stateChip(state: unknown): { label: string; color: string; known: boolean } {
  // A missing state becomes the empty string. An unlisted state comes back with its raw text as
  // the label, grey, and `known: false`, so the caller can tell it from a listed one.
  const key = String(state ?? '');
  // The own-property test keeps a state such as "constructor" from picking up a member inherited
  // from Object.prototype.
  const chip = Object.hasOwn(ACCOUNT_STATE_CHIPS, key) ? ACCOUNT_STATE_CHIPS[key] : undefined;
  return chip ? { ...chip, known: true } : { label: key, color: '#8B919B', known: false };
}

export const FOLDER_SPECIAL_RANK: Readonly<Record<string, number>> = {
  inbox: 0, drafts: 1, sent: 2, archive: 3, junk: 4, trash: 5, all: 6, flagged: 7,
};
/**
 * Above every rank in FOLDER_SPECIAL_RANK (0 to 7), so ordinary folders sort after the special
 * ones.
 */
export const OTHER_RANK = 50;

export const RAIL_SPECIALS: readonly string[] = ['inbox', 'drafts', 'sent', 'archive', 'junk', 'trash'];

export function specialRank(special: string | null | undefined): number {
  return special && Object.hasOwn(FOLDER_SPECIAL_RANK, special) ? FOLDER_SPECIAL_RANK[special]! : OTHER_RANK;
}

export function folderIcon(special: string | null | undefined): string {
  return (special && Object.hasOwn(SPECIAL_FOLDER_ICONS, special) && SPECIAL_FOLDER_ICONS[special]) || 'folder';
}

const NO_UNREAD = new Set(['sent', 'drafts', 'trash']);

/** Whether a folder shows its unread count. */
export function showsUnread(folder: Pick<FolderInfo, 'unread' | 'special'>): boolean {
  // A missing count reads as 0. Sent, drafts and trash stay without a number even when they hold
  // unread mail.
  return (folder.unread ?? 0) > 0 && !NO_UNREAD.has(folder.special ?? '');
}

export function isHostedAccount(account: Pick<AccountInfo, 'kind' | 'provider' | 'imap'> | null | undefined): boolean {
  if (!account || account.kind !== 'imap') return false;
  // Either sign is enough: the provider tag, or the name anywhere in the IMAP host in any letter
  // case. An account without IMAP settings is tested against an empty host and does not match.
  return account.provider === 'sarvik' || /sarvik/i.test(account.imap?.host ?? '');
}

export function isLocalAccount(account: Pick<AccountInfo, 'id' | 'kind'> | null | undefined): boolean {
  return !!account && (account.id === 'local' || account.kind === 'local');
}

export interface TreeItem {
  folder: FolderInfo;
  depth: number;
  hasChildren: boolean;
  parentKey: string;
}

const collator = new Intl.Collator(LOCALE);

function sortKey(f: FolderInfo): number {
  // An explicit sort number shares one scale with the special ranks: 2.5 places a folder between
  // sent (2) and archive (3). NaN and infinities are refused because subtracting them in
  // compareSiblings could give NaN, which orders nothing.
  return typeof f.sort === 'number' && Number.isFinite(f.sort) ? f.sort : specialRank(f.special);
}

function compareSiblings(a: FolderInfo, b: FolderInfo): number {
  // Each difference of 0 falls through to the next test. A plain folder with sort 0 ties with an
  // inbox that has none; the special ranks (50 against 0) then put the inbox first. Names decide
  // last, by Turkish collation.
  return sortKey(a) - sortKey(b) || specialRank(a.special) - specialRank(b.special) || collator.compare(a.displayName ?? '', b.displayName ?? '');
}

/** The account's folders depth first, each under its parent (top level when the parent is missing). */
export function flattenFolderTree(
  folders: readonly FolderInfo[],
  accountId: string,
  collapsedFolders: Readonly<Record<string, boolean>> = {},
): TreeItem[] {
  const own = folders.filter((f) => f.account_id === accountId);
  // Built from this account's folders only, so an equal path in another account cannot adopt a
  // folder here.
  const paths = new Set(own.map((f) => f.path));
  const children = new Map<string, FolderInfo[]>();
  for (const f of own) {
    // The empty string is the key of the top level. A folder naming itself as parent goes there
    // too; otherwise it would be its own child and never be reached from the top.
    const parent = f.parent_path && paths.has(f.parent_path) && f.parent_path !== f.path ? f.parent_path : '';
    const list = children.get(parent);
    if (list) list.push(f);
    else children.set(parent, [f]);
  }
  // Sorting in place is harmless to the caller: these lists were created above, and the `folders`
  // argument is left as it was.
  for (const list of children.values()) list.sort(compareSiblings);
  const out: TreeItem[] = [];
  const seen = new Set<string>();
  const walk = (parent: string, depth: number) => {
    for (const f of children.get(parent) ?? []) {
      // A path met twice (a loop in the parents) is listed once.
      if (seen.has(f.path)) continue;
      seen.add(f.path);
      const kids = children.get(f.path);
      const hasChildren = !!kids?.length;
      // Siblings share a parentKey; at the top level it is the account id followed by a bare "|".
      out.push({ folder: f, depth, hasChildren, parentKey: `${accountId}|${parent}` });
      // Collapse state is keyed by folder id, not path. A collapsed folder is still listed with
      // `hasChildren` true, so it can be opened again; only what lies below it is left out.
      if (hasChildren && !collapsedFolders[String(f.id)]) walk(f.path, depth + 1);
    }
  };
  walk('', 0);
  return out;
}

/** A collapse map from local storage; anything unreadable counts as empty. */
export function readFlagMap(key: string): Record<string, boolean> {
  try {
    const raw = localStorage.getItem(key);
    const value: unknown = raw ? JSON.parse(raw) : null;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    const out: Record<string, boolean> = {};
    // Only a literal true survives, so false, 1 or "true" in the stored text all read as not
    // collapsed.
    for (const [k, v] of Object.entries(value)) if (v === true) out[k] = true;
    return out;
  } catch {
    return {};
  }
}

export function writeFlagMap(key: string, map: Readonly<Record<string, boolean>>): void {
  try {
    localStorage.setItem(key, JSON.stringify(map));
  } catch {
    // the map lives on for this window only
  }
}

/** "99+" above 99. */
export function badgeCount(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/** An id moved just before or after a target in a list of ids. */
export function moveId<T>(ids: readonly T[], moved: T, target: T, position: 'before' | 'after'): T[] {
  const out = ids.filter((x) => x !== moved);
  const at = out.indexOf(target);
  // Also reached when an id is dropped on itself, since the filter has just removed it. The result
  // is an unchanged copy, never the caller's own array.
  if (at < 0) return [...ids];
  // `at` was looked up after the removal, so it needs no correction for the gap. Moving 1 after 3
  // in [1, 2, 3, 4] leaves [2, 3, 4], finds 3 at index 1 and inserts at 2, giving [2, 3, 1, 4].
  out.splice(position === 'before' ? at : at + 1, 0, moved);
  return out;
}

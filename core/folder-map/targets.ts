// Where a source folder goes: target specs, their suggestion and label, and the folder paths they
// resolve to (created locally or on the server when missing).
import { AppError } from '../errors.ts';
import type { MailService } from '../service/mail-service.ts';
import type { FolderRow, TargetSpec } from '../types.ts';
import {
  BAD_TARGET, LOCAL_ID, OTHER_ACCOUNT, SPECIAL_NAMES, TARGET_MISSING, asSpecial, cleanName, specKey, specialOfName,
} from './names.ts';

/**
 * Adds to the type only. The bodies exist once installTargets has assigned them, so it must run
 * before any of these is called.
 */
declare module '../service/mail-service.ts' {
  interface MailService {
    folderDelim(accountId: string): string;
    joinFolderPath(accountId: string, parent: FolderRow | null, parts: string[]): string;
    findFolderByPath(accountId: string, path: string): FolderRow | null;
    ensureFolderPath(accountId: string, parent: FolderRow | null, parts: string[]): Promise<FolderRow>;
    resolveTarget(accountId: string, spec: TargetSpec | null | undefined, cache?: Map<string, FolderRow>): Promise<FolderRow | null>;
    suggestTarget(accountId: string, parts: string[], fallbackName: string): TargetSpec;
    existingOrNew(accountId: string, parent: FolderRow | null, parts: string[]): TargetSpec;
    describeTarget(accountId: string, spec: TargetSpec | null | undefined): string;
  }
}

/**
 * A recognised special folder is shown by its fixed name, whatever its path. Otherwise the path is
 * split at the folder's own delimiter: "Work.2024" with "." reads "Work / 2024".
 */
function folderLabel(f: FolderRow): string {
  if (f.special && asSpecial(f.special)) return SPECIAL_NAMES[f.special];
  return f.path.split(f.delimiter || '/').join(' / ');
}

export function installTargets(P: MailService): void {
  P.folderDelim = function (this: MailService, accountId) {
    if (accountId === LOCAL_ID) return '/';
    // The inbox's delimiter stands for the whole account; "/" serves when there is no inbox row or
    // it has no delimiter.
    return this.specialFolder(accountId, 'inbox')?.delimiter || '/';
  };

  P.joinFolderPath = function (this: MailService, accountId, parent, parts) {
    const delim = (parent && parent.delimiter) || this.folderDelim(accountId);
    const cleaned = parts.map((p) => cleanName(p, delim));
    // Only the new parts are cleaned. The parent's path is already a stored path, and changing it
    // would point at another folder.
    return (parent ? [parent.path, ...cleaned] : cleaned).join(delim);
  };

  P.findFolderByPath = function (this: MailService, accountId, path) {
    const exact = this.db.get<FolderRow>('SELECT * FROM folders WHERE account_id = ? AND path = ?', [accountId, path]);
    if (exact) return exact;
    // Only A-Z are folded, so "WORK" meets "work" but "Ş" and "ş" stay different. Among several
    // matches the lowest id wins.
    const lower = path.replace(/[A-Z]/g, (c) => c.toLowerCase());
    const all = this.db.all<FolderRow>('SELECT * FROM folders WHERE account_id = ? ORDER BY id', [accountId]);
    return all.find((f) => f.path.replace(/[A-Z]/g, (c) => c.toLowerCase()) === lower) ?? null;
  };

  P.ensureFolderPath = async function (this: MailService, accountId, parent, parts) {
    // No parts means the parent itself is the target; resolveTarget relies on this for a special
    // folder without a subpath.
    if (parts.length === 0) {
      if (!parent) throw new AppError(BAD_TARGET);
      return parent;
    }
    if (accountId === LOCAL_ID) {
      // The parent's path is taken apart again because ensureLocalFolder gets the whole chain from
      // the top.
      const all = [...(parent ? parent.path.split('/') : []), ...parts.map((p) => cleanName(p, '/'))];
      const id = this.ensureLocalFolder(all);
      if (id === null) throw new AppError(TARGET_MISSING + parts.join(' / '));
      return this.folder(id);
    }
    const acc = this.live(accountId);
    const full = this.joinFolderPath(accountId, parent, parts);
    const found = this.findFolderByPath(accountId, full);
    if (found) return found;
    // A connection is asked for only after the index lookup has failed, so a folder already
    // indexed needs none here.
    const client = acc.requireClient();
    // Creates level by level, parents first. For A, B, C with A indexed, k=1 is skipped, then A/B
    // and A/B/C are made. A failure midway leaves the earlier levels in place.
    for (let k = 1; k <= parts.length; k++) {
      const path = this.joinFolderPath(accountId, parent, parts.slice(0, k));
      if (this.findFolderByPath(accountId, path)) continue;
      try {
        await client.mailboxCreate(path);
      } catch (err) {
        const e = err as { responseText?: string; message?: string };
        const text = e?.responseText || e?.message || '';
        // A folder may be on the server before the index knows it; that refusal counts as success.
        if (!/exist/i.test(text)) throw err;
      }
      try {
        await client.mailboxSubscribe(path);
      } catch {
        // an unsubscribed folder still takes messages
      }
    }
    // The loop writes no rows, so the folder list must be synchronised before the lookup can
    // return one with an id.
    await acc.syncFolderList();
    const made = this.findFolderByPath(accountId, full);
    if (!made) throw new AppError(TARGET_MISSING + parts.join(' / '));
    return made;
  };

  P.resolveTarget = async function (this: MailService, accountId, spec, cache) {
    if (!spec || spec.type === 'skip') return null;
    // The key is built from the spec alone, without the account, so one cache map must serve one
    // account.
    const key = specKey(spec);
    const cached = cache?.get(key);
    if (cached) return cached;
    let row: FolderRow;
    if (spec.type === 'folder') {
      row = this.folder(Number(spec.folderId));
      // Folders are looked up by id without the account, so ownership has to be checked here.
      if (row.account_id !== accountId) throw new AppError(OTHER_ACCOUNT);
    } else if (spec.type === 'special') {
      if (!asSpecial(spec.special)) throw new AppError(BAD_TARGET);
      let base = this.specialFolder(accountId, spec.special);
      if (!base) {
        base = await this.ensureFolderPath(accountId, null, [SPECIAL_NAMES[spec.special] ?? spec.special]);
        // Only a local folder gets its special mark here. The row is read again because the object
        // in hand predates the update.
        if (accountId === LOCAL_ID) {
          this.db.run('UPDATE folders SET special = ? WHERE id = ?', [spec.special, base.id]);
          base = this.folder(base.id);
          this.emit('folders', { accountId });
        }
      }
      row = await this.ensureFolderPath(accountId, base, Array.isArray(spec.path) ? spec.path.map(String) : []);
    } else if (spec.type === 'new') {
      const parent = spec.parentId === null || spec.parentId === undefined ? null : this.folder(Number(spec.parentId));
      if (parent && parent.account_id !== accountId) throw new AppError(OTHER_ACCOUNT);
      // An empty path yields the parent, or BAD_TARGET when there is no parent either.
      row = await this.ensureFolderPath(accountId, parent, Array.isArray(spec.path) ? spec.path.map(String) : []);
    } else {
      throw new AppError(BAD_TARGET);
    }
    // Reached only on success, so a failed spec is tried afresh next time.
    cache?.set(key, row);
    return row;
  };

  // Only looks and creates nothing. The parts are copied so that the spec does not share the
  // caller's array.
  P.existingOrNew = function (this: MailService, accountId, parent, parts) {
    if (parts.length === 0 && parent) return { type: 'folder', folderId: parent.id };
    const found = this.findFolderByPath(accountId, this.joinFolderPath(accountId, parent, parts));
    if (found) return { type: 'folder', folderId: found.id };
    return { type: 'new', parentId: parent ? parent.id : null, path: [...parts] };
  };

  P.suggestTarget = function (this: MailService, accountId, parts, fallbackName) {
    // The first part naming a special folder decides, and those before it are dropped: if only the
    // second of three parts matches, the third alone becomes the subpath.
    const at = parts.findIndex((p) => specialOfName(p) !== null);
    if (at >= 0) {
      const kind = specialOfName(parts[at])!;
      const rest = parts.slice(at + 1);
      const base = this.specialFolder(accountId, kind);
      if (base) return this.existingOrNew(accountId, base, rest);
      // Without such a folder yet, the spec keeps the kind, and resolveTarget creates the folder
      // when it is used.
      return { type: 'special', special: kind, path: rest };
    }
    return this.existingOrNew(accountId, null, parts.length > 0 ? parts : [fallbackName]);
  };

  P.describeTarget = function (this: MailService, accountId, spec) {
    if (!spec || spec.type === 'skip') return 'Aktarılmaz';
    if (spec.type === 'folder') {
      const f = this.db.get<FolderRow>('SELECT * FROM folders WHERE id = ?', [Number(spec.folderId)]);
      return f ? folderLabel(f) : '?';
    }
    if (spec.type === 'special') {
      const path = Array.isArray(spec.path) ? spec.path : [];
      const label = [SPECIAL_NAMES[spec.special] ?? String(spec.special), ...path].join(' / ');
      // The suffix depends on the subpath alone; no lookup is made.
      return path.length > 0 ? `${label} (yeni)` : label;
    }
    if (spec.type === 'new') {
      const parent =
        spec.parentId === null || spec.parentId === undefined
          ? null
          : this.db.get<FolderRow>('SELECT * FROM folders WHERE id = ?', [Number(spec.parentId)]);
      // A parent whose row is gone is left out of the label, while a missing "folder" target shows
      // "?".
      return [...(parent ? [folderLabel(parent)] : []), ...(spec.path ?? [])].join(' / ') + ' (yeni)';
    }
    // An unknown type reads like a skipped one here, whereas resolveTarget throws BAD_TARGET for
    // it.
    return 'Aktarılmaz';
  };
}

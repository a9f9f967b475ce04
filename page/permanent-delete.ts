// Which deletions cannot be undone, and the one question asked before them.
import { appState } from './store.ts';
import { confirmDialog } from './overlays.ts';
import type { SpecialKind } from '../core/types.ts';

export interface DeletedPlace {
  account_id: string;
  folder_special: SpecialKind | null;
}

/**
 * Deleting goes for good in Trash itself and in an account without a Trash folder (the local
 * account, unless an import gave it one). An account whose folders the page does not know is
 * taken to have one: the service decides there, as before.
 */
export function deletesForGood(place: DeletedPlace): boolean {
  if (place.folder_special === 'trash') return true;
  const own = appState.folders.filter((f) => f.account_id === place.account_id);
  return own.length > 0 && !own.some((f) => f.special === 'trash');
}

/** Whether the deletion of these listed rows needs asking, and for how many messages. */
export function permanentDeleteCount(rows: readonly DeletedPlace[], targets: number): number {
  const forGood = rows.filter(deletesForGood);
  if (!forGood.length) return 0;
  if (forGood.length === rows.length) return targets;
  // A mix of Trash and other folders is not asked about; rows of an account without Trash always are.
  return forGood.some((r) => r.folder_special !== 'trash') ? forGood.length : 0;
}

export async function confirmPermanentDelete(n: number): Promise<boolean> {
  const answer = await confirmDialog({
    title: 'Kalıcı olarak silinsin mi?',
    message: `${n} ileti kalıcı olarak silinecek. Bu işlem geri alınamaz.`,
    ok: 'Kalıcı olarak sil',
    danger: true,
  });
  return answer === true;
}

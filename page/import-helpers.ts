// Pure parts of the folder map table and the import and merge dialogs.
import { LOCALE, formatNumber } from './format.ts';
import type { FolderInfo, FolderMapRow, ImportJob, ImportPlan, MergePlan, TargetSpec } from '../core/types.ts';

export const LOCAL_ID = 'local';
export const IMPORT_ROOT = 'İçe Aktarılanlar';

export const SPECIAL_TARGET_NAMES: Readonly<Record<string, string>> = {
  inbox: 'Gelen Kutusu',
  sent: 'Gönderilmiş Öğeler',
  drafts: 'Taslaklar',
  trash: 'Silinmiş Öğeler',
  junk: 'Gereksiz E-posta',
  archive: 'Arşiv',
};

/**
 * Sent comes before drafts here, unlike in the folder pane's ranking. Kinds missing from the table
 * get 10 in targetFolderChoices and so follow trash.
 */
export const TARGET_FOLDER_ORDER: Readonly<Record<string, number>> = {
  inbox: 0, sent: 1, drafts: 2, archive: 3, junk: 4, trash: 5,
};

/**
 * Folders of these kinds are not offered as targets, even when they are selectable.
 */
const NOT_TARGETS = new Set(['all', 'flagged', 'important']);

export interface TargetOption {
  value: string;
  label: string;
  spec: TargetSpec;
}

export function folderChoiceLabel(folder: Pick<FolderInfo, 'special' | 'path' | 'delimiter'>): string {
  // A special folder shows its Turkish name in place of its server path. Kinds without a name
  // here, such as "all", fall through to the path.
  if (folder.special && SPECIAL_TARGET_NAMES[folder.special]) return SPECIAL_TARGET_NAMES[folder.special];
  // "Work/2023" becomes "Work / 2023"; an empty or missing delimiter is taken as "/".
  return folder.path.split(folder.delimiter || '/').join(' / ');
}

export function targetFolderChoices(
  folders: readonly FolderInfo[],
  accountId: string,
  excludeIds: readonly number[] = [],
): Array<{ id: number; label: string; rank: number }> {
  const skip = new Set(excludeIds);
  const collator = new Intl.Collator(LOCALE);
  // `filter` makes a new array, so the sort does not disturb the caller's folders. Rank decides
  // first, then the shown label in Turkish order.
  return folders
    .filter((f) => f.account_id === accountId && !!f.selectable && !skip.has(f.id) && !NOT_TARGETS.has(f.special ?? ''))
    .map((f) => ({ id: f.id, label: folderChoiceLabel(f), rank: TARGET_FOLDER_ORDER[f.special ?? ''] ?? 10 }))
    .sort((a, b) => a.rank - b.rank || collator.compare(a.label, b.label));
}

export function newTargetLabel(spec: TargetSpec, folders: readonly FolderInfo[] = [], accountId = ''): string {
  if (spec.type === 'special') {
    // A special target may carry a path below it: special "archive" with path ["2020"] reads
    // "Arşiv / 2020 (oluşturulacak)".
    return [SPECIAL_TARGET_NAMES[spec.special] ?? spec.special, ...(spec.path ?? [])].join(' / ') + ' (oluşturulacak)';
  }
  if (spec.type === 'new') {
    // A null parentId means the top level. A parent not found in this account is left out of the
    // label, which then shows the new path alone.
    const parent = spec.parentId === null ? null : folders.find((f) => f.id === spec.parentId && f.account_id === accountId);
    return 'Yeni: ' + [...(parent ? [folderChoiceLabel(parent)] : []), ...(spec.path ?? [])].join(' / ');
  }
  // Existing folders and skips get no label here; only folders still to be created do.
  return '';
}

/** The identity of a target within the choice; a missing target is a skip. */
export function specOptionValue(spec: TargetSpec | null | undefined): string {
  // Values are arrays in a fixed order, so two specs with the same content give the same string
  // whatever the order of their keys. The path stays an array: ["a/b"] and ["a", "b"] remain
  // different targets.
  const s = spec ?? { type: 'skip' };
  switch (s.type) {
    case 'folder':
      // Number makes an id held as the text "7" equal to the number 7.
      return JSON.stringify(['folder', Number(s.folderId)]);
    case 'special':
      return JSON.stringify(['special', s.special, [...(s.path ?? [])]]);
    case 'new':
      return JSON.stringify(['new', s.parentId ?? null, [...(s.path ?? [])]]);
    default:
      return JSON.stringify(['skip']);
  }
}

export function rowTargetOptions(row: FolderMapRow, folders: readonly FolderInfo[] = [], accountId = ''): TargetOption[] {
  const out: TargetOption[] = [];
  const offer = (spec: TargetSpec | undefined, label: (s: TargetSpec) => string) => {
    // Only targets still to be created are offered; existing folders and the skip are passed over.
    if (!spec || (spec.type !== 'special' && spec.type !== 'new')) return;
    const value = specOptionValue(spec);
    // The first offer of a target wins. When the row's target equals its suggestion, one option
    // appears, and a separate folder identical to either keeps the earlier label, without "Ayrı
    // klasör".
    if (out.some((o) => o.value === value)) return;
    out.push({ value, label: label(spec), spec });
  };
  const planned = (s: TargetSpec) => newTargetLabel(s, folders, accountId);
  offer(row.suggested, planned);
  offer(row.target, planned);
  offer(row.separate, (s) => 'Ayrı klasör: ' + (s.type === 'new' ? s.path.join(' / ') : ''));
  return out;
}

export function copySpec(spec: TargetSpec): TargetSpec {
  // A deep copy, so editing the copy's path leaves the original alone. A spec must stay plain JSON
  // data, since properties set to undefined are lost.
  return JSON.parse(JSON.stringify(spec)) as TargetSpec;
}

function percent(job: ImportJob | null, byBytes: boolean): number {
  if (!job) return 0;
  // Tested before the counters, so a finished job reads 100 even if its figures stop short of the
  // total.
  if (job.state === 'done') return 100;
  // The job's own figure over all its archives: never below the first report's 3 %, and short of 100 %
  // until the job has ended.
  if (byBytes && typeof job.share === 'number') {
    // While running, a share of 0.999 rounds to 100 and is held at 99; a share of 0.005 rounds to
    // 1 and is raised to 3.
    return Math.min(job.state === 'running' ? 99 : 100, Math.max(3, Math.round(job.share * 100)));
  }
  // 30 of 120 gives 25. The cap matters when more items are handled than were announced. A total
  // of 0 skips this line and so avoids dividing by zero.
  if (job.total) return Math.min(100, Math.round((job.done / job.total) * 100));
  if (byBytes && job.progress) return Math.round(job.progress * 100);
  // Nothing to measure by yet, so the job stands at the same 3 as the lowest share.
  return 3;
}

/** The progress of a job of either kind, the same in its pill and its dialog. */
export function jobProgressPercent(job: ImportJob): number {
  return job.kind === 'merge' ? mergeProgressPercent(job) : importProgressPercent(job);
}

/**
 * The "toplam" counter of an import: the announced total while it runs ("—" while none is known);
 * once ended, what it went through when that is more. A job stopped before it could count every
 * archive (an mbox, or archives not yet opened) shows what it counted with a "+": at least that many.
 */
export function importTotalText(job: ImportJob): string {
  const total = Number(job.total) || 0;
  const done = Number(job.done) || 0;
  if (job.state === 'running') return total ? formatNumber(total) : '—';
  // A stopped import with total 100, done 140 and no complete count shows "140+"; with
  // `totalComplete` set it shows "140".
  const most = Math.max(total, done);
  if (job.state === 'done' || job.totalComplete) return formatNumber(most);
  return most ? `${formatNumber(most)}+` : '—';
}

export function importProgressPercent(job: ImportJob | null): number {
  return percent(job, true);
}

export function mergeProgressPercent(job: ImportJob | null): number {
  // Merges go by message counts alone: `share` and `progress` are ignored even if the job carries
  // them.
  return percent(job, false);
}

/** Dropped files the import takes: archive extensions, or no extension of 1 to 5 letters or digits. */
export function isImportName(name: string): boolean {
  if (/\.(pst|ost|mbox|mbx|eml)$/i.test(name)) return true;
  // Names without an extension pass, as do long endings: "Inbox" and "mail.backup" are taken,
  // "photo.jpg" is refused.
  return !/\.[A-Za-z0-9]{1,5}$/.test(name);
}

export function importDestinations(accounts: ReadonlyArray<{ id: string; kind: string; email: string | null }>): Array<{ id: string; label: string }> {
  return [
    { id: LOCAL_ID, label: 'Bu Bilgisayar (yalnızca bu bilgisayarda saklanır)' },
    ...accounts.filter((a) => a.kind === 'imap').map((a) => ({ id: a.id, label: `${a.email ?? ""} (sunucuya yüklenir, her cihazdan erişilir)` })),
  ];
}

function allRows(plan: ImportPlan | null): FolderMapRow[] {
  return plan ? plan.files.flatMap((f) => f.folders) : [];
}

export function canStartImport(plan: ImportPlan | null): boolean {
  // At least one file must have been read without an error; a plan with no files fails here too.
  if (!plan || !plan.files.some((f) => !f.error)) return false;
  return allRows(plan).some((r) => r.target && r.target.type !== 'skip');
}

export function importSummaryText(plan: ImportPlan | null): string {
  const rows = allRows(plan);
  // A row without a target counts as skipped, the same reading as in canStartImport.
  const kept = rows.filter((r) => r.target && r.target.type !== 'skip');
  const skipped = rows.length - kept.length;
  let text = `${kept.length} klasör aktarılacak`;
  // One kept row without a count drops the whole estimate, so a partial sum is not shown as the
  // total.
  if (kept.every((r) => typeof r.count === 'number')) {
    text += ` (yaklaşık ${formatNumber(kept.reduce((n, r) => n + (r.count ?? 0), 0))} ileti)`;
  }
  if (skipped > 0) text += `, ${skipped} klasör atlanacak`;
  return text + '. Büyük arşivler zaman alabilir; bu sırada uygulamayı kullanmaya devam edebilirsiniz.';
}

export function canStartMerge(plan: MergePlan | null): boolean {
  return !!plan && plan.folders.some((r) => r.target && r.target.type !== 'skip');
}

export function mergeSummaryText(plan: MergePlan | null): string {
  const kept = (plan?.folders ?? []).filter((r) => r.target && r.target.type !== 'skip');
  // Unlike the import summary, a missing count adds 0 and the sum is still shown.
  const sum = kept.reduce((n, r) => n + (r.count ?? 0), 0);
  return `${kept.length} klasördeki yaklaşık ${formatNumber(sum)} ileti taşınacak. Hedef klasörlerin tamamı mükerrer için kontrol edilir; büyük kutularda bu biraz sürebilir.`;
}

export const IMPORT_STATE_TITLES: Readonly<Record<string, string>> = {
  running: 'İçe aktarılıyor…',
  done: 'İçe aktarma tamamlandı',
  cancelled: 'İçe aktarma durduruldu',
  failed: 'İçe aktarma başarısız',
};

export const MERGE_STATE_TITLES: Readonly<Record<string, string>> = {
  running: 'Birleştiriliyor…',
  done: 'Birleştirme tamamlandı',
  cancelled: 'Birleştirme durduruldu',
  failed: 'Birleştirme başarısız',
};

export function provisionalJob(kind: 'import' | 'merge', id: string): ImportJob {
  // With state "running", a total of 0 and no share or progress, this job shows 3 % and "—" as its
  // import total. `id` and `kind` come from the caller; the rest are neutral starting values.
  return {
    id, kind, files: [], accountId: '', dupes: 'skip', done: 0, total: 0, errors: 0, skipped: 0, replaced: 0,
    excluded: 0, moved: 0, state: 'running', current: 'Başlatılıyor…', fileIndex: 0, lastError: null,
  };
}

// @vitest-environment happy-dom
// The folder map table, the import dialog and the merge dialog against a scripted bridge.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import { flush, installFakeBridge } from './main-bridge.ts';
import { choose } from './select-option.ts';
import type { FolderInfo, FolderMapRow } from '../../core/types.ts';

/**
 * The bridge has to be in place before the components and the store are evaluated. Static imports
 * would be hoisted above this call, which is why the page modules come in through awaited dynamic
 * imports below.
 */
const bridge = installFakeBridge();
const { default: FolderMapTable } = await import('../../page/FolderMapTable.vue');
const { default: ImportDialog } = await import('../../page/ImportDialog.vue');
const { default: MergeDialog } = await import('../../page/MergeDialog.vue');
const { appState } = await import('../../page/store.ts');
const H = await import('../../page/import-helpers.ts');

/**
 * Builds a folder of the local account. The name is the last path segment, so 'Projeler/2024' is
 * named '2024' while its displayName keeps the whole path. The overrides are spread last and win
 * over the defaults.
 */
function folder(id: number, path: string, special: string | null = null, over: Partial<FolderInfo> = {}): FolderInfo {
  return {
    id, account_id: 'local', path, name: path.split('/').pop()!, delimiter: '/', parent_path: null, special,
    unread: 0, total: 0, server_total: 0, selectable: 1, sort: 0, displayName: path, ...over,
  } as FolderInfo;
}

const open: VueWrapper[] = [];
/**
 * Mounts into the real document body, remembers the wrapper for the cleanup after the test, and
 * flushes so that calls made while mounting are answered before the caller looks at the result.
 */
async function show(component: unknown, props: Record<string, unknown> = {}) {
  const w = mount(component as never, { props, attachTo: document.body } as never) as VueWrapper;
  open.push(w);
  await flush();
  return w;
}

// The store is one module-level object shared by all the tests, so it is refilled each time. The
// eight folders cover the cases the target list must tell apart: inbox, trash, the 'all' folder,
// one that is not selectable, a nested one and plain ones.
beforeEach(() => {
  bridge.reset();
  appState.toasts = [];
  appState.imports = {};
  appState.accounts = [];
  appState.folders = [
    folder(1, 'Gelen Kutusu', 'inbox'), folder(2, 'Dosyalar'), folder(3, 'Cari'), folder(4, 'Çalışma'),
    folder(5, 'Tümü', 'all'), folder(6, 'Kapalı', null, { selectable: 0 }), folder(7, 'Projeler/2024'),
    folder(8, 'Silinmiş Öğeler', 'trash'),
  ];
});
// Dialogs left mounted would stay in the document and keep reacting to the store when the next
// test refills it.
afterEach(() => {
  while (open.length) open.pop()!.unmount();
});

describe('folder map helpers', () => {
  it('offers selectable folders ranked, in Turkish order, without excluded ones', () => {
    // Of eight folders five remain: 2 is excluded by the caller, 6 is not selectable and 5 is the
    // 'all' folder. Inbox and trash rank before plain folders, and Cari precedes Çalışma because ç
    // follows c in the Turkish alphabet.
    expect(H.targetFolderChoices(appState.folders, 'local', [2]).map((c) => c.label)).toEqual([
      'Gelen Kutusu', 'Silinmiş Öğeler', 'Cari', 'Çalışma', 'Projeler / 2024',
    ]);
  });

  it('lists planned targets once, with their labels', () => {
    const sep = { type: 'new' as const, parentId: null, path: ['İçe Aktarılanlar', 'a'] };
    // The suggestion is a copy of the separate target, so the two must be recognised as equal by
    // content; comparing object identity would offer the same choice twice. The current target,
    // folder 1, is not a planned one and is not listed.
    const row: FolderMapRow = { key: 'k', path: [], count: 1, label: '', target: { type: 'folder', folderId: 1 }, suggested: { ...sep }, separate: sep };
    expect(H.rowTargetOptions(row).map((o) => o.label)).toEqual(['Yeni: İçe Aktarılanlar / a']);
    const row2: FolderMapRow = { ...row, suggested: { type: 'special', special: 'sent', path: ['2020'] } };
    // No folder in the store is marked 'sent', so the label says that it will be created.
    expect(H.rowTargetOptions(row2).map((o) => o.label)).toEqual(['Gönderilmiş Öğeler / 2020 (oluşturulacak)', 'Ayrı klasör: İçe Aktarılanlar / a']);
    // Parent 7 is looked up among the folders, and its readable path is put before the new name.
    expect(H.newTargetLabel({ type: 'new', parentId: 7, path: ['x'] }, appState.folders, 'local')).toBe('Yeni: Projeler / 2024 / x');
  });

  // A finished job is 100 even with a total of 0. While running, done / total gives 4 / 10 = 40.
  // Without a total the progress fraction is used, 0.256 giving 26, and with nothing known the bar
  // stands at 3. A share of 0.999 would round to 100, so it is held at 99.
  it.each([
    [null, 0], [{ state: 'done', total: 0, done: 0 }, 100], [{ state: 'running', total: 10, done: 4 }, 40],
    [{ state: 'running', total: 0, done: 9, progress: 0.256 }, 26], [{ state: 'running', total: 0, done: 0 }, 3],
    // the job's own figure wins: never under the first report's 3 %, never 100 % before the end
    [{ state: 'running', total: 100, done: 1, share: 0.01 }, 3], [{ state: 'running', total: 0, done: 5, progress: 0.9, share: 0.45 }, 45],
    [{ state: 'running', total: 10, done: 10, share: 0.999 }, 99], [{ state: 'cancelled', total: 10, done: 2, share: 0.2 }, 20],
  ])('import progress of %j is %d', (job, pct) => {
    expect(H.importProgressPercent(job as never)).toBe(pct);
  });

  // A finished job without a total falls back to its done count, 1234, but a known total is kept
  // as it is: 10 stays 10 although 8 were done. While running without a total the text is a dash,
  // because the done count would pass for a total.
  it.each([
    [{ state: 'running', total: 0, done: 7 }, '—'], [{ state: 'running', total: 1200, done: 7 }, '1.200'],
    [{ state: 'done', total: 0, done: 1234 }, '1.234'], [{ state: 'done', total: 10, done: 8 }, '10'],
    // stopped before every archive was counted: what was counted, and no more is claimed
    [{ state: 'cancelled', total: 0, done: 1234, totalComplete: false }, '1.234+'], [{ state: 'failed', total: 0, done: 0, totalComplete: false }, '—'],
    [{ state: 'cancelled', total: 5000, done: 30, totalComplete: true }, '5.000'], [{ state: 'cancelled', total: 5000, done: 30, totalComplete: false }, '5.000+'],
  ])('the total of %j reads %s', (job, text) => {
    expect(H.importTotalText(job as never)).toBe(text);
  });

  it('summaries and the drop filter', () => {
    // One folder of each kind: counted, not counted yet (null) and skipped. The uncounted one is
    // still going to be imported, so the summary says 2 to import and 1 to skip.
    const plan = { accountId: 'local', files: [{ file: 'a', name: 'a', kind: 'mbox', baseName: 'a', folders: [
      { key: '0|', path: [], count: 5, label: '', target: { type: 'folder', folderId: 1 } },
      { key: '0|x', path: ['x'], count: null, label: '', target: { type: 'folder', folderId: 2 } },
      { key: '0|y', path: ['y'], count: 0, label: '', target: { type: 'skip' } },
    ] }] } as never;
    expect(H.importSummaryText(plan)).toBe('2 klasör aktarılacak, 1 klasör atlanacak. Büyük arşivler zaman alabilir; bu sırada uygulamayı kullanmaya devam edebilirsiniz.');
    // The 3 messages of a skipped folder must not enter the sum, hence 0 folders and 0 messages.
    expect(H.mergeSummaryText({ folders: [{ count: 3, target: { type: 'skip' } }] } as never)).toMatch(/^0 klasördeki yaklaşık 0 ileti taşınacak\./);
    // The extension is compared without regard to case, and a name without any extension is let
    // through.
    expect(['a.PST', 'b.mbx', 'arsiv', 'c.txt', 'd.pdf', 'e.EML'].filter(H.isImportName)).toEqual(['a.PST', 'b.mbx', 'arsiv', 'e.EML']);
  });
});

describe('FolderMapTable', () => {
  it('writes choices into the row and keeps planned targets on offer', async () => {
    const planned = { type: 'new' as const, parentId: null, path: ['Projeler'] };
    // The table writes the chosen target into these row objects instead of emitting it, so the
    // array is reactive and is read back directly below. Target and suggestion are separate
    // objects; replacing the first leaves the second on offer.
    const rows = reactive<FolderMapRow[]>([
      { key: '0|Projeler', path: ['Projeler'], count: 1234, label: '', target: { ...planned }, suggested: { ...planned } },
      { key: '0|Projeler\u001fEski', path: ['Projeler', 'Eski'], count: null, label: '', target: { type: 'skip' } },
    ]);
    const w = await show(FolderMapTable, { rows, accountId: 'local', excludeIds: [8] });
    const sel = w.findAll('select');
    expect(sel[0].attributes('aria-label')).toBe('Projeler nereye aktarılsın');
    expect(w.findAll('td.fmap-count').map((t) => t.text())).toEqual(['1.234', '—']);
    // One row stands before the two mappings, so index 2 is the second mapping, the one that
    // starts as skipped.
    expect(w.findAll('tr')[2].classes()).toContain('fmap-skip');
    expect(sel[0].findAll('optgroup option').map((o) => o.text())).not.toContain('Silinmiş Öğeler');
    await choose(sel[0].findAll('option').find((o) => o.text() === 'Aktarma (atla)')!);
    expect(rows[0].target).toEqual({ type: 'skip' });
    await choose(sel[0].findAll('option').find((o) => o.text() === 'Gelen Kutusu')!);
    expect(rows[0].target).toEqual({ type: 'folder', folderId: 1 });
    // The row now points to folder 1, yet the planned new folder must stay the first option, or
    // the user could not return to it.
    expect(sel[0].findAll('option')[0].text()).toBe('Yeni: Projeler');
    await choose(sel[0].findAll('option')[0]);
    expect(rows[0].target).toEqual(planned);
  });
});

describe('ImportDialog', () => {
  // One file that can be imported and one that is refused. The refused file has an error and no
  // folders, so it adds nothing to the mapping sent later.
  const PLAN = {
    accountId: 'local',
    files: [
      { file: '/a/arsiv.mbox', name: 'arsiv.mbox', kind: 'mbox', baseName: 'arsiv', folders: [
        { key: '0|', path: [], count: null, label: '', target: { type: 'new', parentId: null, path: ['arsiv'] }, separate: { type: 'new', parentId: null, path: ['İçe Aktarılanlar', 'arsiv'] } },
      ] },
      { file: '/a/x.txt', name: 'x.txt', kind: null, baseName: 'x.txt', error: 'Bu dosya türü desteklenmiyor. PST, OST, MBOX veya EML seçin.', folders: [] },
    ],
  };

  it('picks files once, plans, applies a preset and starts the job, then follows it', async () => {
    bridge.ui['pick-import'] = [{ path: '/a/arsiv.mbox', name: 'arsiv.mbox', size: 2048 }, { path: '/a/x.txt', name: 'x.txt', size: 1 }];
    // Each request gets a fresh deep copy, because the dialog changes the targets inside the plan
    // and would otherwise write into this constant.
    bridge.api.planImport = () => JSON.parse(JSON.stringify(PLAN));
    bridge.api.startImport = 'job1';
    const w = await show(ImportDialog);
    const pick = w.findAll('button').find((b) => b.text() === 'Bilgisayardan seç…')!;
    await pick.trigger('click');
    await flush();
    // The same two files are picked again; the list must stay at two entries, not grow to four.
    await pick.trigger('click');
    await flush();
    expect(w.findAll('.imp-files li')).toHaveLength(2);
    await w.findAll('button').find((b) => b.text().includes('İleri'))!.trigger('click');
    await flush();
    expect(bridge.of('planImport')[0]).toEqual([{ files: ['/a/arsiv.mbox', '/a/x.txt'], accountId: 'local' }]);
    expect(w.find('.imp-error').text()).toContain('desteklenmiyor');
    // This preset replaces each row's target with its separate one, which is why the mapping below
    // has the path under İçe Aktarılanlar although the plan proposed plain 'arsiv'.
    await w.findAll('button').find((b) => b.text() === 'Hepsi ayrı klasöre')!.trigger('click');
    await w.findAll('button').find((b) => b.text() === 'İçe aktarmayı başlat')!.trigger('click');
    await flush();
    // The mapping is keyed by row key. The refused file still travels in the file list but has no
    // key here.
    expect(bridge.of('startImport')[0][0]).toEqual({
      files: ['/a/arsiv.mbox', '/a/x.txt'], accountId: 'local', mode: 'merge', dupes: 'skip',
      mapping: { '0|': { type: 'new', parentId: null, path: ['İçe Aktarılanlar', 'arsiv'] } },
    });
    expect(w.emitted('started')).toEqual([['job1']]);
    expect(w.find('.imp-current').text()).toBe('Başlatılıyor…');
    // The dialog finds its job in the store under the id that startImport returned; until this
    // entry exists it shows the starting text. fileIndex counts from 0, so 1 of two files reads
    // (2/2).
    appState.imports = { job1: { id: 'job1', kind: 'import', state: 'done', dupes: 'skip', done: 5, total: 0, skipped: 1, replaced: 0, errors: 0, excluded: 2, files: ['a', 'b'], fileIndex: 1, current: 'x.txt', accountId: 'local', lastError: null } };
    await flush();
    expect(w.find('h3').text()).toBe('İçe aktarma tamamlandı');
    expect(w.find('.imp-current').text()).toBe('x.txt (2/2)');
    expect(w.text()).toContain('2 ileti, "aktarma" seçilen klasörlerde olduğu için aktarılmadı.');
    expect(w.text()).toContain('İletiler Bu Bilgisayar hesabında, seçtiğiniz klasörlerde.');
    expect(w.text()).not.toContain('aktarılamadı');
    // The entry is replaced by a new object with one error. The notice has to appear exactly once,
    // so the dialog must not add an error line of its own next to it.
    appState.imports = { job1: { ...appState.imports.job1, errors: 1, notice: '1 ileti aktarılamadı: Dosya boş (1).' } };
    await flush();
    expect(w.findAll('.imp-error').map((e) => e.text())).toEqual(['1 ileti aktarılamadı: Dosya boş (1).']);
  });

  it('shows the merge hint only for a destination with the import root folder', async () => {
    const w = await show(ImportDialog);
    expect(w.find('.imp-merge-hint').exists()).toBe(false);
    // Adding the folder to the store while the dialog is open is enough to bring up the hint. Its
    // button hands the folder's id, 9, to the parent.
    appState.folders = [...appState.folders, folder(9, 'İçe Aktarılanlar')];
    await flush();
    await w.find('.imp-merge-hint button').trigger('click');
    expect(w.emitted('merge')).toEqual([[9]]);
  });
});

describe('MergeDialog', () => {
  it('plans, presets and starts a merge; with no inbox every row is skipped', async () => {
    bridge.api.planMerge = {
      accountId: 'local', rootId: 20, rootName: 'arsiv', excludeIds: [20, 21],
      folders: [{ folderId: 21, path: ['arsiv', 'Inbox'], count: 4, unread: 0, label: '', target: { type: 'folder', folderId: 1 } }],
    };
    bridge.api.startMerge = 'm1';
    const w = await show(MergeDialog, { folderId: 20 });
    expect(w.text()).toContain('1 klasördeki yaklaşık 4 ileti taşınacak.');
    // With each row set to skip there is nothing to move, so the start button has to be disabled.
    await w.findAll('button').find((b) => b.text() === 'Hiçbiri')!.trigger('click');
    expect((w.find('button.btn-primary').element as HTMLButtonElement).disabled).toBe(true);
    // The planned row has no suggested field, yet folder 1 comes back after all was set to skip.
    // The dialog therefore has to remember the target it was first given.
    await w.findAll('button').find((b) => b.text() === 'Önerilen eşleştirme')!.trigger('click');
    await w.find('input[type=checkbox]').setValue(false);
    await w.find('button.btn-primary').trigger('click');
    await flush();
    // The items carry just the folder id and target; path, count and label stay behind. The
    // unticked checkbox arrives as cleanup: false.
    expect(bridge.of('startMerge')[0][0]).toEqual({
      accountId: 'local', items: [{ folderId: 21, target: { type: 'folder', folderId: 1 } }], dupes: 'skip', cleanup: false, rootId: 20,
    });
    appState.imports = { m1: { id: 'm1', kind: 'merge', state: 'done', done: 4, total: 4, moved: 4, skipped: 0, replaced: 0, trashed: 0, removedFolders: 0, current: '', lastError: null } as never };
    await flush();
    expect(w.find('h3').text()).toBe('Birleştirme tamamlandı');
    expect(w.find('.merge-cleaned').exists()).toBe(false);
  });

  it('opened for a running job shows it and plans nothing; a planning failure is shown inside', async () => {
    // The job is in the store before the dialog is mounted, so the jobId property alone leads to
    // the progress view and no plan is requested.
    appState.imports = { m2: { id: 'm2', kind: 'merge', state: 'running', done: 1, total: 4, moved: 1, skipped: 0, replaced: 0, current: 'A → B', lastError: null } as never };
    const w = await show(MergeDialog, { jobId: 'm2' });
    expect(bridge.of('planMerge')).toEqual([]);
    expect(w.find('.imp-current').text()).toBe('A → B');
    await w.findAll('button').find((b) => b.text() === 'Durdur')!.trigger('click');
    // Merges share the cancel call with imports; the job id tells which one to stop.
    expect(bridge.of('cancelImport')).toEqual([['m2']]);
    bridge.api.planMerge = () => { throw new Error('Klasör bulunamadı.'); };
    // The first dialog is still mounted at this point, so the check goes through the second
    // wrapper and not through the document.
    const v = await show(MergeDialog, { folderId: 99 });
    expect(v.find('.imp-error').text()).toContain('Klasör bulunamadı.');
  });
});

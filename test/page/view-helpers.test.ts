// The pure parts of the message list, the folder pane and the reader.
import { afterEach, describe, expect, it } from 'vitest';
import {
  GROUP_HEADER_HEIGHT, accountTag, buildListLayout, correspondent, correspondentText, dateGroupLabel, formatListDate,
  itemsInBand, rowAccessibleName, rowMessageIds, swipeActionFor, swipeOffset, type ListItem,
} from '../../page/list-helpers.ts';
import {
  badgeCount, flattenFolderTree, folderIcon, isHostedAccount, moveId, readFlagMap, showsUnread, specialRank, stateChip,
  writeFlagMap,
} from '../../page/folder-tree.ts';
import { fileBadge, fileNameParts, inviteKindText, inviteMyStatusText, inviteReplyText, inviteStatusIcon, isDraftMessage } from '../../page/reader-helpers.ts';
import type { FolderInfo, MessageListRow } from '../../core/types.ts';

/**
 * Takes the month as 1 to 12, while Date counts from 0, and builds local time, so the calendar
 * days in the tables hold in the time zone of the machine.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
// Monday 21 December 2026, 15:00, and the Wednesday of that week.
const MONDAY = new Date(2026, 11, 21, 15, 0);
const WEDNESDAY = new Date(2026, 11, 23, 15, 0);

describe('dateGroupLabel', () => {
  // Each case gives now, the message time and the heading. Weeks begin on Monday and "yesterday"
  // is tested before the week: on Monday the 21st, Sunday the 20th is "Dün" although it lies in
  // the previous week. That week reaches back to the 14th at 00:00; the 13th at 23:00 is one hour
  // too early and falls to the month.
  it.each([
    ['today', MONDAY, at(2026, 12, 21, 9), 'Bugün'],
    ['yesterday (Sunday) on a Monday', MONDAY, at(2026, 12, 20, 23), 'Dün'],
    ['Saturday, on a Monday', MONDAY, at(2026, 12, 19, 12), 'Geçen hafta'],
    ['the Monday before', MONDAY, at(2026, 12, 14, 0), 'Geçen hafta'],
    ['the Sunday before that, same month', MONDAY, at(2026, 12, 13, 23), 'Bu ay'],
    ['Monday, on a Wednesday', WEDNESDAY, at(2026, 12, 21, 8), 'Bu hafta'],
    ['Tuesday, on a Wednesday', WEDNESDAY, at(2026, 12, 22, 8), 'Dün'],
    ['an earlier month of the year', MONDAY, at(2026, 11, 5), 'Kasım'],
    ['an earlier year', MONDAY, at(2025, 12, 30), '2025'],
    ['no date', MONDAY, 0, '1970'],
  ])('%s', (_n, now, time, label) => {
    expect(dateGroupLabel(time, now)).toBe(label);
  });
});

describe('formatListDate', () => {
  // The weekday form ends at six days: on the 21st, the 15th gives "Sal 08:00" and the 14th
  // already "14 Ara". A time after today shows only the hour. Unlike the group label, which turns
  // 0 into 1970, a missing date gives no text here.
  it.each([
    ['today', at(2026, 12, 21, 9, 5), '09:05'],
    ['later today and tomorrow: the time only', at(2026, 12, 22, 10, 0), '10:00'],
    ['yesterday', at(2026, 12, 20, 23, 10), 'Dün 23:10'],
    ['six days ago', at(2026, 12, 15, 8, 0), 'Sal 08:00'],
    ['a week ago', at(2026, 12, 14, 8, 0), '14 Ara'],
    ['an earlier year', at(2025, 3, 5, 8, 0), '05.03.2025'],
    ['no date', 0, ''],
    ['missing', null, ''],
  ])('%s', (_n, time, text) => {
    expect(formatListDate(time as number | null, MONDAY)).toBe(text);
  });
});

/**
 * A complete, already read inbox row without any marks. Subject and uid follow from the id, and
 * extra is spread last so that a test names only the fields it is about.
 */
function row(id: number, date: number | null, extra: Partial<MessageListRow> = {}): MessageListRow {
  return {
    id, folder_id: 1, account_id: 'a', folder_special: 'inbox', uid: id, subject: `S${id}`, from_name: '', from_addr: '',
    to: [], date, size: 0, seen: 1, flagged: 0, completed: 0, answered: 0, draft: 0, has_attach: 0, snippet: '', pinned: 0,
    snoozed_until: null, ...extra,
  };
}

describe('list layout', () => {
  // The order is deliberate: row 5 is from today but stands after yesterday's row 4, row 1 is
  // pinned and old, and row 6 has no date.
  const rows = [
    row(1, at(2026, 12, 10), { pinned: 1 }),
    row(2, at(2026, 12, 21, 10)),
    row(3, at(2026, 12, 21, 9)),
    row(4, at(2026, 12, 20, 9)),
    row(5, at(2026, 12, 21, 8)),
    row(6, null),
  ];

  it('puts headings where the label changes, pinned rows first, and repeats them for rows out of order', () => {
    const { items, height } = buildListLayout(rows, false, 84, MONDAY);
    // The pinned row goes under its own heading instead of one for 10 December. The rows are not
    // sorted again, so "Bugün" appears a second time for row 5.
    expect(items.map((i) => (i.kind === 'group' ? i.label : i.row.id))).toEqual(['Sabitlenenler', 1, 'Bugün', 2, 3, 'Dün', 4, 'Bugün', 5, '1970', 6]);
    // A heading is 34 high and a row 84 here. Heading at 0, row 1 at 34, next heading at 34 + 84 =
    // 118, row 2 at 118 + 34 = 152, and so on to row 6 at 590, which ends at 674 = 5 × 34 + 6 ×
    // 84.
    expect(items.map((i) => i.top)).toEqual([0, 34, 118, 152, 236, 320, 354, 438, 472, 556, 590]);
    expect(height).toBe(5 * GROUP_HEADER_HEIGHT + 6 * 84);
  });

  it('has no headings at all while searching', () => {
    // Search results keep the order they came in. With no headings in between, the row with id 4
    // is at position 3.
    const { items, height, index } = buildListLayout(rows, true, 58, MONDAY);
    expect(items.every((i) => i.kind === 'row')).toBe(true);
    expect(height).toBe(6 * 58);
    expect(index.get(4)).toBe(3);
  });

  it('finds the items of a band by bisection, the same ones a full scan finds', () => {
    // Rows two hours apart, going back about 41 days from midnight on the 21st, so that headings
    // of several kinds fall between them. The first three are pinned.
    const many = Array.from({ length: 500 }, (_, i) => row(i + 1, at(2026, 12, 21) - i * 7_200_000, { pinned: i < 3 ? 1 : 0 }));
    const { items } = buildListLayout(many, false, 74, MONDAY);
    // The slow but obvious reference. Both comparisons include the edge, so an item that only
    // touches the band counts.
    const scan = (a: number, b: number) => items.filter((it: ListItem) => it.top + it.height >= a && it.top <= b);
    // The bands start above the list, have no height, lie in the middle and run past the end. The
    // last one is a single point, 34 + 3 × 74 = 256, where the third pinned row ends and the next
    // heading begins: both must be returned.
    for (const [a, b] of [[-400, 1200], [0, 0], [5000, 6600], [36000, 99999], [74 * 3 + 34, 74 * 3 + 34]]) {
      expect(itemsInBand(items, a!, b!)).toEqual(scan(a!, b!));
    }
    // The bisection must also cope with having no item to start from.
    expect(itemsInBand([], 0, 100)).toEqual([]);
  });
});

describe('swipes', () => {
  // Up to 90 the row follows the finger; beyond that it moves by 0.45 of the distance and stops at
  // 170. So 100 gives 90 + 10 × 0.45 = 94.5, 260 gives 166.5, and 300 would give 184.5 but is
  // capped. Left swipes mirror this.
  it.each([
    [0, 0], [50, 50], [90, 90], [100, 94.5], [-100, -94.5], [260, 166.5], [300, 170], [-1000, -170],
  ])('raw %d draws %d', (raw, drawn) => {
    // The damped values come from floating-point arithmetic, so they are compared to six decimals
    // rather than exactly.
    expect(swipeOffset(raw)).toBeCloseTo(drawn, 6);
  });

  const plain = { seen: 0, pinned: 0, flagged: 0, completed: 0 };
  // The label names what the swipe will do to this row, so it depends on the row's state. The flag
  // goes round three steps: set it, mark it completed, clear it. A kind without an action gives
  // null. "toString" is tried because a plain object used as a table would find the inherited
  // method under that name.
  it.each([
    ['seen', plain, ['Okundu', 'mail-open', '#1F5FD6', 'toggle-seen']],
    ['seen', { ...plain, seen: 1 }, ['Okunmadı', 'mail', '#1F5FD6', 'toggle-seen']],
    ['pin', plain, ['Sabitle', 'pin', '#E08E0B', 'toggle-pin']],
    ['pin', { ...plain, pinned: 1 }, ['Sabitlemeyi kaldır', 'pin', '#E08E0B', 'toggle-pin']],
    ['archive', plain, ['Arşivle', 'archive', '#107C41', 'archive']],
    ['delete', plain, ['Sil', 'trash', '#C42B1C', 'delete']],
    ['flag', plain, ['Bayrak', 'flag', '#C42B1C', 'cycle-flag']],
    ['flag', { ...plain, flagged: 1 }, ['Tamamlandı', 'check', '#C42B1C', 'cycle-flag']],
    ['flag', { ...plain, completed: 1 }, ['Bayrağı temizle', 'flag', '#C42B1C', 'cycle-flag']],
    ['snooze', plain, ['Ertele', 'clock', '#7C3AED', 'snooze']],
    ['junk', plain, ['Gereksiz', 'shield', '#64748B', 'junk']],
    ['none', plain, ['', 'x', '#64748B', null]],
    ['toString', plain, ['', 'x', '#64748B', null]],
  ])('%s %o', (kind, r, [label, icon, tone, action]) => {
    expect(swipeActionFor(kind, r)).toEqual({ label, icon, tone, action });
  });

  it('a conversation row stands for its listed messages', () => {
    // The listed ids are taken as they are, in their order. An empty or missing list falls back to
    // the row's own id, so the result is never empty.
    expect(rowMessageIds({ id: 4, thread_ids: [9, 4, 2] })).toEqual([9, 4, 2]);
    expect(rowMessageIds({ id: 4, thread_ids: [] })).toEqual([4]);
    expect(rowMessageIds({ id: 4 })).toEqual([4]);
  });
});

describe('row texts', () => {
  const to = [{ name: 'Ali Veli', address: 'ali@example.com' }, { name: '', address: 'b@example.com' }];
  // The row's own folder kind decides between sender and recipients; the kind of the open list is
  // used only when the row has none. For sent mail and drafts the text joins all recipients, while
  // correspondent() returns just the first, or an empty person when there is none.
  it.each([
    ['an inbox row: the sender name', row(1, 1, { from_name: 'Ayşe', from_addr: 'a@x.com', to }), null, 'Ayşe', { name: 'Ayşe', address: 'a@x.com' }],
    ['no name: the address', row(1, 1, { from_addr: 'a@x.com' }), null, 'a@x.com', { name: '', address: 'a@x.com' }],
    ['no sender', row(1, 1, { from_name: null, from_addr: null }), null, '(Gönderen yok)', { name: '', address: '' }],
    ['a sent row: the recipients', row(1, 1, { folder_special: 'sent', to }), null, 'Kime: Ali Veli, b@example.com', to[0]],
    ['a draft without recipients', row(1, 1, { folder_special: 'drafts' }), null, 'Kime: (Alıcı yok)', { name: '', address: '' }],
    ['a row without kind in the Sent folder', row(1, 1, { folder_special: null, to }), 'sent', 'Kime: Ali Veli, b@example.com', to[0]],
    ["a row's own kind wins over the list's", row(1, 1, { folder_special: 'inbox', from_name: 'X' }), 'sent', 'X', { name: 'X', address: '' }],
  ])('%s', (_n, r, special, text, who) => {
    expect(correspondentText(r, special)).toBe(text);
    expect(correspondent(r, special)).toEqual(who);
  });

  it.each([
    [{ id: 'local', kind: 'local' as const, email: '', color: '' }, { text: 'Yerel', color: '#64748B' }],
    [{ id: 'a', kind: 'imap' as const, email: 'ayse@posta.example.com', color: '#0F9D58' }, { text: 'posta', color: '#0F9D58' }],
    [{ id: 'a', kind: 'imap' as const, email: null, color: null }, { text: '', color: '#64748B' }],
    [null, { text: '', color: '#64748B' }],
  ])('account tag of %o', (account, tag) => {
    expect(accountTag(account)).toEqual(tag);
  });
});

/**
 * Name and parent come from the path: "İzmir/Konak" has the name "Konak" and the parent "İzmir",
 * and a path without a slash has an empty parent. The cast lets sort be null, meaning a folder
 * with no stored order.
 */
function folder(id: number, path: string, extra: Partial<FolderInfo> = {}): FolderInfo {
  return {
    id, account_id: 'a', path, name: path.split('/').pop()!, delimiter: '/', parent_path: path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '',
    special: null, unread: 0, total: 0, server_total: 0, selectable: 1, sort: null as unknown as number, displayName: path.split('/').pop()!, ...extra,
  };
}

describe('folder tree', () => {
  // Given out of order on purpose. "Kayıp/Yetim" has a parent that is not in the list, and folder
  // 20 repeats the path INBOX in another account, so paths are unique only within one account.
  const folders = [
    folder(1, 'Şirket'),
    folder(2, 'INBOX', { special: 'inbox', displayName: 'Gelen Kutusu' }),
    folder(3, 'Işık'),
    folder(4, 'İzmir'),
    folder(5, 'Ilgaz'),
    folder(6, 'Trash', { special: 'trash', displayName: 'Çöp Kutusu' }),
    folder(7, 'Sent', { special: 'sent', displayName: 'Gönderilmiş Öğeler' }),
    folder(8, 'İzmir/Konak'),
    folder(9, 'Kayıp/Yetim'),
    folder(10, 'Zeta'),
    folder(11, 'İzmir/Alsancak'),
    folder(20, 'INBOX', { account_id: 'b', special: 'inbox' }),
  ];

  it('orders siblings by special rank, then in Turkish order, and shows orphans at the top level', () => {
    const tree = flattenFolderTree(folders, 'a');
    expect(tree.map((t) => [t.folder.path, t.depth])).toEqual([
      ['INBOX', 0], ['Sent', 0], ['Trash', 0], ['Ilgaz', 0], ['Işık', 0], ['İzmir', 0], ['İzmir/Alsancak', 1], ['İzmir/Konak', 1],
      ['Şirket', 0], ['Kayıp/Yetim', 0], ['Zeta', 0],
    ]);
    const izmir = tree.find((t) => t.folder.id === 4)!;
    // A parent key is the account id, a bar and the parent's path, empty at the top level. The
    // orphan gets the top-level key as well, although its own parent path is "Kayıp".
    expect([izmir.hasChildren, izmir.parentKey]).toEqual([true, 'a|']);
    expect(tree.find((t) => t.folder.id === 8)!.parentKey).toBe('a|İzmir');
    expect(tree.find((t) => t.folder.id === 9)!.parentKey).toBe('a|');
  });

  it('puts reordered folders (sort 0, 1, 2 …) before those without a stored sort of rank 50', () => {
    // Zeta, Şirket and Trash get 0, 1 and 2. Inbox and Sent have no stored sort but a special
    // rank, and fall among the numbered ones: 2 before 10, and 7 between 1 and 6. The folders of
    // rank 50 follow in Turkish order.
    const sorted = folders.map((f) => (f.id === 10 ? { ...f, sort: 0 } : f.id === 1 ? { ...f, sort: 1 } : f.id === 6 ? { ...f, sort: 2 } : f));
    expect(flattenFolderTree(sorted, 'a').filter((t) => t.depth === 0).map((t) => t.folder.id)).toEqual([2, 10, 1, 7, 6, 5, 3, 4, 9]);
  });

  it('leaves the subfolders of a collapsed folder out', () => {
    // The map is keyed by folder id: 4 is İzmir, the parent of folder 8.
    expect(flattenFolderTree(folders, 'a', { 4: true }).map((t) => t.folder.id)).not.toContain(8);
    expect(flattenFolderTree(folders, 'b').map((t) => t.folder.id)).toEqual([20]);
  });

  // Sent, drafts and trash show no number even with 3 unread, while the inbox and ordinary folders
  // do. The last case is hidden because its count is 0.
  it.each([
    [{ unread: 3, special: null }, true],
    [{ unread: 3, special: 'inbox' }, true],
    [{ unread: 3, special: 'sent' }, false],
    [{ unread: 3, special: 'drafts' }, false],
    [{ unread: 3, special: 'trash' }, false],
    [{ unread: 0, special: 'junk' }, false],
  ] as const)('unread shown for %o: %s', (f, shown) => {
    expect(showsUnread(f as Pick<FolderInfo, 'unread' | 'special'>)).toBe(shown);
  });

  // Either the provider or the host name is enough, and the host is matched regardless of case. A
  // local account is not hosted, whatever its provider says.
  it.each([
    [{ kind: 'imap', provider: 'sarvik', imap: { host: 'mail.example.com' } }, true],
    [{ kind: 'imap', provider: 'imap', imap: { host: 'posta.SARVIK.com.tr' } }, true],
    [{ kind: 'imap', provider: 'google', imap: { host: 'imap.gmail.com' } }, false],
    [{ kind: 'local', provider: 'sarvik', imap: { host: null } }, false],
  ])('hosted %o: %s', (a, hosted) => {
    expect(isHostedAccount(a as never)).toBe(hosted);
  });

  it('names state chips, ranks, icons, badges and moves ids', () => {
    expect(stateChip('online')).toEqual({ label: 'Bağlı', color: '#107C41', known: true });
    expect(stateChip('auth-error').label).toBe('Giriş gerekli');
    // A state missing from the table is shown under its raw name and marked as not known, instead
    // of failing.
    expect(stateChip('waking')).toEqual({ label: 'waking', color: '#8B919B', known: false });
    // Folders without a kind and kinds without a rank share 50, the value that puts them behind
    // the special ones.
    expect([specialRank('inbox'), specialRank('flagged'), specialRank(null), specialRank('important')]).toEqual([0, 7, 50, 50]);
    expect([folderIcon('junk'), folderIcon(null), folderIcon('important')]).toEqual(['shield', 'folder', 'folder']);
    expect([badgeCount(99), badgeCount(100)]).toEqual(['99', '99+']);
    // The arguments are the list, the id to move, the target id and the side. Moving 1 after 3 in
    // 1, 2, 3, 4 gives 2, 3, 1, 4. A target that is not in the list, as in the last case, leaves
    // the order alone.
    expect(moveId([1, 2, 3, 4], 4, 2, 'before')).toEqual([1, 4, 2, 3]);
    expect(moveId([1, 2, 3, 4], 1, 3, 'after')).toEqual([2, 3, 1, 4]);
    expect(moveId([1, 2, 3], 1, 9, 'after')).toEqual([1, 2, 3]);
  });
});

describe('collapse maps in local storage', () => {
  const store = new Map<string, string>();
  // Only the two methods used here. A missing key must give null, as in the browser's storage, not
  // the undefined that a Map returns.
  const fake = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
  };
  afterEach(() => {
    store.clear();
    // The tests put the fake on the global object, so it is taken away again; otherwise the one
    // that throws would outlive its test.
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  // Only entries that are exactly true are kept: false and the number 1 are dropped, so three keys
  // become { a: true }. A list is valid JSON but not a map and reads as empty, like broken text.
  it.each([
    ['missing', null, {}],
    ['not JSON', '{nope', {}],
    ['a list', '[1,2]', {}],
    ['a map', '{"a":true,"b":false,"c":1}', { a: true }],
  ])('reads %s as %o', (_n, raw, map) => {
    (globalThis as { localStorage?: unknown }).localStorage = fake;
    if (raw != null) store.set('k', raw);
    expect(readFlagMap('k')).toEqual(map);
  });

  it('writes whole maps and survives a storage that throws', () => {
    (globalThis as { localStorage?: unknown }).localStorage = fake;
    writeFlagMap('k', { x: true });
    expect(store.get('k')).toBe('{"x":true}');
    // A browser may refuse access to its storage. Reading must then give an empty map and writing
    // must do nothing, so that the folder pane still works.
    (globalThis as { localStorage?: unknown }).localStorage = { getItem() { throw new Error('no'); }, setItem() { throw new Error('no'); } };
    expect(readFlagMap('k')).toEqual({});
    expect(() => writeFlagMap('k', {})).not.toThrow();
  });
});

describe('reader tables', () => {
  // The badge is the part after the last dot in capitals, and its colour is found regardless of
  // case. A name without a dot uses its own first four letters, so README gives "READ"; a name
  // ending in a dot gives no text. Unlisted endings are grey.
  it.each([
    ['fatura.pdf', 'PDF', '#C42B1C'],
    ['rapor.docx', 'DOCX', '#2B579A'],
    ['README', 'READ', '#64748B'],
    ['tablo.XLSX', 'XLSX', '#107C41'],
    ['davet.ics', 'ICS', '#DB2777'],
    ['arsiv.tar.gz', 'GZ', '#64748B'],
    ['resim.jpeg', 'JPEG', '#0891B2'],
    ['not.', '', '#64748B'],
  ])('badge of %s', (name, text, color) => {
    expect(fileBadge(name)).toEqual({ text, color });
  });

  it('words the invitation card', () => {
    // An unknown method is worded like PUBLISH, as a plain event.
    expect(['REQUEST', 'CANCEL', 'REPLY', 'PUBLISH', 'COUNTER', 'X'].map(inviteKindText)).toEqual([
      'Toplantı daveti', 'Etkinlik iptal edildi', 'Davet yanıtı', 'Etkinlik', 'Yeni zaman önerisi', 'Etkinlik',
    ]);
    expect(['ACCEPTED', 'TENTATIVE', 'DECLINED', 'DELEGATED', 'X'].map(inviteReplyText)).toEqual([
      'daveti kabul etti', 'belki katılacak', 'daveti reddetti', 'daveti başkasına devretti', 'yanıt verdi',
    ]);
    // For the user's own answer an unknown status gives no text, while another person's unknown
    // reply above still gets a general wording.
    expect(['ACCEPTED', 'TENTATIVE', 'DECLINED', 'X'].map(inviteMyStatusText)).toEqual(['Kabul ettiniz', 'Belki dediniz', 'Reddettiniz', '']);
    expect(['DECLINED', 'ACCEPTED', 'TENTATIVE'].map(inviteStatusIcon)).toEqual(['x-circle', 'check-circle', 'help-circle']);
    // Either sign is enough: the draft mark in any folder, or the drafts folder without the mark.
    expect([isDraftMessage({ draft: true, folderSpecial: 'inbox' }), isDraftMessage({ draft: false, folderSpecial: 'drafts' }), isDraftMessage({ draft: false, folderSpecial: 'sent' })])
      .toEqual([true, true, false]);
  });
});

describe('fileNameParts', () => {
  // Stem and ending always join up to the full name again. Only the last ending is split off, a
  // leading dot does not begin one, and a long tail such as "ekler-ve-sunumlar" is taken as part
  // of the name.
  it.each([
    ['Teklif_2027_Şubat.pdf', 'Teklif_2027_Şubat', '.pdf'],
    ['arşiv.tar.gz', 'arşiv.tar', '.gz'],
    ['README', 'README', ''],
    ['.gizli', '.gizli', ''],
    ['rapor.ekler-ve-sunumlar', 'rapor.ekler-ve-sunumlar', ''],
    ['', '', ''],
  ])('%s keeps its ending whole', (name, stem, ext) => {
    expect(fileNameParts(name)).toEqual({ stem, ext });
  });
});

describe('rowAccessibleName', () => {
  // Noon on the same day as the row below, so the date part is just the time, 09:05.
  const now = new Date(2026, 11, 19, 12);
  const base = {
    id: 1, folder_special: 'inbox', from_name: 'Şükrü Ünal', from_addr: 'sukru@example.com', to: [], subject: 'Fatura',
    date: new Date(2026, 11, 19, 9, 5).getTime(), seen: 1, flagged: 0, completed: 0, pinned: 0, has_attach: 0, answered: 0,
  };
  // States come first, in a fixed order, then sender, subject and time. A state that is off adds
  // nothing, so a read row without marks begins with the sender.
  it.each([
    ['a read row', {}, 'Şükrü Ünal, Fatura, 09:05'],
    ['every state', { seen: 0, pinned: 1, flagged: 1, has_attach: 1, answered: 1, thread_count: 3 },
      'okunmadı, sabitlendi, bayraklı, ek var, yanıtlandı, konuşmada 3 ileti, Şükrü Ünal, Fatura, 09:05'],
    ['a finished follow-up', { completed: 1 }, 'tamamlandı, Şükrü Ünal, Fatura, 09:05'],
    ['no subject', { subject: '' }, 'Şükrü Ünal, (Konu yok), 09:05'],
  ])('%s', (_n, over, name) => {
    expect(rowAccessibleName({ ...base, ...over } as never, 'inbox', now)).toBe(name);
  });
});

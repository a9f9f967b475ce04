// The message list's pure parts: list dates and group headings, the item layout with its drawn window,
// swipe kinds and distances, and the texts of a row.
import { LOCALE } from './format.ts';
import type { AccountInfo, MailAddress, MessageListRow } from '../core/types.ts';

export const MESSAGES_DRAG_TYPE = 'application/x-sarvik-messages';
export const REORDER_DRAG_TYPE = 'application/x-sarvik-reorder';

export const GROUP_HEADER_HEIGHT = 34;
export const DEFAULT_ROW_HEIGHT = 74;
export const DEFAULT_VIEW_HEIGHT = 800;
export const OVERSCAN = 400;
export const LOAD_MORE_DISTANCE = 600;
export const FOOTER_AREA = 64;
export const FOOTER_OFFSET = 60;
export const SWIPE_ARM_DISTANCE = 90;
export const SWIPE_MAX_TRAVEL = 170;
export const SWIPE_RUBBER = 0.45;
export const TOUCH_SLOP = 12;
export const TOUCH_RATIO = 1.3;
export const TRACKPAD_FIRE_DISTANCE = SWIPE_ARM_DISTANCE * 1.8;
export const TRACKPAD_SETTLE_MS = 140;
export const SWIPE_COOLDOWN_MS = 700;
export const CLICK_BLOCK_MS = 350;
export const SLIDE_HOME_SETTLE_MS = 200;
export const WHEEL_LINE_PX = 16;

const DAY = 86_400_000;

const timeFormat = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const weekdayFormat = new Intl.DateTimeFormat(LOCALE, { weekday: 'short' });
const dayMonthFormat = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'short' });
const numericDateFormat = new Intl.DateTimeFormat(LOCALE, { day: '2-digit', month: '2-digit', year: 'numeric' });
const monthFormat = new Intl.DateTimeFormat(LOCALE, { month: 'long' });
const fullFormat = new Intl.DateTimeFormat(LOCALE, {
  day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});

function midnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** A labeller for one moment: the day, week, month and year bounds are worked out once. */
export function groupLabeller(now: Date = new Date()): (time: number | null | undefined) => string {
  const m = midnight(now);
  const w = (now.getDay() + 6) % 7;
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  const yearStart = new Date(now.getFullYear(), 0, 1).getTime();
  const nextYear = new Date(now.getFullYear() + 1, 0, 1).getTime();
  const months = new Map<number, string>();
  return (time) => {
    const t = Number(time) || 0;
    if (t >= m) return 'Bugün';
    if (t >= m - DAY) return 'Dün';
    if (t >= m - w * DAY) return 'Bu hafta';
    if (t >= m - (w + 7) * DAY) return 'Geçen hafta';
    if (t >= monthStart && t < nextYear) return 'Bu ay';
    const d = new Date(t);
    if (t >= yearStart && t < nextYear) {
      const month = d.getMonth();
      let name = months.get(month);
      if (name === undefined) months.set(month, (name = monthFormat.format(d)));
      return name;
    }
    return String(d.getFullYear());
  };
}

/** Heading of the date group a row falls under. */
export function dateGroupLabel(time: number | null | undefined, now: Date = new Date()): string {
  return groupLabeller(now)(time);
}

/** A row's date: the time today, the weekday this week, the day and month this year, else the numeric date. */
export function formatListDate(time: number | null | undefined, now: Date = new Date()): string {
  const t = Number(time);
  if (!t || !Number.isFinite(t)) return '';
  const d = new Date(t);
  const m = midnight(now);
  if (t >= m) return timeFormat.format(d);
  if (t >= m - DAY) return `Dün ${timeFormat.format(d)}`;
  if (t >= m - 6 * DAY) return `${weekdayFormat.format(d)} ${timeFormat.format(d)}`;
  if (d.getFullYear() === now.getFullYear()) return dayMonthFormat.format(d);
  return numericDateFormat.format(d);
}

/** Full date and time with seconds, for tooltips. */
export function formatFullDate(time: number | null | undefined): string {
  const t = Number(time);
  return t && Number.isFinite(t) ? fullFormat.format(new Date(t)) : '';
}

export interface GroupItem {
  kind: 'group';
  key: string;
  label: string;
  top: number;
  height: number;
}
export interface RowItem {
  kind: 'row';
  key: string;
  row: MessageListRow;
  top: number;
  height: number;
}
export type ListItem = GroupItem | RowItem;

export interface ListLayout {
  items: ListItem[];
  /** Row id → its item's index. */
  index: Map<number, number>;
  /** Height of the items alone, without the footer area. */
  height: number;
}

/** One linear pass: headings where the label changes (none while searching), every row one height. */
export function buildListLayout(rows: readonly MessageListRow[], searching: boolean, rowHeight: number, now: Date = new Date()): ListLayout {
  const items: ListItem[] = [];
  const index = new Map<number, number>();
  let top = 0;
  let current: string | null = null;
  const labelOf = groupLabeller(now);
  for (const row of rows) {
    if (!searching) {
      const label = row.pinned ? 'Sabitlenenler' : labelOf(row.date ?? 0);
      if (label !== current) {
        items.push({ kind: 'group', key: `g${items.length}`, label, top, height: GROUP_HEADER_HEIGHT });
        top += GROUP_HEADER_HEIGHT;
        current = label;
      }
    }
    index.set(row.id, items.length);
    items.push({ kind: 'row', key: `r${row.id}`, row, top, height: rowHeight });
    top += rowHeight;
  }
  return { items, index, height: top };
}

/** The items that meet [start, end]: the first found by bisection over the ordered tops. */
export function itemsInBand(items: readonly ListItem[], start: number, end: number): ListItem[] {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const it = items[mid]!;
    if (it.top + it.height < start) lo = mid + 1;
    else hi = mid;
  }
  const out: ListItem[] = [];
  for (let i = lo; i < items.length && items[i]!.top <= end; i++) out.push(items[i]!);
  return out;
}

/** Drawn offset of a raw horizontal distance: free up to the arm distance, rubbery after it, capped. */
export function swipeOffset(raw: number): number {
  const a = Math.abs(raw);
  const drawn = a <= SWIPE_ARM_DISTANCE ? a : SWIPE_ARM_DISTANCE + (a - SWIPE_ARM_DISTANCE) * SWIPE_RUBBER;
  return Math.sign(raw) * Math.min(SWIPE_MAX_TRAVEL, drawn);
}

export const SWIPE_TONES = {
  blue: '#1F5FD6',
  amber: '#E08E0B',
  green: '#107C41',
  red: '#C42B1C',
  purple: '#7C3AED',
  gray: '#64748B',
} as const;

/** Where a swipe ended, in window coordinates (usable as a menu place). */
export interface SwipePoint {
  clientX: number;
  clientY: number;
}

export interface SwipeAction {
  label: string;
  icon: string;
  tone: string;
  action: string | null;
}

type SwipeRow = Pick<MessageListRow, 'seen' | 'pinned' | 'flagged' | 'completed'>;

export function swipeActionFor(kind: unknown, row: SwipeRow): SwipeAction {
  switch (kind) {
    case 'seen':
      return { label: row.seen ? 'Okunmadı' : 'Okundu', icon: row.seen ? 'mail' : 'mail-open', tone: SWIPE_TONES.blue, action: 'toggle-seen' };
    case 'pin':
      return { label: row.pinned ? 'Sabitlemeyi kaldır' : 'Sabitle', icon: 'pin', tone: SWIPE_TONES.amber, action: 'toggle-pin' };
    case 'archive':
      return { label: 'Arşivle', icon: 'archive', tone: SWIPE_TONES.green, action: 'archive' };
    case 'delete':
      return { label: 'Sil', icon: 'trash', tone: SWIPE_TONES.red, action: 'delete' };
    case 'flag':
      return {
        label: row.completed ? 'Bayrağı temizle' : row.flagged ? 'Tamamlandı' : 'Bayrak',
        icon: row.flagged ? 'check' : 'flag',
        tone: SWIPE_TONES.red,
        action: 'cycle-flag',
      };
    case 'snooze':
      return { label: 'Ertele', icon: 'clock', tone: SWIPE_TONES.purple, action: 'snooze' };
    case 'junk':
      return { label: 'Gereksiz', icon: 'shield', tone: SWIPE_TONES.gray, action: 'junk' };
    default:
      return { label: '', icon: 'x', tone: SWIPE_TONES.gray, action: null };
  }
}

/** The message ids a swipe or a drag of this row stands for: its conversation's, else its own. */
export function rowMessageIds(row: Pick<MessageListRow, 'id' | 'thread_ids'>): number[] {
  return row.thread_ids?.length ? [...row.thread_ids] : [row.id];
}

const TO_SIDE = new Set(['sent', 'drafts']);

/** Sent and drafts rows are about their recipients. */
export function showsRecipients(row: Pick<MessageListRow, 'folder_special'>, special: string | null | undefined): boolean {
  return TO_SIDE.has((row.folder_special ?? special ?? '') as string);
}

/** The person a row is about: its sender, or in sent and drafts its first recipient. */
export function correspondent(row: MessageListRow, special: string | null | undefined): MailAddress {
  if (showsRecipients(row, special)) {
    const first = row.to?.[0];
    return { name: first?.name ?? '', address: first?.address ?? '' };
  }
  return { name: row.from_name ?? '', address: row.from_addr ?? '' };
}

export function correspondentText(row: MessageListRow, special: string | null | undefined): string {
  if (showsRecipients(row, special)) {
    const names = (row.to ?? []).map((a) => a.name || a.address).filter(Boolean);
    return names.length ? `Kime: ${names.join(', ')}` : 'Kime: (Alıcı yok)';
  }
  return row.from_name || row.from_addr || '(Gönderen yok)';
}

export interface AccountTag {
  text: string;
  color: string;
}

export function accountTag(account: Pick<AccountInfo, 'id' | 'kind' | 'email' | 'color'> | null | undefined): AccountTag {
  const color = account?.color || '#64748B';
  if (!account) return { text: '', color };
  if (account.kind === 'local' || account.id === 'local') return { text: 'Yerel', color };
  const email = account.email ?? '';
  const at = email.indexOf('@');
  const domain = at >= 0 ? email.slice(at + 1) : '';
  return { text: domain.split('.')[0] ?? '', color };
}

/** What a screen reader says for a row: its states first, then who, the subject and the date. */
export function rowAccessibleName(row: MessageListRow, special: string | null | undefined, now: Date = new Date()): string {
  const states = [
    !row.seen && 'okunmadı',
    row.pinned && 'sabitlendi',
    row.flagged ? 'bayraklı' : row.completed && 'tamamlandı',
    row.has_attach && 'ek var',
    row.answered && 'yanıtlandı',
    (row.thread_count ?? 0) > 1 && `konuşmada ${row.thread_count} ileti`,
  ].filter((s): s is string => typeof s === 'string');
  const when = row.snoozed_until ? `ertelendi: ${formatListDate(row.snoozed_until, now)}` : formatListDate(row.date, now);
  return [...states, correspondentText(row, special), row.subject || '(Konu yok)', when].filter(Boolean).join(', ');
}

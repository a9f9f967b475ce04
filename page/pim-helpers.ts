// Pure helpers of the contacts and tasks views, and what all three PIM modules share (account grouping, key targets).
import type {
  BookEntry, CardInput, CardItem, CardRecord, ContactImportResult, TaskItem, TaskListEntry,
} from '../core/types.ts';

const PIM_LOCALE = 'tr-TR';
/**
 * Nominal 24 hours. Local days can last 23 or 25, so every division by it here is rounded.
 */
const DAY = 86400000;

export const LOCAL_GROUP_LABEL = 'Bu Bilgisayar';

/**
 * Groups come out in the order their key first appears and items keep their order within one, so
 * the caller's sorting decides both. The map and the array hold the same group objects; pushing
 * through one fills the other.
 */
export function groupByAccount<T extends { accountEmail: string }>(list: readonly T[]): { label: string; items: T[] }[] {
  const groups: { label: string; items: T[] }[] = [];
  const byKey = new Map<string, { label: string; items: T[] }>();
  for (const item of list) {
    // An empty account address also lands in the local group, because `||` treats '' like a
    // missing value.
    const key = item.accountEmail || LOCAL_GROUP_LABEL;
    let g = byKey.get(key);
    if (!g) {
      g = { label: key, items: [] };
      byKey.set(key, g);
      groups.push(g);
    }
    g.items.push(item);
  }
  return groups;
}

/** A key event aimed at a text field: the views' single-key commands leave it to the field. */
export function inField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  // Key events can target the document or window, which have no tagName.
  if (!el || !el.tagName) return false;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName) || el.isContentEditable;
}

function midnight(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function dayDiff(t: number, now: number): number {
  // Counts calendar days, not elapsed hours: 23:50 today to 00:10 tomorrow is 1. Rounding keeps a
  // 23-hour day (0.96) at 1.
  return Math.round((midnight(t) - midnight(now)) / DAY);
}

// --- contacts ---

export const CONTACT_FIELDS = [
  {
    key: 'emails', label: 'E-posta', icon: 'mail', add: 'E-posta ekle', placeholder: 'ad.soyad@ornek.com.tr', input: 'email',
    types: [{ value: 'work', text: 'İş' }, { value: 'home', text: 'Kişisel' }, { value: 'other', text: 'Diğer' }],
  },
  {
    key: 'phones', label: 'Telefon', icon: 'phone', add: 'Telefon ekle', placeholder: '+90 5xx xxx xx xx', input: 'tel',
    types: [
      { value: 'cell', text: 'Cep' }, { value: 'work', text: 'İş' }, { value: 'home', text: 'Ev' },
      { value: 'fax', text: 'Faks' }, { value: 'other', text: 'Diğer' },
    ],
  },
  {
    key: 'addresses', label: 'Adres', icon: 'map-pin', add: 'Adres ekle', placeholder: 'Sokak, şehir, posta kodu, ülke', input: 'text',
    types: [{ value: 'work', text: 'İş' }, { value: 'home', text: 'Ev' }, { value: 'other', text: 'Diğer' }],
  },
] as const;

export type ContactFieldKey = (typeof CONTACT_FIELDS)[number]['key'];
export interface CardForm extends CardInput {
  bookId: number;
  emails: { value: string; type: string }[];
  phones: { value: string; type: string }[];
  addresses: { value: string; type: string }[];
  /**
   * The loaded card's names and entries as stored, where the form shows a name split from the display
   * name and an entry without type as its list's first type (see `cardInput`).
   */
  loaded?: (Pick<CardRecord, ContactFieldKey | 'first' | 'last'> & { shown: { first: string; last: string } }) | null;
}

/**
 * The chosen book wins only if it still exists and is writable. After it come the first writable
 * non-local book with the name below, then any writable one; null means nothing can be written to.
 */
export function defaultBook(books: readonly BookEntry[], chosen: number | null): number | null {
  const c = chosen == null ? null : books.find((b) => b.id === chosen);
  if (c && !c.readonly) return c.id;
  const kisiler = books.find((b) => !b.local && !b.readonly && b.name === 'Kişiler');
  if (kisiler) return kisiler.id;
  return books.find((b) => !b.readonly)?.id ?? null;
}

/**
 * The one empty e-mail and phone row carry the first type of their lists in CONTACT_FIELDS.
 */
export function blankCardForm(bookId: number | null): CardForm {
  return {
    id: null,
    bookId: bookId as number,
    first: '', last: '', org: '', title: '', birthday: '', url: '', note: '',
    emails: [{ value: '', type: 'work' }],
    phones: [{ value: '', type: 'cell' }],
    addresses: [],
  };
}

/**
 * Builds the form and keeps the stored values beside it in `loaded`, which `cardInput` needs to
 * tell an untouched field from an edited one.
 */
export function cardToForm(card: CardRecord): CardForm {
  let first = card.first ?? '';
  let last = card.last ?? '';
  // Only a card with neither name part and no organisation is split: "Ayşe Nur Kaya" gives first
  // "Ayşe Nur" and last "Kaya", while a single word becomes the first name.
  if (!first && !last && card.name && !card.org) {
    const words = card.name.trim().split(/\s+/).filter(Boolean);
    last = words.length >= 2 ? words[words.length - 1]! : '';
    first = (words.length >= 2 ? words.slice(0, -1) : words).join(' ');
  }
  // These fallbacks must match SHOWN_WHEN_UNTYPED; otherwise `cardInput` would not recognise an
  // untouched untyped entry and would save it with a type.
  const entries = (list: CardRecord['emails'], fallback: string) =>
    (list ?? []).map((v) => ({ value: v.value, type: v.type || fallback }));
  return {
    id: card.id,
    bookId: card.bookId,
    first, last,
    org: card.org ?? '', title: card.title ?? '', birthday: card.birthday ?? '', url: card.url ?? '', note: card.note ?? '',
    emails: entries(card.emails, 'work'),
    phones: entries(card.phones, 'cell'),
    addresses: entries(card.addresses, 'work'),
    loaded: {
      first: card.first ?? '', last: card.last ?? '', shown: { first, last },
      emails: [...(card.emails ?? [])], phones: [...(card.phones ?? [])], addresses: [...(card.addresses ?? [])],
    },
  };
}

/**
 * The type `cardToForm` shows for an entry stored without one, per list.
 */
const SHOWN_WHEN_UNTYPED: Readonly<Record<ContactFieldKey, string>> = { emails: 'work', phones: 'cell', addresses: 'work' };

/**
 * What the contact form saves: an entry left as it was loaded goes back with its stored type, also when
 * that is none, so that the card keeps the entry exactly as written (its TYPE and PREF, an address's parts).
 */
export function cardInput(form: CardForm): CardInput {
  // `loaded` is taken out here so that it does not travel with the saved input.
  const { loaded, ...input } = form;
  const back = (key: ContactFieldKey) => {
    // A copy, because each match is removed from it: two identical entries then pair with two
    // stored ones, and the loaded card stays unchanged for another save.
    const left = [...(loaded?.[key] ?? [])];
    return form[key].map((e) => {
      // Compares against the type as shown. An untyped phone displayed as "cell" matches and goes
      // back untyped; once its value or type is changed, it is saved with the form's type.
      const i = left.findIndex((l) => l.value === e.value && (l.type || SHOWN_WHEN_UNTYPED[key]) === e.type);
      if (i < 0) return { value: e.value, type: e.type };
      const [stored] = left.splice(i, 1);
      return { value: e.value, type: stored!.type };
    });
  };
  // names left as split from the display name stay unwritten
  const names = loaded && form.first === loaded.shown.first && form.last === loaded.shown.last ? { first: loaded.first, last: loaded.last } : {};
  // `names` has to follow `input` to override the form's split names; when it is empty, the typed
  // names stand.
  return { ...input, ...names, emails: back('emails'), phones: back('phones'), addresses: back('addresses') };
}

/** The first character, upper-cased the Turkish way; "#" for anything that is not a letter. */
export function letterOf(row: Pick<CardItem, 'sortName' | 'name'>): string {
  // Trimming comes after the fallback, so a sortName of blanks does not fall through to the name
  // but ends as "#".
  const key = (row.sortName || row.name || '#').trim();
  // Spreading walks code points, so a letter outside the basic plane is not cut in half.
  const ch = [...key][0] ?? '#';
  return /\p{L}/u.test(ch) ? ch.toLocaleUpperCase(PIM_LOCALE) : '#';
}

/**
 * Compares each row with the last group only, so rows must arrive sorted by letter: A, B, A would
 * give three groups.
 */
export function letterGroups<T extends Pick<CardItem, 'sortName' | 'name'>>(rows: readonly T[]): { letter: string; rows: T[] }[] {
  const groups: { letter: string; rows: T[] }[] = [];
  for (const row of rows) {
    const letter = letterOf(row);
    const last = groups[groups.length - 1];
    if (last && last.letter === letter) last.rows.push(row);
    else groups.push({ letter, rows: [row] });
  }
  return groups;
}

/**
 * Expects year-month-day. On 20 December a birthday of 5 January has passed this year, so next
 * year's counts: "16 gün sonra". The distance is added only for today and the next 30 days.
 */
export function birthdayText(birthday: string, now: number = Date.now()): string {
  const [y, m, d] = birthday.split('-').map(Number) as [number, number, number];
  const today = midnight(now);
  const year = new Date(today).getFullYear();
  // Date() rolls a missing 29 February on to 1 March.
  let next = new Date(year, m - 1, d).getTime();
  // Strictly before today, so a birthday falling today stays at 0 days.
  if (next < today) next = new Date(year + 1, m - 1, d).getTime();
  const days = Math.round((next - today) / DAY);
  const fields: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long' };
  if (y > 1900) fields.year = 'numeric';
  // A year of 1900 or earlier is not shown; 2000 stands in because it is a leap year and keeps 29
  // February intact.
  const text = new Date(y > 1900 ? y : 2000, m - 1, d).toLocaleDateString(PIM_LOCALE, fields);
  if (days === 0) return `${text} · bugün`;
  if (days >= 1 && days <= 30) return `${text} · ${days} gün sonra`;
  return text;
}

export function websiteUrl(url: string): string {
  return /^https?:\/\//i.test(url) ? url : `https://${url}`;
}

export function contactImportToast(r: ContactImportResult): { text: string; kind: 'ok' | 'info'; ms: number } {
  // Written as a negation so that a total that is not a number also counts as empty.
  if (!(r.total > 0)) return { text: 'Dosyada kişi bulunamadı.', kind: 'info', ms: 6000 };
  let text = `${r.added} kişi eklendi`;
  if (r.updated > 0) text += `, ${r.updated} kişi güncellendi`;
  if (r.failed > 0) text += `, ${r.failed} kişi aktarılamadı`;
  // A single failed contact is enough to turn the toast from "ok" to "info".
  return { text: `${text}.`, kind: r.failed > 0 ? 'info' : 'ok', ms: 7000 };
}

/** The avatar seed and initials text of a row or card: first address, else the name. */
export function firstAddress(c: { emails: (string | { value: string })[] }): string {
  const e = c.emails?.[0];
  // Entries may be plain strings or objects. Without an address the result is '', so a caller that
  // wants the name must fall back itself.
  return typeof e === 'string' ? e : e?.value ?? '';
}

// --- tasks ---

export type SmartView = 'today' | 'important' | 'planned' | 'all' | 'done';

/**
 * The ids also decide which stored views `parseTasksChoice` accepts.
 */
export const SMART_VIEWS: ReadonlyArray<{ id: SmartView; label: string; icon: string; color: string; counted: boolean }> = [
  { id: 'today', label: 'Bugün', icon: 'sun', color: '#B45309', counted: true },
  { id: 'important', label: 'Önemli', icon: 'star', color: '#DB2777', counted: true },
  { id: 'planned', label: 'Planlanmış', icon: 'calendar', color: '#0F9D58', counted: true },
  { id: 'all', label: 'Tümü', icon: 'list', color: 'var(--accent)', counted: true },
  { id: 'done', label: 'Tamamlananlar', icon: 'check-circle', color: 'var(--muted)', counted: false },
];

/**
 * A choice from `parseTasksChoice` has exactly one of the two set.
 */
export interface TasksChoice {
  view: SmartView | null;
  listId: number | null;
}

export const TASKS_SEL_KEY = 'sk.tasksSel';

/**
 * A numeric listId wins over a view. Whether that list still exists is not checked here;
 * `quickAddListId` copes with one that is gone. Missing text makes JSON.parse throw and ends at
 * today's view.
 */
export function parseTasksChoice(text: string | null | undefined): TasksChoice {
  try {
    const v = JSON.parse(text ?? '') as Partial<TasksChoice> | null;
    if (v && typeof v.listId === 'number') return { view: null, listId: v.listId };
    if (v && SMART_VIEWS.some((s) => s.id === v.view)) return { view: v.view!, listId: null };
  } catch {
    // an unreadable value counts as none
  }
  return { view: 'today', listId: null };
}

export function dueText(task: Pick<TaskItem, 'due' | 'dueAllDay' | 'done'>, now: number = Date.now()): string {
  if (task.due == null) return '';
  const d = dayDiff(task.due, now);
  const time = task.dueAllDay ? '' : ` ${new Date(task.due).toLocaleTimeString(PIM_LOCALE, { hour: '2-digit', minute: '2-digit' })}`;
  // A finished task is not called late, however old its due date.
  const late = task.done ? '' : ' (gecikti)';
  const date = (withYear: boolean) =>
    new Date(task.due!).toLocaleDateString(PIM_LOCALE, withYear ? { day: 'numeric', month: 'short', year: 'numeric' } : { day: 'numeric', month: 'short' });
  if (d === 0) return `Bugün${time}`;
  if (d === 1) return `Yarın${time}`;
  if (d === -1) return `Dün${time}${late}`;
  // Older than yesterday shows neither time nor year.
  if (d < -1) return `${date(false)}${late}`;
  // Stops at six days, since a weekday name seven days ahead would be the same as today's.
  if (d <= 6) return `${new Date(task.due).toLocaleDateString(PIM_LOCALE, { weekday: 'long' })}${time}`;
  return `${date(new Date(task.due).getFullYear() !== new Date(now).getFullYear())}${time}`;
}

/**
 * Goes by day, not hour: a task due at 09:00 is still "today" at 18:00.
 */
export function dueClass(task: Pick<TaskItem, 'due' | 'done'>, now: number = Date.now()): '' | 'late' | 'today' {
  if (task.done || task.due == null) return '';
  const d = dayDiff(task.due, now);
  return d < 0 ? 'late' : d === 0 ? 'today' : '';
}

export function nextMondayOffset(now: number = Date.now()): number {
  // Sunday (0) gives 1 and Wednesday (3) gives 5; Monday gives 0, which becomes 7, so the result
  // runs from 1 to 7 and is never today.
  const n = (8 - new Date(now).getDay()) % 7;
  return n === 0 ? 7 : n;
}

/**
 * Prefers a writable account list over a local one; null when every list is read-only or there is
 * none.
 */
export function firstWritableList(lists: readonly TaskListEntry[]): number | null {
  const writable = lists.filter((l) => !l.readonly);
  return (writable.find((l) => !l.local) ?? writable[0])?.id ?? null;
}

/**
 * Tries the open list, then the picked one, then the default. Both ids are checked against the
 * current lists, so a deleted or read-only list falls through to the next step.
 */
export function quickAddListId(lists: readonly TaskListEntry[], choice: TasksChoice, picked: number | null): number | null {
  if (choice.listId != null) {
    const l = lists.find((x) => x.id === choice.listId);
    if (l && !l.readonly) return l.id;
  }
  if (picked != null && lists.some((l) => l.id === picked && !l.readonly)) return picked;
  return firstWritableList(lists);
}

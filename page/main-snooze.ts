// Snooze (ready times or a chosen date), blocking the senders' domains and unsubscribing from a sender.
import { callApi, callUi } from './bridge.ts';
import { confirmDialog, openContextMenu, showError, showToast, type MenuEventLike, type MenuItem } from './overlays.ts';
import { formatNumber, LOCALE } from './format.ts';
import { main } from './main-state.ts';
import { nextRowAfter, reloadList, selectMessages } from './main-list.ts';
import { showUndoBar } from './main-undo.ts';

/**
 * One sender domain as blockSenderDomains reads it: an own domain is left out of the block,
 * freeMail only adds a warning to the question, and inbox goes into the sum of messages to be
 * moved.
 */
export interface BlockPreviewEntry {
  domain: string;
  own: boolean;
  freeMail: boolean;
  inbox: number;
}

/**
 * An empty blocked list makes the caller name the domains it asked for; a null token means no undo
 * bar appears.
 */
export interface BlockResult {
  blocked: string[];
  moved: number;
  token: number | null;
  label?: string;
}

/**
 * done is looked at first; url counts only when done is false.
 */
export interface UnsubscribeResult {
  done: boolean;
  method: string;
  url?: string | null;
}

/**
 * time is in epoch milliseconds, ready to pass to snoozeMessages.
 */
export interface SnoozePreset {
  label: string;
  time: number;
}

/**
 * One minute. A chosen time nearer than this is refused; exactly one minute ahead passes.
 */
export const MIN_CUSTOM_AHEAD_MS = 60_000;

const presetTime = new Intl.DateTimeFormat(LOCALE, { weekday: 'long', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const wakeTime = new Intl.DateTimeFormat(LOCALE, {
  weekday: 'long', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});

/** Built from the local clock; calendar days keep the wall-clock hour across a daylight-saving change. */
export function snoozePresets(now: Date = new Date()): SnoozePreset[] {
  // The Date constructor carries days past the month's end over, so 31 January plus 1 day gives 1
  // February.
  const at = (days: number, hour: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, 0, 0, 0).getTime();
  const hour = now.getHours();
  const day = now.getDay();
  const out: SnoozePreset[] = [];
  // The evening choice needs a fair gap: at 16:59 it offers 18:00, from 17:00 to 20:59 it offers
  // 21:00, and from 21:00 on nothing for the same day is listed.
  if (hour < 17) out.push({ label: 'Bu akşam', time: at(0, 18) });
  else if (hour < 21) out.push({ label: 'Bu gece', time: at(0, 21) });
  out.push({ label: 'Yarın sabah', time: at(1, 8) });
  out.push({ label: 'Yarın öğleden sonra', time: at(1, 13) });
  // Monday to Thursday only, counted up to Saturday: on Wednesday (3) that is 6 - 3 = 3 days. On
  // Friday, Saturday is already covered by the choices for tomorrow.
  if (day >= 1 && day <= 4) out.push({ label: 'Hafta sonu', time: at(6 - day, 9) });
  // On a Monday the Monday a week later, on a Sunday the next day.
  out.push({ label: 'Gelecek hafta', time: at((8 - day) % 7 || 7, 8) });
  return out;
}

export function presetLabel(p: SnoozePreset): string {
  return `${p.label} · ${presetTime.format(new Date(p.time))}`;
}

/**
 * Names the day and month too, unlike presetLabel, because a chosen date can lie more than a week
 * ahead.
 */
export function wakeTimeText(time: number): string {
  return wakeTime.format(new Date(time));
}

/**
 * Type guard: after a true answer the caller may use both coordinates without checks. An event
 * without numeric coordinates is treated like no event.
 */
function hasPointer(event: MenuEventLike | null | undefined): event is MenuEventLike & { clientX: number; clientY: number } {
  return Boolean(event) && typeof event!.clientX === 'number' && typeof event!.clientY === 'number';
}

export function openSnoozeMenu(event: MenuEventLike | null | undefined, ids: readonly number[]): void {
  // A copy, so the menu's actions keep these ids even if the caller's array changes while the menu
  // is open.
  const list = [...ids];
  // A plain point, so that a click on a button still places the menu at the pointer.
  const place = hasPointer(event)
    ? { clientX: event.clientX, clientY: event.clientY, preventDefault: () => event.preventDefault?.(), stopPropagation: () => event.stopPropagation?.() }
    : { clientX: window.innerWidth / 2 - 120, clientY: 180 };
  const items: MenuItem[] = [{ header: list.length > 1 ? `${list.length} iletiyi ertele` : 'Ertele' }];
  // The times are worked out when the menu opens, so a click snoozes to exactly the time its label
  // shows.
  for (const p of snoozePresets()) items.push({ label: presetLabel(p), icon: 'clock', action: () => void snoozeMessages(list, p.time) });
  items.push('sep', { label: 'Tarih ve saat seç…', icon: 'calendar', action: () => openCustomSnooze(list) });
  openContextMenu(place, items);
}

/**
 * localTimeOf accepts only two-digit months and days, so 3 has to become "03".
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Fills main.customSnooze with tomorrow at 09:00 and its own copy of the ids; confirmCustomSnooze
 * later reads the edited values from there.
 */
export function openCustomSnooze(ids: readonly number[], now: Date = new Date()): void {
  const t = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  main.customSnooze = { ids: [...ids], date: `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`, time: '09:00' };
}

/** The local time of a year-month-day and hours:minutes, or NaN for anything that is no such time. */
export function localTimeOf(date: string, time: string): number {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  const t = /^(\d{1,2}):(\d{2})$/.exec(time ?? '');
  if (!d || !t) return NaN;
  const [y, mo, da, h, mi] = [Number(d[1]), Number(d[2]), Number(d[3]), Number(t[1]), Number(t[2])];
  // Date would turn 10:75 into 11:15 of the same day, which the date check below could not notice.
  if (h > 23 || mi > 59) return NaN;
  // Date also reads years 0 to 99 as 1900 to 1999, so such a year fails the comparison below as
  // well.
  const at = new Date(y, mo - 1, da, h, mi, 0, 0);
  // 31 February and the like roll over: refuse them.
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== da) return NaN;
  return at.getTime();
}

export async function confirmCustomSnooze(): Promise<void> {
  const s = main.customSnooze;
  if (!s) return;
  const time = localTimeOf(s.date, s.time);
  // NaN compares false with everything, so the finite test has to stand beside the minimum. On
  // refusal customSnooze stays set and the entry can be corrected.
  if (!Number.isFinite(time) || time < Date.now() + MIN_CUSTOM_AHEAD_MS) {
    showToast('İleri bir tarih ve saat seçin.', 'error');
    return;
  }
  // Cleared before the await, so a second confirmation finds null and does nothing.
  main.customSnooze = null;
  await snoozeMessages(s.ids, time);
}

export async function snoozeMessages(ids: readonly number[], time: number): Promise<void> {
  // Found before the call and the reload, while the list still holds the snoozed rows.
  const next = nextRowAfter(ids);
  try {
    const result = await callApi('snooze', [...ids], time);
    selectMessages(next ? [next.id] : []);
    // With a null token showUndoBar returns without drawing a bar.
    showUndoBar({ token: result?.token ?? null, label: `${result?.label || 'Ertelendi'} · ${wakeTimeText(time)}` });
    await reloadList();
  } catch (e) {
    showError(e);
  }
}

/** Failures of the service calls go back to the dispatcher, which shows them and reloads. */
export async function blockSenderDomains(ids: readonly number[]): Promise<void> {
  const preview = (await callApi('blockPreview', [...ids])) ?? [];
  const own = preview.filter((e) => e.own);
  const others = preview.filter((e) => !e.own);
  // Nothing is left to block: either every sender is in an own domain, or no domain was found at
  // all.
  if (!others.length) {
    showToast(own.length ? `${own.map((e) => e.domain).join(', ')} kendi alan adınız; engellenemez.` : 'Gönderen adresi bulunamadı.', 'error');
    return;
  }
  const domains = others.map((e) => e.domain);
  // A missing or non-numeric count adds 0 instead of turning the whole sum into NaN.
  const inbox = others.reduce((sum, e) => sum + (Number(e.inbox) || 0), 0);
  const free = others.filter((e) => e.freeMail).map((e) => e.domain);
  // Conditional paragraphs are empty strings when they don't apply; the filter drops them so no
  // blank paragraphs remain.
  const message = [
    `${domains.join(', ')} alan adından gelen tüm yeni iletiler otomatik olarak Gereksiz E-posta klasörüne taşınacak.`,
    inbox > 0 ? `Gelen kutusundaki ${formatNumber(inbox)} ileti de şimdi taşınacak.` : '',
    free.length ? `Dikkat: ${free.join(', ')} herkese açık bir e-posta servisi. Engellerseniz bu servisi kullanan herkesin iletileri Gereksiz klasörüne gider.` : '',
    'Engeli Ayarlar › Engellenenler sekmesinden kaldırabilirsiniz.',
  ].filter(Boolean).join('\n\n');
  const ok = await confirmDialog({
    title: domains.length > 1 ? 'Alan adları engellensin mi?' : `${domains[0]} engellensin mi?`,
    message,
    ok: 'Engelle',
    danger: true,
  });
  // Anything but an explicit true counts as a refusal.
  if (ok !== true) return;
  const result = await callApi('blockDomains', domains);
  const blocked = result?.blocked?.length ? result.blocked : domains;
  const moved = Number(result?.moved) || 0;
  showUndoBar({
    token: result?.token ?? null,
    label: `${blocked.join(', ')} engellendi${moved > 0 ? ` · ${formatNumber(moved)} ileti Gereksiz klasörüne taşındı` : ''}`,
  });
  await reloadList();
}

/**
 * Has no catch of its own: a failed call rejects the returned promise for the caller to handle.
 */
export async function unsubscribeSender(address: string): Promise<void> {
  const ok = await confirmDialog({
    title: 'Abonelikten çıkılsın mı?',
    message: `${address} adresinden gelen bülten / bildirimler için abonelikten çıkma isteği gönderilecek.`,
    ok: 'Abonelikten çık',
  });
  if (ok !== true) return;
  const result = await callApi('unsubscribe', address);
  if (result?.done) {
    showToast('Abonelikten çıkma isteği gönderildi. Gönderenin işlemesi birkaç gün sürebilir.', 'ok', 6000);
  } else if (result?.url) {
    // Awaited first, so the toast about the opened page appears only if the call succeeded.
    await callUi('open-external', { url: result.url });
    showToast('Gönderenin abonelik sayfası tarayıcıda açıldı.', 'info', 5000);
  }
}

// The main window's handling of back-end and shell events: store and list refreshes, the new-mail sound,
// notices, import and merge jobs, the undo-send bar, update notices, menu commands and calendar reminders.
import { callApi, callUi } from './bridge.ts';
import { appState, loadState, refreshOutbox, refreshPim } from './store.ts';
import { applyTheme } from './theme.ts';
import { playNewMailSound } from './sound.ts';
import { confirmDialog, openContextMenu, showError, showToast, type MenuEventLike, type MenuItem } from './overlays.ts';
import { debounced, formatNumber, LOCALE } from './format.ts';
import { main, views } from './main-state.ts';
import { reloadList, rowById, selectFolder, selectMessages } from './main-list.ts';
import type { ImportJob } from '../core/types.ts';
import type { AppSettings, MailAddress, NotifiedMessage, OutboxEvent, ReminderItem, UpdateState } from '../core/types.ts';

/** The window operations this module calls back into, set by MainView. */
export interface EventHooks {
  openSettings(account: null, tab: string): void;
  setModule(module: 'mail' | 'calendar' | 'contacts' | 'tasks'): void;
  showCalendarEvent(request: unknown): void;
  openImport(): void;
  openWizard(start: string): void;
}

/**
 * Null until MainView sets it; the calls use ?., so a command that arrives earlier is dropped
 * without an error.
 */
let hooks: EventHooks | null = null;
export function setEventHooks(h: EventHooks | null): void {
  hooks = h;
}

/**
 * Back-end events can come in bursts, so the refreshers are debounced. Failures are swallowed here
 * because no caller waits for the result.
 */
export const reloadStateSoon = debounced(() => {
  loadState().catch(() => {});
}, 250);
export const reloadListSoon = debounced(() => {
  // A refresh nobody asked for should not move the list under the reader, hence keepScroll.
  void reloadList({ keepScroll: true });
}, 300);
export const refreshPimSoon = debounced(() => {
  refreshPim().catch(() => {});
}, 300);
export const refreshOutboxSoon = debounced(() => {
  refreshOutbox().catch(() => {});
}, 200);

export const MANDATORY_INSTALL_DELAY_MS = 4000;
/**
 * Lower bound for remindAgain, so that a delay near zero or below it does not bring the reminder
 * straight back.
 */
export const REMIND_AGAIN_MIN_MS = 15_000;

const longWhen = new Intl.DateTimeFormat(LOCALE, {
  weekday: 'long', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});
const hourMinute = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/**
 * Leans towards reloading: a payload without a folderIds array counts as a change anywhere, and a
 * view without a folder of its own can draw on any. With folder 3 shown, folderIds 4 and 5 give
 * false.
 */
export function affectsShownList(payload: unknown): boolean {
  const ids = (payload as { folderIds?: unknown } | null)?.folderIds;
  if (!payload || !Array.isArray(ids)) return true;
  if (main.sel.folderId != null) return ids.includes(main.sel.folderId);
  return true;
}

/**
 * The toast shows in every case; the setting and the permission govern only the system
 * notification. A missing setting counts as on, since only false stops it.
 */
export function notifyUser(title: string, body: string, duration = 8000): void {
  showToast(`${title}: ${body}`, 'info', duration);
  if (appState.settings.notifications === false) return;
  try {
    // The shell refuses page permissions: without a grant the page offers no notifications.
    if (typeof Notification === 'function' && Notification.permission === 'granted') new Notification(title, { body, silent: true });
  } catch {
    // ignored
  }
}

/**
 * Checks the array but not its elements, which is why callers still read entries with ?.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function followupBody(item: { subject?: string | null; to?: MailAddress[] | null }): string {
  // A recipient without a name shows the address, and one with neither is dropped; if none is
  // left, the text uses a general word.
  const names = list<MailAddress>(item.to).map((a) => a?.name || a?.address).filter(Boolean);
  return `"${item.subject || '(Konu yok)'}" iletinize ${names.length ? names.join(', ') : 'alıcıdan'} yanıt gelmedi. İleti Gönderilmiş Öğeler'de sabitlendi.`;
}

/** The toast at the end of an import or merge job, or none. */
export function jobEndToast(job: ImportJob): { text: string; kind: 'ok' | 'error'; ms: number } | null {
  const merge = job.kind === 'merge';
  // Missing or non-numeric counts become 0, so no NaN reaches the text.
  const n = (v: unknown) => Number(v) || 0;
  const skipped = n(job.skipped);
  const tail = skipped > 0 ? `, ${formatNumber(skipped)} mükerrer atlandı.` : '.';
  if (job.state === 'done') {
    const text = merge
      ? `Birleştirme tamamlandı: ${formatNumber(n(job.moved))} ileti taşındı${tail}`
      : `İçe aktarma tamamlandı: ${formatNumber(n(job.done) - skipped - n(job.excluded))} ileti eklendi${tail}`;
    // What an import left out is said with its end, and then it is not a plain success.
    if (!merge && typeof job.notice === 'string' && job.notice) return { text: `${text} ${job.notice}`, kind: 'error', ms: 9000 };
    return { text, kind: 'ok', ms: 7000 };
  }
  if (job.state === 'failed') {
    // The job's own error text comes first, the general sentence only when it is missing or empty.
    const text = (typeof job.lastError === 'string' && job.lastError) || (merge ? 'Birleştirme başarısız oldu.' : 'İçe aktarma başarısız oldu.');
    return { text, kind: 'error', ms: 9000 };
  }
  // A running job, or a state not handled above, has no end to announce.
  return null;
}

const scheduledWhen = longWhen;

/**
 * The checks are separate ifs, not a chain, because one payload may carry several fields. The undo
 * bar follows a single message, so each step compares ids before touching it; news of another
 * message leaves the bar alone.
 */
export function handleOutboxEvent(payload: OutboxEvent): void {
  refreshOutboxSoon();
  const bar = main.undoSend;
  if ('queued' in payload && payload.queued) {
    const q = payload.queued;
    if (q.kind === 'undo') {
      // A missing or zero dueAt becomes the present moment, which makes the countdown end at once.
      main.undoSend = { id: q.id, kind: q.kind, dueAt: Number(q.dueAt) || Date.now(), subject: q.subject ?? '', sending: false };
      // The clock stands still while no bar shows: the first countdown must not start from an old time.
      main.sendClock = Date.now();
    } else if (q.kind === 'scheduled') {
      showToast(`Gönderim zamanlandı: ${scheduledWhen.format(new Date(Number(q.dueAt)))}`, 'ok', 6000);
    }
  }
  if ('sending' in payload && payload.sending != null && bar && payload.sending === bar.id) bar.sending = true;
  if ('sent' in payload && payload.sent != null) {
    // The message has left, so there is nothing to undo any more.
    if (bar && payload.sent === bar.id) main.undoSend = null;
    if (payload.kind === 'scheduled') {
      showToast(payload.subject ? `Zamanlanmış ileti gönderildi: ${payload.subject}.` : 'Zamanlanmış ileti gönderildi.', 'ok');
    }
    // A message can be sent and still be refused for some recipients; that is reported apart from
    // the failure branch below.
    const rejected = list<string>(payload.rejected);
    if (rejected.length) showToast(`Gönderildi, ancak şu alıcılar reddedildi: ${rejected.join(', ')}`, 'error', 9000);
    if (typeof payload.warning === 'string' && payload.warning) showToast(payload.warning, 'error', 9000);
  }
  if ('failed' in payload && payload.failed != null) {
    if (bar && payload.failed === bar.id) main.undoSend = null;
    const subject = payload.subject ? ` (${payload.subject})` : '';
    showToast(`İleti gönderilemedi${subject}: ${payload.error ?? ''}. Giden Kutusu'ndan yeniden deneyebilirsiniz.`, 'error', 10_000);
  }
  // A removed message takes its bar with it, without a toast.
  if ('removed' in payload && payload.removed != null && bar && payload.removed === bar.id) main.undoSend = null;
}

// --- updates ---

let installTimers: ReturnType<typeof setTimeout>[] = [];

export function takeUpdateState(state: UpdateState | null | undefined): void {
  if (!state || typeof state !== 'object') return;
  // A mandatory update gives a notice in every status, others only once there is something to
  // install or download. Other states leave an earlier notice standing.
  if (state.mandatory || state.status === 'ready' || state.status === 'available-manual') main.updateNotice = state;
  if (state.mandatory && state.status === 'ready') {
    // The delay leaves the notice readable for four seconds before the installation is started.
    installTimers.push(setTimeout(() => {
      callUi('install-update').catch(() => {});
    }, MANDATORY_INSTALL_DELAY_MS));
  }
}

export async function askUpdateState(): Promise<void> {
  try {
    takeUpdateState(await callUi('update-state'));
  } catch {
    // no updater: no notice
  }
}

export async function checkForUpdates(): Promise<void> {
  // The flag blocks a second check while one runs; the finally below clears it after a failure as
  // well.
  if (main.checkingUpdate) return;
  main.checkingUpdate = true;
  try {
    const state = await callUi('check-update');
    if (state?.status === 'current') showToast('Sarvik Mail güncel.', 'ok');
    else if (state?.status === 'downloading') showToast(`Sarvik Mail ${state.version ?? ''} indiriliyor…`, 'info');
    else if (state?.error) showToast(state.error, 'error');
    // A ready update has no toast in this function, as the notice is the answer. Unlike
    // takeUpdateState, this path arms no install timer.
    if (state && (state.status === 'ready' || state.status === 'available-manual')) main.updateNotice = state;
  } catch (e) {
    showError(e);
  } finally {
    main.checkingUpdate = false;
  }
}

export async function confirmInstallUpdate(): Promise<void> {
  const ok = await confirmDialog({
    title: 'Sarvik Mail yeniden başlatılsın mı?',
    message: 'Açık yazma pencerelerindeki kaydedilmemiş iletiler kaybolur. Güncelleme birkaç saniye sürer ve uygulama kendiliğinden yeniden açılır.',
    ok: 'Yeniden başlat',
  });
  // Only a plain true goes on, so closing or refusing the dialog changes nothing.
  if (ok === true) await callUi('install-update').catch(showError);
}

export function openDownloadPage(): void {
  const url = main.updateNotice?.url;
  if (url) callUi('open-external', { url }).catch(showError);
}

/**
 * The percentage appears only above zero: a progress of 42.4 shows as 42%, and 0 shows none.
 * Statuses without a case read as an unreachable server.
 */
export function mandatoryStatusLine(state: UpdateState): string {
  switch (state.status) {
    case 'downloading':
    case 'checking':
      return `Yeni sürüm indiriliyor… ${state.progress > 0 ? `${Math.round(state.progress)}%` : ''}`;
    case 'ready': return 'Kuruluyor; Sarvik Mail birkaç saniye içinde yeniden açılacak.';
    case 'available-manual': return 'Yeni sürümü indirme sayfasından kurun.';
    default: return 'Güncelleme sunucusuna ulaşılamadı. İnternet bağlantınızı kontrol edip yeniden deneyin.';
  }
}

// --- menu commands ---

export function focusSearch(): void {
  views.search?.focus();
  views.search?.select();
}

export function runMenuCommand(command: unknown): void {
  if (typeof command !== 'string') return;
  if (command === 'settings') hooks?.openSettings(null, 'accounts');
  else if (command.startsWith('settings:')) hooks?.openSettings(null, command.slice('settings:'.length) || 'accounts');
  else if (command === 'import') hooks?.openImport();
  else if (command === 'add-account') hooks?.openWizard('sarvik');
  else if (command === 'search') focusSearch();
}

// --- reminders ---

const remindTimers = new Set<ReturnType<typeof setTimeout>>();

/**
 * Keeps main.reminders unique by key and sorted by start. A repeated key returns before the sound,
 * so the same reminder does not ring twice while it is listed.
 */
export function addReminder(item: ReminderItem): void {
  if (!item || typeof item !== 'object' || !item.key) return;
  if (main.reminders.some((r) => r.key === item.key)) return;
  // Only the named fields are copied, so the stored entry is separate from the object that came
  // in.
  const { key, eventId, calendarId, recurrenceId, summary, location, start, allDay, minutes } = item;
  main.reminders.push({ key, eventId, calendarId, recurrenceId, summary, location, start, allDay, minutes });
  main.reminders.sort((a, b) => a.start - b.start);
  playNewMailSound();
}

export function removeReminder(item: ReminderItem): void {
  main.reminders = main.reminders.filter((r) => r.key !== item.key);
}

export function clearReminders(): void {
  main.reminders = [];
}

/**
 * The default clock is moved on by startClocks every 30 seconds; callers that need the exact
 * minute pass their own.
 */
export function reminderTimeText(item: ReminderItem, clock: number = main.reminderClock): string {
  if (item.allDay) return 'Bugün, tüm gün';
  // Rounded to whole minutes, negative once the start has passed. 125 reads as 2 hours 5 minutes,
  // 120 leaves the minutes out, and 20 seconds before the start already rounds to 0, 'starting
  // now'. Above 1440, a full day, the date is given instead.
  const m = Math.round((item.start - clock) / 60_000);
  const t = hourMinute.format(new Date(item.start));
  if (m > 1440) return longWhen.format(new Date(item.start));
  if (m > 59) {
    const rest = m % 60;
    return `${Math.floor(m / 60)} saat ${rest ? `${rest} dk ` : ''}sonra · ${t}`;
  }
  if (m > 0) return `${m} dakika sonra · ${t}`;
  if (m === 0) return `Şimdi başlıyor · ${t}`;
  return `${-m} dakika önce başladı · ${t}`;
}

/**
 * Null when the calendar is not loaded or has no colour.
 */
export function reminderColor(item: ReminderItem): string | null {
  const cal = appState.pim.calendars.find((c) => c.id === item.calendarId);
  return cal?.color || null;
}

export function openReminder(item: ReminderItem): void {
  // Opening the event settles its reminder, so it leaves the list first.
  removeReminder(item);
  hooks?.showCalendarEvent({ id: item.eventId, recurrenceId: item.recurrenceId, start: item.start });
}

export function remindAgainChoices(item: ReminderItem, now: number = Date.now()): { label: string; icon: string; delay: number }[] {
  const out: { label: string; icon: string; delay: number }[] = [];
  // Offered only with more than six minutes left, so its delay is always over one minute: a start
  // 10 minutes away gives a delay of 5 minutes.
  if (item.start - now > 6 * 60_000) out.push({ label: 'Başlamadan 5 dakika önce', icon: 'bell', delay: item.start - 5 * 60_000 - now });
  for (const [label, minutes] of [
    ['5 dakika sonra', 5], ['10 dakika sonra', 10], ['15 dakika sonra', 15], ['30 dakika sonra', 30], ['1 saat sonra', 60], ['4 saat sonra', 240],
  ] as const) out.push({ label, icon: 'clock', delay: minutes * 60_000 });
  return out;
}

export function openRemindAgainMenu(event: MenuEventLike, item: ReminderItem): void {
  const items: MenuItem[] = [{ header: 'Yeniden hatırlat' }];
  for (const c of remindAgainChoices(item)) items.push({ label: c.label, icon: c.icon, action: () => remindAgain(item, c.delay) });
  openContextMenu(event, items);
}

/**
 * Takes the reminder off the list now and puts it back later through addReminder, which also plays
 * the sound and restores the order.
 */
export function remindAgain(item: ReminderItem, delay: number): void {
  removeReminder(item);
  const copy = { ...item };
  const timer = setTimeout(() => {
    remindTimers.delete(timer);
    // The time in the key sets it apart from the first one, so addReminder's duplicate check lets
    // it through even if the original key is listed again by then.
    const again = { ...copy, key: `${copy.key}:s${Date.now()}` };
    addReminder(again);
    callUi('notify', {
      title: copy.summary,
      body: reminderTimeText(copy, Date.now()),
      eventId: copy.eventId,
      recurrenceId: copy.recurrenceId,
    }).catch(() => {});
  }, Math.max(REMIND_AGAIN_MIN_MS, delay));
  // Kept so that dropPageTimers can clear it; the callback takes itself out when it fires.
  remindTimers.add(timer);
}

// --- the events ---

export function handleBackendEvent(type: string, payload: unknown): void {
  // A payload that is no object becomes an empty one, so the cases can read fields without
  // checking first.
  const p = (payload !== null && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  switch (type) {
    case 'changed':
      reloadStateSoon();
      // The folder state refreshes on every change, the list only if the shown one may be touched.
      if (affectsShownList(payload)) reloadListSoon();
      return;
    case 'folders':
    case 'status':
    // These concern the state alone, so the message list is not fetched again.
    case 'snoozed':
      reloadStateSoon();
      return;
    case 'accounts':
    case 'ready':
      reloadStateSoon();
      reloadListSoon();
      return;
    case 'new-mail':
      playNewMailSound();
      reloadStateSoon();
      reloadListSoon();
      return;
    case 'snooze-wake':
      playNewMailSound();
      for (const m of list<NotifiedMessage>(p.messages)) {
        const subject = m?.subject || '(Konu yok)';
        notifyUser('Ertelenen ileti geri geldi', m?.from ? `${m.from}: ${subject}` : subject);
      }
      reloadStateSoon();
      reloadListSoon();
      return;
    case 'followup':
      playNewMailSound();
      for (const item of list<{ subject?: string; to?: MailAddress[] }>(p.items)) notifyUser('Yanıt gelmedi', followupBody(item ?? {}), 12_000);
      reloadListSoon();
      return;
    case 'import': {
      const job = payload as ImportJob | null;
      // Without an id the job cannot be stored, so such a payload is ignored.
      if (!job || typeof job !== 'object' || job.id == null) return;
      appState.imports[job.id] = job;
      // While running, the stored job is simply replaced with each event; the refreshes and the
      // toast wait for its end.
      if (job.state !== 'running') {
        reloadStateSoon();
        reloadListSoon();
        const toast = jobEndToast(job);
        if (toast) showToast(toast.text, toast.kind, toast.ms);
      }
      return;
    }
    case 'settings':
      appState.settings = (payload ?? {}) as AppSettings;
      // Runs after the assignment, so the new settings are in place when the theme is applied.
      applyTheme();
      return;
    case 'update':
      takeUpdateState(payload as UpdateState);
      return;
    case 'menu':
      runMenuCommand(payload);
      return;
    case 'outbox':
      // Passes p, not the raw payload: the in checks of handleOutboxEvent throw on null or a
      // primitive.
      handleOutboxEvent(p as OutboxEvent);
      return;
    case 'index-notice':
      // A missing or empty text takes the notice away.
      main.indexNotice = typeof p.text === 'string' && p.text ? p.text : null;
      return;
    case 'pim':
      refreshPimSoon();
      return;
    case 'reminder':
      addReminder(payload as ReminderItem);
      return;
    case 'open-event':
      hooks?.showCalendarEvent(payload ?? {});
      return;
    case 'open-message': {
      // The mail module comes first, as the request may arrive while another one is shown.
      hooks?.setModule('mail');
      const id = Number(p.id);
      // Only a loaded row can be selected and scrolled to; for other ids the window turns to the
      // unified inbox.
      if (rowById(id)) {
        selectMessages([id]);
        views.list?.scrollToId?.(id);
      }
      else selectFolder({ view: 'unified-inbox' });
      return;
    }
    default:
  }
}

/** The window's online signal. */
export function onOnline(): void {
  callApi('nudgeAll').catch(() => {});
}

/** The two clocks of the window: undo-send every 250 ms (while its bar shows) and reminders every 30 s. */
export function startClocks(): () => void {
  const send = setInterval(() => {
    // Skipping the update without a bar leaves this clock old, which is why handleOutboxEvent
    // resets it when a bar appears.
    if (main.undoSend) main.sendClock = Date.now();
  }, 250);
  const remind = setInterval(() => {
    main.reminderClock = Date.now();
  }, 30_000);
  // The caller must keep this function and call it at tear-down, otherwise both intervals run on.
  return () => {
    clearInterval(send);
    clearInterval(remind);
  };
}

/** Tear-down: pending refreshers stop; remind-again and install timers live only with the page. */
export function stopEventTimers(): void {
  // Cancelled so that a refresh still waiting does not run after the window is gone.
  reloadStateSoon.cancel();
  reloadListSoon.cancel();
  refreshPimSoon.cancel();
  refreshOutboxSoon.cancel();
}

/** Tests only: drops the timers that otherwise live with the page. */
export function dropPageTimers(): void {
  for (const t of remindTimers) clearTimeout(t);
  remindTimers.clear();
  for (const t of installTimers) clearTimeout(t);
  installTimers = [];
}

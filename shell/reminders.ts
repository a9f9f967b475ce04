// Calendar reminders: every 30 s the alarms that fell due since the last check, each shown once
// per run, as event "reminder" to the page and as a silent notice.
import type { ReminderItem, ReminderNotice } from '../core/types.ts';
import type { Shell } from './app.ts';
import type { Notices } from './notifications.ts';

function hhmm(t: number): string {
  return new Date(t).toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit' });
}

/** The text of when a reminder's event starts, seen from `now`. */
export function reminderWhen(item: Pick<ReminderItem, 'start' | 'allDay'>, now: number): string {
  if (item.allDay) return 'Bugün (tüm gün)';
  const minutes = Math.round((item.start - now) / 60000);
  const time = hhmm(item.start);
  if (minutes <= 0) return `Şimdi başlıyor (${time})`;
  if (minutes < 60) return `${minutes} dakika sonra (${time})`;
  return new Date(item.start).toLocaleString('tr-TR', { weekday: 'long', hour: '2-digit', minute: '2-digit' });
}

export class Reminders {
  reminderSince: number;
  readonly remindersShown = new Set<string>();

  constructor(
    private readonly shell: Shell,
    private readonly notices: Notices,
    loadTime = Date.now(),
  ) {
    // alarms of the last minute before start-up are still shown
    this.reminderSince = loadTime - 60_000;
  }

  async checkReminders(now = Date.now()): Promise<ReminderNotice[]> {
    const pim = this.shell.service?.pim;
    if (!this.shell.service || !pim) return [];
    let due: ReminderItem[] = [];
    try {
      const got = await pim.dueReminders(this.reminderSince, now);
      due = Array.isArray(got) ? got : [];
    } catch (e) {
      this.shell.log.warn('reminders', e instanceof Error ? e.message : String(e));
    }
    this.reminderSince = now;
    const out: ReminderNotice[] = [];
    for (const item of due) {
      if (this.remindersShown.has(item.key)) continue;
      this.remindersShown.add(item.key);
      const when = reminderWhen(item, now);
      const notice: ReminderNotice = { ...item, when };
      out.push(notice);
      this.shell.bridge.broadcast('reminder', notice);
      const body = [when, item.location].filter((s) => s !== '' && s !== null && s !== undefined).join(' · ');
      // the page draws its own reminder card, so no notice in the page on top of it
      await this.notices.showSystem({ title: item.summary || 'Etkinlik', body, icon: this.notices.icon() }, () => {
        void this.shell.windows.showMain().then(() => this.shell.bridge.broadcast('open-event', { id: item.eventId, recurrenceId: item.recurrenceId }));
      });
    }
    return out;
  }
}

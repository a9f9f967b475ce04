// Badge, tray, background hint, new-mail notices, reminders and the application menu, on a shell
// stand-in whose platform a test chooses (the real application runs them in test/e2e/presence).
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Shell } from '../../shell/app.ts';
import { OVERLAY_ICON, UnreadBadge } from '../../shell/badge.ts';
import { GUIDE_URL, SUPPORT_URL, buildMenuTemplate } from '../../shell/menu.ts';
import { Notices, newMailNotice, notifyNewMail } from '../../shell/notifications.ts';
import { RecordedMenu } from '../../shell/platform/app-menu.ts';
import { RecordedBadge } from '../../shell/platform/badge.ts';
import { RecordedSystem } from '../../shell/platform/system.ts';
import { RecordedTray } from '../../shell/platform/tray.ts';
import { Reminders, reminderWhen } from '../../shell/reminders.ts';
import { HINT_LINUX, HINT_OTHER, HINT_TITLE, HINT_WINDOWS, TrayPresence } from '../../shell/tray.ts';

// One test fakes the timers. Without this reset a failure there would leave the later tests
// waiting on a clock that never moves.
afterEach(() => vi.useRealTimers());

/**
 * Returns two views of one state: t, which a test sets and inspects, and shell, which the code
 * under test uses. The functions on shell read t when they are called, so a change to t takes
 * effect at once, even after the object under test was built.
 */
function standIn(platform: NodeJS.Platform = 'linux') {
  const t = {
    unread: 0,
    stateCalls: 0,
    focused: false,
    settings: { notifications: true, startAtLogin: false } as Record<string, unknown>,
    keys: new Map<string, unknown>(),
    broadcasts: [] as [string, unknown][],
    warnings: [] as unknown[][],
    composes: [] as unknown[],
    loginItems: [] as boolean[],
    shown: 0,
    quits: 0,
    due: [] as unknown[] | Error,
    dueCalls: [] as [number, number][],
    system: new RecordedSystem(),
    main: null as null | { visible: boolean; destroyed: boolean; minimized: boolean; page: { evaluate(): Promise<boolean> } },
  };
  // Assigned after t exists, because the page's answer about the focus reads t.focused at the time
  // of the question.
  t.main = { visible: true, destroyed: false, minimized: false, page: { evaluate: async () => t.focused } };
  const shell = {
    platform,
    testMode: true,
    devUrl: null,
    quitting: false,
    log: { info() {}, warn: (...a: unknown[]) => void t.warnings.push(a), error() {}, file: '/tmp/sarvik-none/app.log' },
    system: t.system,
    service: {
      // A negative count makes the call throw, which lets a test play a service that has gone
      // away.
      getState: () => {
        t.stateCalls++;
        if (t.unread < 0) throw new Error('gone');
        return { inboxUnread: t.unread };
      },
      // Writes into the same object that settings() returns, so a changed setting is visible to
      // the next read.
      setSettings: (c: Record<string, unknown>) => Object.assign(t.settings, c),
      pim: {
        dueReminders: (since: number, now: number) => {
          t.dueCalls.push([since, now]);
          // An Error stored in due is thrown instead of returned, so one field covers both the
          // list and the failing engine.
          if (t.due instanceof Error) throw t.due;
          return t.due;
        },
      },
    },
    windows: {
      // A getter, so that a test can remove the main window later by setting t.main to null.
      get mainWindow() {
        return t.main;
      },
      showMain: async () => void t.shown++,
      openCompose: async (seed: unknown) => void t.composes.push(seed),
      setLoginItem: async (b: boolean) => void t.loginItems.push(b),
    },
    bridge: { broadcast: (type: string, p: unknown) => void t.broadcasts.push([type, p]) },
    settings: () => t.settings,
    readKey: (k: string) => t.keys.get(k) ?? null,
    writeKey: (k: string, v: unknown) => void t.keys.set(k, v),
    quit: async () => void t.quits++,
  };
  // Only the members these tests need are there, hence the cast through unknown.
  return { t, shell: shell as unknown as Shell & { quitting: boolean } };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the unread badge', () => {
  it('macOS: the Dock shows 999+ above 999, the number, or nothing; the tooltip the full number', () => {
    const { t, shell } = standIn('darwin');
    const layer = new RecordedBadge();
    const tips: string[] = [];
    const badge = new UnreadBadge(shell, layer, (s) => tips.push(s));
    // 1000 comes twice but appears once in the history and in the tooltips: an unchanged count
    // touches neither. At 0 the Dock text becomes empty and the tooltip falls back to the bare
    // name.
    for (const n of [1000, 1000, 5, 0]) {
      t.unread = n;
      badge.updateUnread();
    }
    expect(layer.history).toEqual(['dock:999+', 'dock:5', 'dock:']);
    expect(tips).toEqual(['Sarvik Mail — 1000 okunmamış', 'Sarvik Mail — 5 okunmamış', 'Sarvik Mail']);
  });

  it('Windows: the overlay icon with its description while a main window exists, removed at 0', () => {
    const { t, shell } = standIn('win32');
    const layer = new RecordedBadge();
    const badge = new UnreadBadge(shell, layer, () => {});
    t.unread = 1234;
    badge.updateUnread();
    expect(layer.overlay).toEqual({ icon: OVERLAY_ICON, description: '1234 okunmamış ileti' });
    t.unread = 0;
    badge.updateUnread();
    expect(layer.overlay).toEqual({ icon: null, description: '' });
    // Without a main window there is nothing to carry the overlay, so the count of 3 adds no entry
    // and the history stays at two.
    t.main = null;
    t.unread = 3;
    badge.updateUnread();
    expect(layer.history).toHaveLength(2);
    expect(layer.dock).toBe('');
    // without the image file: no overlay, the description still
    const other = standIn('win32');
    const noFile = new RecordedBadge();
    other.t.unread = 2;
    new UnreadBadge(other.shell, noFile, () => {}, '/yok/overlay.png').updateUnread();
    expect(noFile.overlay).toEqual({ icon: null, description: '2 okunmamış ileti' });
  });

  it('two events within 500 ms recount once; a failing recount stays inside', async () => {
    // Just the two timer functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { t, shell } = standIn();
    const badge = new UnreadBadge(shell, new RecordedBadge(), () => {});
    t.unread = 2;
    badge.scheduleUnread();
    vi.advanceTimersByTime(300);
    badge.scheduleUnread();
    // This is 799 ms after the first event but 499 ms after the second. Still no recount, so the
    // second event restarted the 500 ms wait instead of joining the first one.
    vi.advanceTimersByTime(499);
    expect(t.stateCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.stateCalls).toBe(1);
    expect(badge.unreadCount).toBe(2);
    // The recount now throws inside a timer callback, where no caller could catch it, so the badge
    // has to handle the error itself.
    t.unread = -1;
    badge.scheduleUnread();
    expect(() => vi.advanceTimersByTime(500)).not.toThrow();
  });
});

describe('reminders', () => {
  // Months count from 0, so this is 22 December 2026 in local time, a Tuesday, which is where Salı
  // in the table comes from.
  const at = (h: number, m: number) => new Date(2026, 11, 22, h, m).getTime();
  const NOW = at(14, 5);

  // Under an hour ahead the text counts minutes: 15:04 is 59 minutes after 14:05. The row 120
  // minutes ahead shows weekday and time instead. A start 20 seconds away or already past reads as
  // starting now, and an all-day event ignores the clock.
  it.each([
    ['all day', { start: at(0, 0), allDay: true }, 'Bugün (tüm gün)'],
    ['30 minutes ahead', { start: at(14, 35), allDay: false }, '30 dakika sonra (14:35)'],
    ['starting now', { start: NOW + 20_000, allDay: false }, 'Şimdi başlıyor (14:05)'],
    ['already started', { start: at(13, 50), allDay: false }, 'Şimdi başlıyor (13:50)'],
    ['59 minutes ahead', { start: at(15, 4), allDay: false }, '59 dakika sonra (15:04)'],
    ['2 hours ahead', { start: at(16, 5), allDay: false }, 'Salı 16:05'],
  ])('%s', (_l, item, when) => {
    expect(reminderWhen(item, NOW)).toBe(when);
  });

  const item = (key: string, over: Record<string, unknown> = {}) => ({
    key, eventId: 7, calendarId: 2, recurrenceId: null, summary: 'Toplantı', location: 'Oda 3', start: at(14, 35), allDay: false, minutes: 30, ...over,
  });

  it('each key once; the window starts a minute before loading and moves on; a notice whose click opens the event', async () => {
    const { t, shell } = standIn();
    // Loading is set 30 seconds before the first check. With the extra minute the first window
    // begins 90 seconds before NOW, so a reminder that fell due shortly before the start is still
    // found.
    const r = new Reminders(shell, new Notices(shell), NOW - 30_000);
    t.due = [item('a:30'), item('b:0', { summary: '', location: '' })];
    const shown = await r.checkReminders(NOW);
    expect(t.dueCalls[0]).toEqual([NOW - 90_000, NOW]);
    expect(shown.map((s) => s.when)).toEqual(['30 dakika sonra (14:35)', '30 dakika sonra (14:35)']);
    expect(t.broadcasts).toEqual([
      ['reminder', { ...item('a:30'), when: '30 dakika sonra (14:35)' }],
      ['reminder', { ...item('b:0', { summary: '', location: '' }), when: '30 dakika sonra (14:35)' }],
    ]);
    // An event without a summary is titled Etkinlik, and an empty location also drops the dot that
    // would separate it.
    expect(t.system.notices.map((n) => [n.title, n.body])).toEqual([
      ['Toplantı', '30 dakika sonra (14:35) · Oda 3'],
      ['Etkinlik', '30 dakika sonra (14:35)'],
    ]);
    // the same key again (a later check, or an edit that keeps it): not shown again
    t.due = [item('a:30')];
    expect(await r.checkReminders(NOW + 30_000)).toEqual([]);
    // The second window begins exactly where the first one ended, so no moment between two checks
    // is left out.
    expect(t.dueCalls[1]).toEqual([NOW, NOW + 30_000]);
    t.system.notices[0]!.click();
    // The click handler brings up the main window before it sends open-event, so the test lets the
    // pending promises run first.
    await tick();
    expect(t.shown).toBe(1);
    expect(t.broadcasts.at(-1)).toEqual(['open-event', { id: 7, recurrenceId: null }]);
  });

  it('a failing calendar engine: a warning, nothing shown, and the window moves on', async () => {
    const { t, shell } = standIn();
    const r = new Reminders(shell, new Notices(shell), NOW);
    t.due = new Error('takvim kapalı');
    expect(await r.checkReminders(NOW + 1000)).toEqual([]);
    expect(t.warnings).toContainEqual(['reminders', 'takvim kapalı']);
    // The window moves on although the query failed, so the failed span is not asked for again.
    expect(r.reminderSince).toBe(NOW + 1000);
    (shell as unknown as { service: null }).service = null;
    expect(await r.checkReminders(NOW + 2000)).toEqual([]);
    // With no service at all no query was made, so the start stays where it was and the next check
    // that has a service covers this span too.
    expect(r.reminderSince).toBe(NOW + 1000);
  });
});

describe('new-mail notices', () => {
  const msg = (id: number, from: string, subject: string) => ({ id, from, subject, accountId: 'a1' });

  // The notice carries the id of the last message: four messages give id 4, and s1 is left out of
  // the text. A single message uses sender and subject as title and text, each with its own
  // fallback, and an empty batch gives no notice.
  it.each([
    ['a batch of 4: the count and address, the last three, oldest first', { count: 4, email: 'ali@ornek.com', messages: [msg(1, 'A', 's1'), msg(2, 'B', 's2'), msg(3, 'C', 's3'), msg(4, 'D', 's4')] },
      { title: '4 yeni ileti — ali@ornek.com', body: 'B: s2\nC: s3\nD: s4', id: 4 }],
    ['one message', { count: 1, email: 'x', messages: [msg(9, 'Ayşe', 'Merhaba')] }, { title: 'Ayşe', body: 'Merhaba', id: 9 }],
    ['one without sender and subject', { count: 1, email: 'x', messages: [msg(9, '', '')] }, { title: 'Yeni ileti', body: '(Konu yok)', id: 9 }],
    ['no messages', { count: 0, email: 'x', messages: [] }, null],
  ])('%s', (_l, payload, expected) => {
    expect(newMailNotice({ accountId: 'a1', ...payload })).toEqual(expected);
  });

  it('only when notices are on and the main window lacks the focus; a click opens that message', async () => {
    const { t, shell } = standIn();
    const notices = new Notices(shell);
    const p = { accountId: 'a1', count: 1, email: 'x', messages: [msg(5, 'Ayşe', 'Merhaba')] };
    t.focused = true;
    await notifyNewMail(shell, notices, p);
    t.focused = false;
    t.settings.notifications = false;
    await notifyNewMail(shell, notices, p);
    expect(t.system.notices).toHaveLength(0);
    t.settings.notifications = true;
    await notifyNewMail(shell, notices, p);
    t.focused = true;
    // The page still reports the focus, but a window that is not visible cannot be the one being
    // read, so the notice appears. Of the four calls the first two are held back, by the focus and
    // by the setting.
    t.main!.visible = false;
    await notifyNewMail(shell, notices, p);
    expect(t.system.notices.map((n) => n.title)).toEqual(['Ayşe', 'Ayşe']);
    t.system.notices[1]!.click();
    await tick();
    expect(t.shown).toBe(1);
    expect(t.broadcasts).toEqual([['open-message', { id: 5 }]]);
  });
});

describe('the tray', () => {
  // The tray comes into being inside createTray, through the factory handed to TrayPresence. That
  // is why the recorded tray is returned as a function that is read later.
  function tray(platform: NodeJS.Platform = 'linux') {
    const s = standIn(platform);
    let made: RecordedTray | null = null;
    const presence = new TrayPresence(s.shell, (image) => (made = new RecordedTray(image)), new Notices(s.shell));
    presence.createTray();
    return { ...s, presence, tray: () => made! };
  }

  it('has its tooltip, image and menu; a click and a double-click open the main window', async () => {
    const { t, tray: r } = tray();
    expect(r().tooltip).toBe('Sarvik Mail');
    expect(r().image).toMatch(/build\/tray\.png$/);
    // Separators have neither label nor state, so the missing fields are filled with markers to
    // compare whole rows.
    expect(r().menu.map((i) => [i.label ?? '-', i.type ?? 'normal', i.checked ?? null])).toEqual([
      ["Sarvik Mail'i aç", 'normal', null],
      ['Yeni ileti', 'normal', null],
      ['Şimdi eşitle', 'normal', null],
      ['-', 'separator', null],
      ['Oturum açılınca başlat', 'checkbox', false],
      ['Bildirimleri göster', 'checkbox', true],
      ['-', 'separator', null],
      ["Sarvik Mail'den çık", 'normal', null],
    ]);
    r().click();
    r().doubleClick();
    r().choose("Sarvik Mail'i aç");
    await tick();
    // The click, the double-click and the menu item each open the window once, which makes three.
    expect(t.shown).toBe(3);
  });

  it('its items act, and the rebuilt menu shows the stored settings', async () => {
    const { t, shell, presence, tray: r } = tray();
    r().choose('Yeni ileti');
    r().choose('Oturum açılınca başlat');
    r().choose('Bildirimleri göster');
    await tick();
    expect(t.composes).toEqual([{}]);
    expect(t.loginItems).toEqual([true]);
    expect(t.settings.notifications).toBe(false);
    t.settings.startAtLogin = true;
    presence.buildTrayMenu();
    expect(r().menu.filter((i) => i.type === 'checkbox').map((i) => i.checked)).toEqual([true, false]);
    r().choose("Sarvik Mail'den çık");
    // The quitting mark is set along with the call to quit, so that code which closes windows can
    // tell a real end from a window going to the background.
    expect(shell.quitting).toBe(true);
    expect(t.quits).toBe(1);
  });

  it('none on macOS; a system without one: a warning and no tray', () => {
    const mac = standIn('darwin');
    const onMac = new TrayPresence(mac.shell, () => new RecordedTray(null), new Notices(mac.shell));
    onMac.createTray();
    expect(onMac.tray).toBeNull();
    const s = standIn('linux');
    // The factory throws, as a desktop without a tray would make it do. The error becomes a
    // warning and the tray stays null.
    const none = new TrayPresence(s.shell, () => { throw new Error('no tray on this system'); }, new Notices(s.shell));
    none.createTray();
    expect(none.tray).toBeNull();
    expect(s.t.warnings).toContainEqual(['tray unavailable', 'no tray on this system']);
    // Rebuilding the menu without a tray must do nothing; a throw here would fail the test.
    none.buildTrayMenu();
  });

  it('the background hint: a balloon on Windows with a tray, once, stored before it is shown', () => {
    const { t, presence, tray: r } = tray('win32');
    presence.backgroundHint();
    // The second call finds the stored key and shows nothing, so exactly one balloon is recorded.
    presence.backgroundHint();
    expect(r().balloons).toEqual([{ title: HINT_TITLE, content: HINT_WINDOWS, iconType: 'info', respectQuietTime: true }]);
    expect(HINT_WINDOWS).toBe('Yeni postalar gelmeye ve bildirilmeye devam eder. Pencereyi açmak için saatin yanındaki Sarvik simgesine tıklayın; tamamen kapatmak için simgeye sağ tıklayıp "Sarvik Mail\'den çık"ı seçin.');
    expect(t.keys.get('backgroundHintShown')).toBe(true);
    // The balloon replaces the system notice; showing both would give the same hint twice.
    expect(t.system.notices).toHaveLength(0);
    // the start at login is Windows's own there, the session's on Linux
    expect(r().menu.filter((i) => i.type === 'checkbox').map((i) => i.label)).toEqual(['Windows açılınca başlat', 'Bildirimleri göster']);
  });

  it('the background hint elsewhere: a silent notice; without notices it still counts as shown', async () => {
    const s = standIn('darwin');
    const p = new TrayPresence(s.shell, () => new RecordedTray(null), new Notices(s.shell));
    // createTray was not called, so there is no balloon to use and the hint goes out as a system
    // notice.
    p.backgroundHint();
    await tick();
    expect(s.t.system.notices.map((n) => [n.title, n.body])).toEqual([[HINT_TITLE, HINT_OTHER]]);
    const linux = standIn('linux');
    new TrayPresence(linux.shell, () => new RecordedTray(null), new Notices(linux.shell)).backgroundHint();
    await tick();
    expect(linux.t.system.notices.map((n) => [n.title, n.body])).toEqual([[HINT_TITLE, HINT_LINUX]]);
    // The Linux text must not name things that exist only on a Mac.
    expect(HINT_LINUX).not.toMatch(/Dock|Cmd/);
    const quiet = standIn('linux');
    quiet.t.system.notify = async () => false;
    const q = new TrayPresence(quiet.shell, () => new RecordedTray(null), new Notices(quiet.shell));
    q.backgroundHint();
    // Checked without waiting: the key is stored before the outcome of the notice is known, so a
    // system that cannot show notices does not get a new attempt at each closing.
    expect(quiet.t.keys.get('backgroundHintShown')).toBe(true);
  });
});

describe('the application menu', () => {
  // Items without a label of their own are listed by role, and separators as a dash.
  const labels = (m: RecordedMenu, top: string) => (m.find([top])?.submenu ?? []).map((i) => i.label ?? i.role ?? '-');

  it('on Windows and Linux: Dosya, Düzen, Görünüm, Yardım with their items and accelerators', async () => {
    const { t, shell } = standIn('linux');
    const m = new RecordedMenu();
    m.set(buildMenuTemplate(shell));
    expect(m.menu.map((i) => i.label)).toEqual(['Dosya', 'Düzen', 'Görünüm', 'Yardım']);
    expect(labels(m, 'Dosya')).toEqual(['Yeni ileti', 'Hesap ekle…', '-', 'İçe aktar (PST, OST, MBOX, EML)…', '-', 'Ayarlar', '-', 'Çıkış']);
    expect(labels(m, 'Düzen')).toEqual(['Geri al', 'Yinele', '-', 'Kes', 'Kopyala', 'Yapıştır', 'Biçimsiz yapıştır', 'Tümünü seç', '-', 'Ara']);
    // automation mode adds reload and developer tools with the system's labels
    expect(labels(m, 'Görünüm')).toEqual(['Şimdi eşitle', '-', 'Yakınlaştır', 'Uzaklaştır', 'Gerçek boyut', '-', 'Tam ekran', '-', 'reload', 'toggleDevTools']);
    expect(labels(m, 'Yardım')).toEqual(['Sarvik destek', 'Kurulum kılavuzu', '-', 'Günlük dosyasını göster', 'Sürüm 0.1.0']);
    expect(m.find(['Yardım', 'Sürüm 0.1.0'])?.enabled).toBe(false);
    // The settings shortcut is tied to Ctrl here, while the macOS menu has its own entry with Cmd;
    // the other two switch with the platform.
    expect(['Yeni ileti', 'İçe aktar (PST, OST, MBOX, EML)…', 'Ayarlar'].map((l) => m.find(['Dosya', l])?.accelerator)).toEqual(['CmdOrCtrl+N', 'CmdOrCtrl+Shift+I', 'Ctrl+,']);
    expect(m.find(['Düzen', 'Ara'])?.accelerator).toBe('CmdOrCtrl+E');
    expect(m.find(['Görünüm', 'Şimdi eşitle'])?.accelerator).toBe('F9');
    m.choose(['Dosya', 'Hesap ekle…']);
    m.choose(['Dosya', 'İçe aktar (PST, OST, MBOX, EML)…']);
    m.choose(['Dosya', 'Ayarlar']);
    m.choose(['Düzen', 'Ara']);
    m.choose(['Dosya', 'Yeni ileti']);
    m.choose(['Yardım', 'Sarvik destek']);
    m.choose(['Yardım', 'Kurulum kılavuzu']);
    m.choose(['Yardım', 'Günlük dosyasını göster']);
    await tick();
    expect(t.shown).toBe(3);
    // search comes first although it was chosen fourth. It is sent at once, while the other three
    // wait for the main window to be shown, which also explains the count of three above.
    expect(t.broadcasts.map((b) => b[1])).toEqual(['search', 'add-account', 'import', 'settings']);
    expect(t.composes).toEqual([{}]);
    expect(t.system.urls).toEqual([SUPPORT_URL, GUIDE_URL]);
    expect(GUIDE_URL).toMatch(/\/kurulum\/$/);
    // no log file yet: nothing to show
    expect(t.system.shownItems).toEqual([]);
    m.choose(['Dosya', 'Çıkış']);
    expect(shell.quitting).toBe(true);
  });

  it('on macOS: the application menu first; settings without bringing the window forward; close window', () => {
    const { t, shell } = standIn('darwin');
    // Has to be switched off before the template is built, because the reload and developer
    // entries are decided at that moment.
    (shell as unknown as { testMode: boolean }).testMode = false;
    const m = new RecordedMenu();
    m.set(buildMenuTemplate(shell));
    expect(m.menu.map((i) => i.label)).toEqual(['Sarvik Mail', 'Dosya', 'Düzen', 'Görünüm', 'Yardım']);
    expect(labels(m, 'Sarvik Mail')).toEqual(['Sarvik Mail Hakkında', '-', 'Ayarlar…', '-', 'Gizle', 'Diğerlerini gizle', '-', 'Çıkış']);
    expect(m.find(['Sarvik Mail', 'Ayarlar…'])?.accelerator).toBe('Cmd+,');
    // The macOS entry relies on the system's quit role instead of a handler of its own.
    expect(m.find(['Sarvik Mail', 'Çıkış'])?.role).toBe('quit');
    expect(labels(m, 'Dosya')).toEqual(['Yeni ileti', 'Hesap ekle…', '-', 'İçe aktar (PST, OST, MBOX, EML)…', '-', 'Pencereyi kapat']);
    expect(labels(m, 'Görünüm')).not.toContain('reload');
    m.choose(['Sarvik Mail', 'Ayarlar…']);
    // Read without waiting a tick: the message goes out directly in the click, with no showing of
    // the window before it.
    expect(t.broadcasts).toEqual([['menu', 'settings']]);
    expect(t.shown).toBe(0);
  });
});

// @vitest-environment happy-dom
// Snooze times and menu, the custom dialog, blocking the senders' domains and unsubscribing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, installFakeBridge, rows } from './main-bridge.ts';

/**
 * Has to run before the page modules are loaded. Static imports are evaluated before the body of
 * this file, so those modules are fetched below with await import, when the fake bridge is already
 * in place.
 */
const bridge = installFakeBridge();

const { main, resetMainState } = await import('../../page/main-state.ts');
const snooze = await import('../../page/main-snooze.ts');
const actions = await import('../../page/main-actions.ts');
const undo = await import('../../page/main-undo.ts');
const { appState } = await import('../../page/store.ts');
const { contextMenu, closeContextMenu } = await import('../../page/overlays.ts');

/**
 * Reduces the toasts to text and kind, so a comparison also proves that no further toast was
 * shown.
 */
const texts = () => appState.toasts.map((t) => [t.text, t.kind]);
/**
 * Local time in milliseconds with the month counted from 1: at(2026, 12, 18, 21) is 18 December,
 * 21:00. Since it is local, the expected values hold in whatever time zone the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

// The page modules are loaded once and keep their state between tests, so all of it is put back
// here. The list answer starts out empty because several actions reload the list, and tests that
// care replace it.
beforeEach(() => {
  resetMainState();
  bridge.reset();
  bridge.api.listMessages = { total: 0, offset: 0, rows: [], more: false };
  appState.toasts = [];
  appState.dialog = null;
  appState.settings = {};
  closeContextMenu();
});
// An undo bar left by a test has timers running; they are stopped so that they can't fire during
// the next one.
afterEach(() => {
  undo.stopUndoTimers();
  vi.useRealTimers();
});

// The rows of the table pin down the limits. The evening choice is 18:00 at 10:00, but already
// 21:00 at 17:00, and it is gone at 21:30. The weekend choice is missing on Friday, Saturday and
// Sunday. On a Sunday, tomorrow morning and next week are both Monday 08:00, and both are still
// listed.
describe('ready times', () => {
  // 2026-12-18 is a Friday, 12-16 a Wednesday, 12-20 a Sunday, 12-21 a Monday.
  it.each([
    ['Friday 18:30', at(2026, 12, 18, 18, 30), [
      ['Bu gece', at(2026, 12, 18, 21)], ['Yarın sabah', at(2026, 12, 19, 8)], ['Yarın öğleden sonra', at(2026, 12, 19, 13)],
      ['Gelecek hafta', at(2026, 12, 21, 8)],
    ]],
    ['Friday 21:30', at(2026, 12, 18, 21, 30), [
      ['Yarın sabah', at(2026, 12, 19, 8)], ['Yarın öğleden sonra', at(2026, 12, 19, 13)], ['Gelecek hafta', at(2026, 12, 21, 8)],
    ]],
    ['Wednesday 10:00', at(2026, 12, 16, 10), [
      ['Bu akşam', at(2026, 12, 16, 18)], ['Yarın sabah', at(2026, 12, 17, 8)], ['Yarın öğleden sonra', at(2026, 12, 17, 13)],
      ['Hafta sonu', at(2026, 12, 19, 9)], ['Gelecek hafta', at(2026, 12, 21, 8)],
    ]],
    ['Sunday 09:00', at(2026, 12, 20, 9), [
      ['Bu akşam', at(2026, 12, 20, 18)], ['Yarın sabah', at(2026, 12, 21, 8)], ['Yarın öğleden sonra', at(2026, 12, 21, 13)],
      ['Gelecek hafta', at(2026, 12, 21, 8)],
    ]],
    ['Monday 17:00', at(2026, 12, 21, 17), [
      ['Bu gece', at(2026, 12, 21, 21)], ['Yarın sabah', at(2026, 12, 22, 8)], ['Yarın öğleden sonra', at(2026, 12, 22, 13)],
      ['Hafta sonu', at(2026, 12, 26, 9)], ['Gelecek hafta', at(2026, 12, 28, 8)],
    ]],
    ['the last day of a month', at(2026, 1, 31, 12), [
      ['Bu akşam', at(2026, 1, 31, 18)], ['Yarın sabah', at(2026, 2, 1, 8)], ['Yarın öğleden sonra', at(2026, 2, 1, 13)],
      ['Gelecek hafta', at(2026, 2, 2, 8)],
    ]],
  ])('on %s', (_n, now, expected) => {
    // The moment is passed in, so the result does not depend on the clock of the machine.
    // Comparing the whole array checks the order and the absence of choices as well as their
    // times.
    expect(snooze.snoozePresets(new Date(now)).map((p) => [p.label, p.time])).toEqual(expected);
  });

  it('the menu names the count, writes weekday and time, and offers the custom choice', () => {
    // Without a mouse event the menu has no point to open at and takes its default: 120 px left of
    // the window's middle and 180 px from the top.
    snooze.openSnoozeMenu(null, [1, 2]);
    // The list mixes objects with the plain string 'sep' for a separator, hence the loose type.
    const items = contextMenu.items as any[];
    expect(items[0]).toEqual({ header: '2 iletiyi ertele' });
    expect(items.at(-2)).toBe('sep');
    expect(items.at(-1).label).toBe('Tarih ve saat seç…');
    // The menu reads the real clock here, so the first choice depends on the hour of the run, and
    // three labels are accepted. The letter class with the u flag is needed for weekday names with
    // Turkish letters such as Çarşamba.
    expect(items[1].label).toMatch(/^(Bu akşam|Bu gece|Yarın sabah) · \p{L}+ \d\d:\d\d$/u);
    expect(contextMenu.x).toBe(window.innerWidth / 2 - 120);
    expect(contextMenu.y).toBe(180);
    // A real event supplies the point itself, and with a single id the header drops the count.
    snooze.openSnoozeMenu({ clientX: 70, clientY: 90, type: 'click' }, [1]);
    expect((contextMenu.items[0] as any).header).toBe('Ertele');
    expect([contextMenu.x, contextMenu.y]).toEqual([70, 90]);
  });
});

describe('custom time', () => {
  it('opens on tomorrow at 09:00', () => {
    // The last day of the year makes the day, the month and the year all roll over: 31 December
    // 2026 becomes 2027-01-01.
    snooze.openCustomSnooze([4], new Date(2026, 11, 31, 15));
    expect(main.customSnooze).toEqual({ ids: [4], date: '2027-01-01', time: '09:00' });
  });

  // The fields hold whole minutes, so the seconds are lost: at 10:00:10 the moment 30 s ahead is
  // 10:00:40 and is entered as 10:00, already past. At 10:00:45 it becomes 10:01, 15 s ahead. Both
  // must be refused.
  it.each([
    ['30 s ahead', () => { const t = new Date(Date.now() + 30_000); return [t, true]; }],
    ['an invalid date', () => [null, true]],
  ])('refuses %s and the dialog stays', async (_n, make) => {
    const [t] = make() as [Date | null];
    const pad = (n: number) => String(n).padStart(2, '0');
    // A null from the table stands for the impossible date. Built from numbers, 30 February 2027
    // would roll over to 2 March, so the refusal shows that no such shift is accepted.
    main.customSnooze = t
      ? { ids: [1], date: `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`, time: `${pad(t.getHours())}:${pad(t.getMinutes())}` }
      : { ids: [1], date: '2027-02-30', time: '09:00' };
    await snooze.confirmCustomSnooze();
    expect(texts()).toEqual([['İleri bir tarih ve saat seçin.', 'error']]);
    // The dialog's state must survive the refusal, so that the user can correct the entry.
    expect(main.customSnooze).not.toBeNull();
    expect(bridge.of('snooze')).toEqual([]);
  });

  it('snoozes at the chosen local time, selects the next row and shows the wake-up time', async () => {
    main.list.rows = rows(3) as any;
    // The reload answers without the middle row, as the service would after the snooze. The
    // selection then has to be on the row that followed it.
    bridge.api.listMessages = { total: 2, offset: 0, rows: [rows(3)[0], rows(3)[2]], more: false };
    main.customSnooze = { ids: [2], date: '2030-05-06', time: '07:45' };
    bridge.api.snooze = { token: 8, label: 'İleti ertelendi' };
    await snooze.confirmCustomSnooze();
    expect(main.customSnooze).toBeNull();
    expect(bridge.of('snooze')).toEqual([[[2], at(2030, 5, 6, 7, 45)]]);
    expect(main.selectedIds).toEqual([3]);
    // The bar joins the label from the service with the wake-up time, which the page adds itself.
    expect(main.undoBar?.label).toMatch(/^İleti ertelendi · 6 Mayıs Pazartesi 07:45$/);
    expect(bridge.of('listMessages')).toHaveLength(1);
  });

  it('a time the service finds too close shows its text and nothing moves', async () => {
    main.list.rows = rows(2) as any;
    main.selectedIds = [1];
    // An answer given as a function is run for the call, which lets a test make the service
    // refuse.
    bridge.api.snooze = () => Promise.reject(new Error('İleri bir zaman seçin.'));
    // Called directly, without the custom dialog and its own check, so the refusal here comes from
    // the service. Selection and undo bar must then stay as they were.
    await snooze.snoozeMessages([1], Date.now() + 10_000);
    expect(texts()).toEqual([['İleri bir zaman seçin.', 'error']]);
    expect(main.selectedIds).toEqual([1]);
    expect(main.undoBar).toBeNull();
  });
});

describe('blocking sender domains', () => {
  it.each([
    ['only own domains', [{ domain: 'firma.com.tr', own: true, freeMail: false, inbox: 3 }], 'firma.com.tr kendi alan adınız; engellenemez.'],
    ['no sender', [], 'Gönderen adresi bulunamadı.'],
  ])('with %s ends with an error and no question', async (_n, preview, text) => {
    bridge.api.blockPreview = preview;
    // Can be awaited at once, because without a domain that may be blocked no dialog opens to hold
    // the action up. An own domain is refused even with 3 messages in the inbox.
    await actions.runAction('block-domain', [1]);
    expect(appState.dialog).toBeNull();
    expect(texts()).toEqual([[text, 'error']]);
    expect(bridge.of('blockDomains')).toEqual([]);
  });

  it('asks with the inbox count and the free-mail warning, leaves own domains out and shows the undo bar', async () => {
    bridge.api.blockPreview = [
      { domain: 'gmail.com', own: false, freeMail: true, inbox: 2 },
      { domain: 'kampanya.example', own: false, freeMail: false, inbox: 1 },
      { domain: 'firma.com.tr', own: true, freeMail: false, inbox: 9 },
    ];
    bridge.api.blockDomains = { blocked: ['gmail.com', 'kampanya.example'], moved: 3, token: 12, label: 'x' };
    // Not awaited yet: the action stays pending until the dialog is answered, so awaiting it here
    // would hang. The flush lets the preview arrive and the dialog open.
    const run = actions.runAction('block-domain', [1, 2]);
    await flush();
    // The count of 3 is 2 + 1 from the two foreign domains; the 9 messages of the own domain are
    // left out, as is its name. The free-mail warning names just the one domain marked so.
    expect(appState.dialog).toMatchObject({
      title: 'Alan adları engellensin mi?',
      ok: 'Engelle',
      danger: true,
      message: 'gmail.com, kampanya.example alan adından gelen tüm yeni iletiler otomatik olarak Gereksiz E-posta klasörüne taşınacak.\n\n'
        + 'Gelen kutusundaki 3 ileti de şimdi taşınacak.\n\n'
        + 'Dikkat: gmail.com herkese açık bir e-posta servisi. Engellerseniz bu servisi kullanan herkesin iletileri Gereksiz klasörüne gider.\n\n'
        + 'Engeli Ayarlar › Engellenenler sekmesinden kaldırabilirsiniz.',
    });
    appState.dialog!.resolve(true);
    await run;
    expect(bridge.of('blockDomains')).toEqual([[['gmail.com', 'kampanya.example']]]);
    // The label is composed by the page from the blocked domains and the moved count in the
    // answer; the service's own label, 'x' here, is not used. The token is kept for the undo.
    expect(main.undoBar).toEqual({ token: 12, label: 'gmail.com, kampanya.example engellendi · 3 ileti Gereksiz klasörüne taşındı' });
    expect(bridge.of('listMessages')).toHaveLength(1);
  });

  it('one domain without inbox messages: its own title, no inbox paragraph; a refusal changes nothing', async () => {
    bridge.api.blockPreview = [{ domain: 'bulten.example', own: false, freeMail: false, inbox: 0 }];
    const run = actions.runAction('block-domain', [1]);
    await flush();
    expect(appState.dialog?.title).toBe('bulten.example engellensin mi?');
    // With 0 messages in the inbox and no free-mail domain, both optional paragraphs have to
    // disappear.
    expect(appState.dialog?.message).not.toContain('Gelen kutusundaki');
    expect(appState.dialog?.message).not.toContain('Dikkat:');
    appState.dialog!.resolve(false);
    await run;
    expect(bridge.of('blockDomains')).toEqual([]);
  });

  it('a failing service call goes back to the dispatcher, which shows it and reloads', async () => {
    bridge.api.blockPreview = () => Promise.reject(new Error('Hesap bağlı değil.'));
    await actions.runAction('block-domain', [1]);
    // The promise of the action does not reject, since the dispatcher turns the failure into a
    // toast. The flush lets the reload that follows get through.
    await flush();
    expect(texts()).toEqual([['Hesap bağlı değil.', 'error']]);
    expect(bridge.of('listMessages')).toHaveLength(1);
  });
});

describe('unsubscribing', () => {
  // Runs the action up to its question, checks the question and agrees to it. The sender's address
  // is taken from the listed row; result is what the bridge then answers, or a function that
  // rejects.
  async function unsubscribe(result: unknown) {
    main.list.rows = [{ ...rows(1)[0], from_addr: 'bulten@magaza.example' }] as any;
    bridge.api.unsubscribe = result;
    const run = actions.runAction('unsubscribe', [1]);
    await flush();
    expect(appState.dialog).toMatchObject({
      title: 'Abonelikten çıkılsın mı?',
      message: 'bulten@magaza.example adresinden gelen bülten / bildirimler için abonelikten çıkma isteği gönderilecek.',
      ok: 'Abonelikten çık',
    });
    appState.dialog!.resolve(true);
    await run;
  }

  it('a sent request says it may take some days', async () => {
    await unsubscribe({ done: true, method: 'one-click' });
    expect(bridge.of('unsubscribe')).toEqual([['bulten@magaza.example']]);
    expect(texts()).toEqual([['Abonelikten çıkma isteği gönderildi. Gönderenin işlemesi birkaç gün sürebilir.', 'ok']]);
  });

  it('a web page only opens in the browser and says so; nothing is sent', async () => {
    // done is false because a web page still needs the user, so the toast is an information and
    // does not claim that a request was sent.
    await unsubscribe({ done: false, method: 'web', url: 'https://magaza.example/abonelik' });
    expect(bridge.of('open-external')).toEqual([[{ url: 'https://magaza.example/abonelik' }]]);
    expect(texts()).toEqual([['Gönderenin abonelik sayfası tarayıcıda açıldı.', 'info']]);
  });

  it('a sender without a usable link shows the service text', async () => {
    await unsubscribe(() => Promise.reject(new Error('Bu gönderenin abonelikten çıkma bağlantısı yok.')));
    await flush();
    expect(texts()).toEqual([['Bu gönderenin abonelikten çıkma bağlantısı yok.', 'error']]);
  });

  it('takes the reader\'s sender when no row is listed', async () => {
    const { views } = await import('../../page/main-state.ts');
    // With no rows in the list, the address can come only from the message open in the reader,
    // whose id matches the one passed to the action. The import yields the same module instance as
    // the one at the top, so the page code sees this value.
    views.reader = { current: { id: 5, from: { name: 'Mağaza', address: 'haber@magaza.example' } } as any };
    const run = actions.runAction('unsubscribe', [5]);
    await flush();
    expect(appState.dialog?.message).toContain('haber@magaza.example');
    appState.dialog!.resolve(false);
    await run;
  });
});

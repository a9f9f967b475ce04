// @vitest-environment happy-dom
// The subscriptions dialog and the share dialog against a scripted bridge.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { flush, installFakeBridge } from './main-bridge.ts';

/**
 * The fake must be in place before the page modules run, so they are loaded below with await
 * import. Static imports are hoisted and would be evaluated before this call.
 */
const bridge = installFakeBridge();

const { default: SubscriptionsDialog } = await import('../../page/SubscriptionsDialog.vue');
const { default: ShareDialog } = await import('../../page/ShareDialog.vue');
const { appState } = await import('../../page/store.ts');

/**
 * Every wrapper mounted by show() is kept here, so afterEach can unmount it even when a test fails
 * halfway.
 */
const open: VueWrapper[] = [];
/**
 * Attaches to the real document body and flushes once, so the answers to the calls a dialog makes
 * on mounting are already rendered when the caller makes its first assertion.
 */
async function show(component: unknown, props: Record<string, unknown> = {}) {
  const w = mount(component as never, { props, attachTo: document.body } as never) as VueWrapper;
  open.push(w);
  await flush();
  return w;
}

// appState is one module-level object shared by both dialogs and all tests. Without this reset, a
// toast or an open question from one test would satisfy or break the assertions of the next.
beforeEach(() => {
  bridge.reset();
  appState.toasts = [];
  appState.dialog = null;
});
afterEach(() => {
  while (open.length) open.pop()!.unmount();
});

/**
 * Cuts each toast down to its kind and text, so the comparisons do not depend on its other fields.
 */
const toasts = () => appState.toasts.map((t) => [t.kind, t.text]);
/**
 * Plays the user's reply to a confirmation. The first flush lets the click handler get as far as
 * its question, the check fails early if none was asked, and the last flush runs what the dialog
 * does after the answer.
 */
async function answer(yes: boolean) {
  await flush();
  expect(appState.dialog).not.toBeNull();
  appState.dialog!.resolve(yes);
  await flush();
}

/**
 * A sender row with working defaults: the domain is the part after the @, the last message is an
 * hour old. The overrides are spread last, so they win over any default.
 */
const entry = (email: string, over: Record<string, unknown> = {}) => ({
  email, name: '', domain: email.split('@')[1], count: 4, unread: 0, last: Date.now() - 3_600_000, accountId: 'a1',
  canUnsubscribe: true, oneClick: true, blocked: false, ...over,
});

describe('SubscriptionsDialog', () => {
  // The first two senders share the domain bulten.example, which the blocking test relies on. The
  // third offers no unsubscribing and the fourth is already blocked.
  const LIST = [
    entry('haber@bulten.example', { name: 'ALI Bülten', count: 12, unread: 3 }),
    entry('kampanya@bulten.example', { name: 'Kampanya' }),
    entry('noreply@bildirim.example', { canUnsubscribe: false }),
    entry('info@engelli.example', { canUnsubscribe: false, blocked: true }),
  ];

  it('lists rows with their counts and buttons, and filters by Turkish lower case', async () => {
    // A plain value set on bridge.api is what the dialog gets back; the failure tests set a
    // function instead, which is run and may throw.
    bridge.api.listSubscriptions = LIST;
    const w = await show(SubscriptionsDialog);
    const rows = w.findAll('.sd-row');
    expect(rows).toHaveLength(4);
    expect(rows[0]!.find('b').text()).toBe('ALI Bülten');
    // The pattern stops after "son: " because the date that follows depends on the clock at the
    // time of the run.
    expect(rows[0]!.find('small').text()).toMatch(/^haber@bulten\.example · 12 ileti \(3 okunmamış\) · son: /);
    // The second row has unread 0, so the part in brackets is left out rather than shown as zero.
    expect(rows[1]!.find('small').text()).not.toContain('okunmamış');
    expect(rows[2]!.find('b').text()).toBe('noreply@bildirim.example');
    expect(rows[2]!.find('.sd-unsub').exists()).toBe(false);
    expect(rows[2]!.find('.sd-block').attributes('title')).toBe('bildirim.example alan adını engelle');
    expect(rows[3]!.find('.sd-blocked').text()).toBe('engelli');
    expect(rows[3]!.find('.sd-block').exists()).toBe(false);
    await w.find('.sd-filter').setValue('ali');
    expect(w.findAll('.sd-row')).toHaveLength(0);
    expect(w.find('.sd-empty b').text()).toBe('Eşleşen gönderen yok');
    // The scan hint belongs to a list that is really empty, not to a filter that hides everything.
    expect(w.find('.sd-empty').text()).not.toContain('Eski iletileri tara');
    // The filter is trimmed and lower-cased like the names: " ALI " becomes "alı" and finds the
    // first row.
    await w.find('.sd-filter').setValue(' ALI ');
    expect(w.findAll('.sd-row b').map((b) => b.text())).toEqual(['ALI Bülten']);
  });

  it('an empty list says so with the scan hint; a scan reloads and reports the count', async () => {
    bridge.api.listSubscriptions = [];
    const w = await show(SubscriptionsDialog);
    expect(w.find('.sd-empty b').text()).toBe('Abonelik bulunamadı');
    expect(w.find('.sd-empty').text()).toContain('"Eski iletileri tara" ile son 4 aydaki iletiler de denetlenir.');
    bridge.api.scanSubscriptions = { scanned: 250 };
    // Swapped only after the first load has returned the empty list, so the row that appears later
    // can come only from the reload after the scan.
    bridge.api.listSubscriptions = LIST.slice(0, 1);
    await w.find('.sd-scan').trigger('click');
    await flush();
    // One call on mounting and one after the scan.
    expect(bridge.of('listSubscriptions')).toHaveLength(2);
    expect(w.findAll('.sd-row')).toHaveLength(1);
    expect(toasts()).toContainEqual(['ok', '250 ileti denetlendi.']);
  });

  // Each case gives the service's result, the text then shown in the row (null when the row stays
  // as it was) and whether a web page is opened.
  it.each([
    [{ done: true, method: 'one-click' }, 'İstek gönderildi', false],
    [{ done: false, method: 'web', url: 'https://bulten.example/cik' }, 'Sayfası açıldı', true],
    [{ done: false, method: 'mailto' }, null, false],
  ])('unsubscribes after asking: %j', async (result, doneText, opened) => {
    bridge.api.listSubscriptions = LIST.slice(0, 1);
    bridge.api.unsubscribe = result;
    const w = await show(SubscriptionsDialog);
    await w.find('.sd-unsub').trigger('click');
    await flush();
    // The question must be pending before anything is sent; its message uses the sender's name,
    // not the address.
    expect(appState.dialog).toMatchObject({
      title: 'Abonelikten çıkılsın mı?', ok: 'Abonelikten çık',
      message: 'ALI Bülten için abonelikten çıkma isteği gönderilecek. Gönderenin işlemesi birkaç gün sürebilir; bu sürede gelenleri engelleyebilirsiniz.',
    });
    await answer(true);
    expect(bridge.of('unsubscribe')).toEqual([['haber@bulten.example']]);
    // The outer list holds calls and the inner one their arguments. Only the web result carries a
    // url, so the other two must open nothing.
    expect(bridge.of('open-external')).toEqual(opened ? [[{ url: 'https://bulten.example/cik' }]] : []);
    // After the mailto result the request is not marked as done, and the button has to be usable
    // again instead of staying disabled.
    if (doneText) expect(w.find('.sd-done').text()).toBe(doneText);
    else expect(w.find('.sd-unsub').attributes('disabled')).toBeUndefined();
    expect(toasts()).toEqual([]);
  });

  // With 5 messages moved the row shows the number; with 0 it says only that the domain is
  // blocked.
  it.each([[5, 'Engellendi · 5 ileti taşındı'], [0, 'Engellendi']])('blocks a domain (%i moved) and reports undo and change; the other row keeps its buttons', async (moved, done) => {
    bridge.api.listSubscriptions = LIST;
    // The label "x" in this answer must not reach the user: the undo event asserted below carries
    // the token 42 with a text that the dialog builds from the domain.
    bridge.api.blockDomains = { blocked: ['bulten.example'], moved, token: 42, label: 'x' };
    const w = await show(SubscriptionsDialog);
    await w.findAll('.sd-block')[0]!.trigger('click');
    await flush();
    expect(appState.dialog).toMatchObject({
      title: 'bulten.example engellensin mi?', ok: 'Engelle', danger: true,
      message: 'bulten.example alan adından gelen iletiler Gereksiz E-posta klasörüne taşınacak; gelen kutusundakiler de şimdi taşınır.',
    });
    await answer(true);
    // Three levels of lists: the calls, the arguments of the call, and the domains, which are
    // passed as a list even when there is only one.
    expect(bridge.of('blockDomains')).toEqual([[['bulten.example']]]);
    expect(w.findAll('.sd-row')[0]!.find('.sd-done').text()).toBe(done);
    expect(w.findAll('.sd-row')[0]!.find('button').exists()).toBe(false);
    // The second row has the same domain, yet only the clicked row changes to the finished state.
    expect(w.findAll('.sd-row')[1]!.find('.sd-block').exists()).toBe(true);
    expect(w.emitted('undo')).toEqual([[{ token: 42, label: 'bulten.example engellendi' }]]);
    expect(w.emitted('changed')).toHaveLength(1);
  });

  it('a failed block keeps the row\'s buttons and emits nothing', async () => {
    bridge.api.listSubscriptions = LIST.slice(0, 1);
    // The error is thrown inside the bridge call; its message is expected word for word in the
    // toast.
    bridge.api.blockDomains = () => { throw new Error('Engellenemedi.'); };
    const w = await show(SubscriptionsDialog);
    await w.find('.sd-block').trigger('click');
    await answer(true);
    expect(toasts()).toContainEqual(['error', 'Engellenemedi.']);
    // The button must be released after the failure, otherwise the user could not try again.
    expect(w.find('.sd-block').attributes('disabled')).toBeUndefined();
    expect(w.emitted('undo')).toBeUndefined();
  });
});

describe('ShareDialog', () => {
  const ACCOUNT = { id: 'h1', kind: 'imap', email: 'ayse@firma.com.tr', provider: 'sarvik' };
  const FOLDER = { id: 12, account_id: 'h1', path: 'Projeler', name: 'Projeler', displayName: 'Projeler' };

  it('shares with the trimmed address and the chosen rights, then closes with a toast', async () => {
    bridge.api.shareFolder = true;
    const w = await show(ShareDialog, { mode: 'share', account: ACCOUNT, folder: FOLDER });
    expect(w.find('.modal-title').text()).toBe('“Projeler” klasörünü paylaş');
    // A function, because the button has to be looked up again after each change of the form.
    const shareButton = () => w.find('.sh-share-btn');
    // Three spaces count as no address. The disabled button does not cover the Enter key, so the
    // key is tried separately and must not send anything either.
    await w.find('.sh-address').setValue('   ');
    expect(shareButton().attributes('disabled')).toBeDefined();
    await w.find('.sh-address').trigger('keydown', { key: 'Enter' });
    await flush();
    expect(bridge.of('shareFolder')).toEqual([]);
    await w.find('.sh-right[data-rights="rwidx"]').trigger('click');
    await w.find('.sh-address').setValue(' mehmet@firma.com.tr ');
    await w.find('.sh-address').trigger('keydown', { key: 'Enter' });
    await flush();
    // The folder goes by its id, 12, and the address without the spaces typed around it.
    expect(bridge.of('shareFolder')).toEqual([[12, 'mehmet@firma.com.tr', 'rwidx']]);
    expect(toasts()).toContainEqual(['ok', '“Projeler” mehmet@firma.com.tr ile paylaşıldı.']);
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('a failed share stays open with the address and rights', async () => {
    bridge.api.shareFolder = () => { throw new Error('Kullanıcı bulunamadı.'); };
    const w = await show(ShareDialog, { mode: 'share', account: ACCOUNT, folder: FOLDER });
    await w.find('.sh-address').setValue('yok@firma.com.tr');
    await w.find('.sh-share-btn').trigger('click');
    await flush();
    expect(toasts()).toContainEqual(['error', 'Kullanıcı bulunamadı.']);
    expect(w.emitted('close')).toBeUndefined();
    expect((w.find('.sh-address').element as HTMLInputElement).value).toBe('yok@firma.com.tr');
    // The test never picks a right, so "r" is the preselected one, still chosen after the failure.
    expect(w.find('.sh-right.on').attributes('data-rights')).toBe('r');
    await w.find('.sh-cancel').trigger('click');
    // This is the first close event, so it comes from the cancel button and not from the failed
    // attempt.
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('lists all owners at once in mount mode and adds a share without its two row fields', async () => {
    // The first share has neither an owner name nor a folder path, the second is already mounted,
    // and the third has rights beyond reading but no "w".
    const shares = [
      { ownerId: 'o1', ownerEmail: 'info@firma.com.tr', ownerName: '', folderId: '2', folderPath: '', rights: 'r', mounted: false },
      { ownerId: 'o2', ownerEmail: 'ali@firma.com.tr', ownerName: 'Ali', folderId: '7', folderPath: 'Ortak/Teklifler', rights: 'rwx', mounted: true },
      { ownerId: 'o3', ownerEmail: 'can@firma.com.tr', ownerName: 'Can', folderId: '9', folderPath: 'Raporlar', rights: 'rd', mounted: false },
    ];
    bridge.api.listShares = shares;
    bridge.api.mountShare = 'info@firma.com.tr';
    const w = await show(ShareDialog, { mode: 'mount', account: ACCOUNT });
    expect(w.find('.modal-title').text()).toBe('Paylaşılan klasör / ortak kutu ekle');
    expect(w.find('.sh-hint').html()).toContain('<b>ayse@firma.com.tr</b>');
    // Mount mode asks on opening, with an empty owner that stands for all owners.
    expect(bridge.of('listShares')).toEqual([['h1', '']]);
    const rows = w.findAll('.sh-share');
    // An empty folder path is shown as the whole mailbox; the other two show their full path.
    expect(rows.map((r) => r.find('b').text())).toEqual(['Tüm posta kutusu', 'Ortak/Teklifler', 'Raporlar']);
    // The owner's address replaces a missing name. Only plain "r" is worded as read-only: "rwx"
    // and also "rd" are worded as reading and writing.
    expect(rows.map((r) => r.find('small').text())).toEqual(['info@firma.com.tr · yalnızca okuma', 'Ali · okuma ve yazma', 'Can · okuma ve yazma']);
    expect(rows[1]!.find('.sh-added').text()).toBe('Ekli');
    await rows[0]!.find('.sh-add').trigger('click');
    await flush();
    // The service must get the share exactly as it was listed. toEqual fails on extra keys with a
    // value, so a field the dialog adds for its own rows would show up here.
    expect(bridge.of('mountShare')).toEqual([['h1', shares[0]]]);
    expect(toasts()).toContainEqual(['ok', '“info@firma.com.tr” klasör listenize eklendi.']);
    // The row is marked as added in place; the next line proves that the list was not fetched
    // again for it.
    expect(w.findAll('.sh-share')[0]!.find('.sh-added').exists()).toBe(true);
    expect(bridge.of('listShares')).toHaveLength(1);
  });

  it('lists one owner trimmed, keeps the previous list on failure and says when nothing is shared', async () => {
    bridge.api.listShares = [];
    const w = await show(ShareDialog, { mode: 'mount', account: ACCOUNT });
    expect(w.find('.sh-none').text()).toBe('Size paylaşılmış klasör bulunamadı. Paylaşan kişiden klasörü sizinle paylaşmasını isteyin (klasöre sağ tıklayıp “Klasörü paylaş…”).');
    await w.find('.sh-owner').setValue('  ali@firma.com.tr ');
    // Set after mounting, so the first load succeeds with an empty list and only the search for
    // one owner fails.
    bridge.api.listShares = () => { throw new Error('Sunucu yanıt vermedi.'); };
    await w.find('.sh-owner').trigger('keydown', { key: 'Enter' });
    await flush();
    expect(bridge.of('listShares').at(-1)).toEqual(['h1', 'ali@firma.com.tr']);
    expect(toasts()).toContainEqual(['error', 'Sunucu yanıt vermedi.']);
    // The list kept after the error is the empty one from the first load, so its message is still
    // there.
    expect(w.find('.sh-none').exists()).toBe(true);
  });
});

// @vitest-environment happy-dom
// The settings dialog against a scripted bridge: tabs, the account form and its saves, settings saved as each
// control changes, quick replies and the About page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { deferred, flush, installFakeBridge } from './main-bridge.ts';
import { choose } from './select-option.ts';

/**
 * The fake bridge has to stand before any page module is evaluated. Static imports run ahead of
 * all other code in a module, which is why the dialog, the store and the helpers are loaded with
 * await import below. All tests share this one bridge and the one appState; beforeEach puts both
 * back to a known state.
 */
const bridge = installFakeBridge();

const { default: SettingsDialog } = await import('../../page/SettingsDialog.vue');
const { appState } = await import('../../page/store.ts');
const { templatesWith, signatureHasText, accountStateLabel, providerLabel } = await import('../../page/settings-helpers.ts');

/**
 * The overrides are merged one level deep: passing imap replaces the whole server object, so host,
 * port and secure have to be given together.
 */
const account = (id: string, over: Record<string, unknown> = {}) => ({
  id, kind: 'imap', provider: 'custom', name: `Hesap ${id}`, email: `${id}@firma.com.tr`, displayName: 'Ayşe', color: '#2563EB',
  signature: '', auth: 'password', oauthProvider: null, imap: { host: 'imap.firma.com.tr', port: 993, secure: true },
  smtp: { host: 'smtp.firma.com.tr', port: 587, secure: false }, username: `${id}@firma.com.tr`, saveSent: true, state: 'online', error: null, ...over,
});
const LOCAL = account('local', { kind: 'local', provider: null, email: '', name: 'Bu Bilgisayar', state: 'local' });

/**
 * Plays the back end's saved settings. The scripted setSettings replaces it and snapshot() reads
 * it at call time, so a state reload after a save brings the new values.
 */
let stored: Record<string, unknown> = {};
function snapshot(accounts: unknown[]) {
  return { accounts, folders: [], settings: stored, inboxUnread: 0, oauth: {} };
}

/**
 * Every dialog mounted through dialog() is noted here, so that afterEach can unmount it even when
 * a test stops halfway.
 */
const open: VueWrapper[] = [];
/**
 * Flushing after the mount lets the requests made at start-up be answered before the test looks at
 * the page.
 */
async function dialog(props: Record<string, unknown> = {}) {
  const w = mount(SettingsDialog, { props, attachTo: document.body });
  open.push(w);
  await flush();
  return w;
}

/**
 * Sets the store and the scripted getState together. The dialog reloads the state after saving an
 * account; if the two disagreed, that reload would swap the list under the test.
 */
function setAccounts(list: unknown[]): void {
  appState.accounts = list as never;
  bridge.api.getState = () => snapshot(appState.accounts);
}

// The reset comes first because the lines after it script the same bridge. The standard list has a
// password account, a hosted OAuth account with a sign-in error and the local one, which covers
// the branches of the accounts tab.
beforeEach(() => {
  bridge.reset();
  stored = { theme: 'light', swipeGestures: true, swipeRight: 'archive', templates: [] };
  appState.settings = stored as never;
  appState.toasts = [];
  appState.dialog = null;
  setAccounts([account('a1'), account('a2', { provider: 'sarvik', auth: 'oauth2', state: 'auth-error' }), LOCAL]);
  // Merges the patch into a new object and answers with it. The store still holds the old object
  // at that point, so a changed appState.settings shows that the dialog took over the answer.
  bridge.api.setSettings = (patch: Record<string, unknown>) => (stored = { ...stored, ...patch });
  bridge.api.updateAccount = true;
});
afterEach(() => {
  while (open.length) open.pop()!.unmount();
});

/**
 * Reduced to pairs of kind and text, so that expectations need not name a toast's other fields.
 */
const toasts = () => appState.toasts.map((t) => [t.kind, t.text]);
/**
 * Gives undefined when no button has the label; the tests for missing buttons rely on that.
 */
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text().trim() === label);
/**
 * A question to the user stands in appState.dialog with its resolve function. The first flush lets
 * the page put it there, the second lets whatever waited for the answer run on.
 */
async function answer(yes: boolean) {
  await flush();
  expect(appState.dialog).not.toBeNull();
  appState.dialog!.resolve(yes);
  await flush();
}

describe('frame and tabs', () => {
  it('lists the nine tabs in order and opens at the given one', async () => {
    const w = await dialog({ initialTab: 'autoreply' });
    expect(w.findAll('.sg-tab').map((t) => t.text())).toEqual(['Hesaplar', 'Görünüm', 'Okuma', 'Bildirimler', 'Yazma', 'Kurallar', 'Engellenenler', 'Otomatik yanıt', 'Hakkında']);
    expect(w.find('.sg-tab.on').attributes('data-tab')).toBe('autoreply');
    expect(w.find('.ar').exists()).toBe(true);
    // Pages are built on demand: leaving a tab removes its content from the document rather than
    // hiding it.
    await w.find('.sg-tab[data-tab="view"]').trigger('click');
    expect(w.find('.ar').exists()).toBe(false);
    expect(w.find('.sg-page').attributes('data-page')).toBe('view');
  });

  it('an unknown tab marks nothing and shows an empty page; closing emits close', async () => {
    const w = await dialog({ initialTab: 'nope' });
    expect(w.find('.sg-tab.on').exists()).toBe(false);
    expect(w.find('.sg-page').text()).toBe('');
    await w.find('.modal-close').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('asks app-info and is-default-mail at mount, in that order', async () => {
    await dialog();
    // Calls to the back end are filtered out, so the order is checked among the shell calls alone.
    expect(bridge.calls.filter((c) => c.channel === 'ui').map((c) => c.method)).toEqual(['app-info', 'is-default-mail']);
  });
});

describe('accounts tab', () => {
  it('lists only IMAP accounts with provider and state labels, and selects the first', async () => {
    const w = await dialog();
    const rows = w.findAll('.sg-account');
    // The local account is in the store but gets no row. For a1 the provider 'custom' reads as
    // IMAP and the state 'online' as 'Bağlı'.
    expect(rows.map((r) => r.find('b').text())).toEqual(['a1@firma.com.tr', 'a2@firma.com.tr']);
    expect(rows.map((r) => r.find('small').text())).toEqual(['IMAP · Bağlı', 'Sarvik Mail · Şifre hatası']);
    expect(w.find('.sg-account.on').attributes('data-account')).toBe('a1');
    expect((w.find('.sg-name').element as HTMLInputElement).value).toBe('Hesap a1');
    await button(w, 'Hesap ekle')!.trigger('click');
    expect(w.emitted('add-account')).toHaveLength(1);
  });

  // Two ways to end up without a selection. In the first row there is no IMAP account at all, so
  // the hint shows. In the second the dialog was asked for the local account: it does not fall
  // back to a1, and as a1 exists there is no hint.
  it.each([
    [[LOCAL], null, true],
    [[account('a1'), LOCAL], LOCAL, false],
  ])('with %# no account is selected', async (list, initial, hint) => {
    setAccounts(list);
    const w = await dialog({ initialAccount: initial });
    expect(w.find('.sg-account-form').exists()).toBe(false);
    expect(w.find('.sg-no-accounts').exists()).toBe(hint);
    if (hint) expect(w.find('.sg-no-accounts').text()).toBe('Henüz hesap eklenmedi.');
  });

  it('saves the plain fields of the edited copy only with "Kaydet"', async () => {
    const w = await dialog({ initialAccount: account('a2') });
    expect(w.find('.sg-account.on').attributes('data-account')).toBe('a2');
    await w.find('.sg-name').setValue('İş');
    await w.find('.sg-display-name').setValue('Ayşe Yılmaz');
    await w.findAll('.sg-swatch')[4]!.trigger('click');
    await w.find('.sg-save-sent').setValue(false);
    // The form edits a copy: until the save, the store keeps the old name and nothing is sent.
    expect(appState.accounts[1]!.name).toBe('Hesap a2');
    expect(bridge.of('updateAccount')).toEqual([]);
    await button(w, 'Kaydet')!.trigger('click');
    await flush();
    // The patch holds the five plain fields, among them the untouched signature. Server and
    // sign-in data are left out, as they go through the separate connection form.
    expect(bridge.of('updateAccount')).toEqual([['a2', { name: 'İş', displayName: 'Ayşe Yılmaz', color: '#7C3AED', signature: '', saveSent: false }]]);
    expect(bridge.of('getState')).toHaveLength(1);
    expect(toasts()).toContainEqual(['ok', 'Hesap ayarları kaydedildi.']);
  });

  it('offers the connection form only to password accounts and sends a password only when one is typed', async () => {
    const w = await dialog({ initialAccount: account('a2') });
    // a2 signs in by OAuth, so it has no password or server form to open.
    expect(button(w, 'Şifre ve sunucu ayarları')).toBeUndefined();
    await w.find('.sg-account[data-account="a1"]').trigger('click');
    await button(w, 'Şifre ve sunucu ayarları')!.trigger('click');
    expect((w.find('.sg-username').element as HTMLInputElement).value).toBe('a1@firma.com.tr');
    await w.find('.sg-server[data-server="imap"] .sg-host').setValue('imap2.firma.com.tr');
    await button(w, 'Bağlantıyı dene ve kaydet')!.trigger('click');
    await flush();
    // Only the IMAP host was edited, yet both server objects go out whole, with the user name. The
    // password field was left blank and adds nothing to the patch.
    expect(bridge.of('updateAccount')).toEqual([['a1', {
      imap: { host: 'imap2.firma.com.tr', port: 993, secure: true }, smtp: { host: 'smtp.firma.com.tr', port: 587, secure: false }, username: 'a1@firma.com.tr',
    }]]);
    expect(toasts()).toContainEqual(['ok', 'Bağlantı doğrulandı ve kaydedildi.']);
    expect(w.find('.sg-connection').exists()).toBe(false);
  });

  it('a refused connection test stays under the open form', async () => {
    // Replaces the answer of true from beforeEach; the thrown message is what the form has to
    // show.
    bridge.api.updateAccount = () => { throw new Error('Giden posta: Kimlik doğrulama başarısız'); };
    const w = await dialog();
    await button(w, 'Şifre ve sunucu ayarları')!.trigger('click');
    await w.find('.sg-password').setValue('yeni');
    await button(w, 'Bağlantıyı dene ve kaydet')!.trigger('click');
    await flush();
    expect((bridge.of('updateAccount')[0]![1] as { password: string }).password).toBe('yeni');
    expect(w.find('.sg-connection-error').text()).toBe('Giden posta: Kimlik doğrulama başarısız');
    expect(w.find('.sg-connection').exists()).toBe(true);
    // A refusal does not reload the state, so nothing replaces what the user typed.
    expect(bridge.of('getState')).toEqual([]);
  });

  it('loads the server signature: nothing there, over an empty one without asking, over a written one after asking', async () => {
    // This signature has markup but no text. It counts as empty, so the first server signature
    // goes in without a question.
    setAccounts([account('h1', { provider: 'sarvik', signature: '<p> <br></p>' }), account('c1')]);
    const w = await dialog();
    bridge.api.serverSignature = '';
    await button(w, 'Sunucudaki (kurumsal) imzayı kullan')!.trigger('click');
    await flush();
    expect(toasts()).toContainEqual(['info', 'Sunucuda bu hesap için tanımlı bir imza yok.']);
    bridge.api.serverSignature = '<p>Kurumsal imza</p>';
    await button(w, 'Sunucudaki (kurumsal) imzayı kullan')!.trigger('click');
    await flush();
    expect(appState.dialog).toBeNull();
    expect(w.find('.sg-editor').html()).toContain('Kurumsal imza');
    expect(toasts()).toContainEqual(['ok', 'Kurumsal imza getirildi; kaydetmeyi unutmayın.']);
    // The editor now holds real text, so each further load asks first: declining keeps 'Kurumsal
    // imza', accepting puts in 'İkinci'.
    bridge.api.serverSignature = '<p>İkinci</p>';
    await button(w, 'Sunucudaki (kurumsal) imzayı kullan')!.trigger('click');
    await answer(false);
    expect(w.find('.sg-editor').html()).toContain('Kurumsal imza');
    await button(w, 'Sunucudaki (kurumsal) imzayı kullan')!.trigger('click');
    await answer(true);
    expect(w.find('.sg-editor').html()).toContain('İkinci');
    // Loading a signature changes the edited copy alone; saving it is still up to the user.
    expect(bridge.of('updateAccount')).toEqual([]);
    // A non-hosted account has no such button.
    await w.find('.sg-account[data-account="c1"]').trigger('click');
    expect(button(w, 'Sunucudaki (kurumsal) imzayı kullan')).toBeUndefined();
  });

  it('drops a server signature that arrives after another account was chosen', async () => {
    setAccounts([account('h1', { provider: 'sarvik' }), account('h2', { imap: { host: 'posta.SARVIK.com.tr', port: 993, secure: true } })]);
    // Holds the answer back until the test resolves it, so that the switch to h2 falls between
    // request and answer. If the late answer were taken, h1's signature would stand in h2's form
    // and go out with its next save.
    const late = deferred<string>();
    bridge.api.serverSignature = () => late.promise;
    const w = await dialog();
    await button(w, 'Sunucudaki (kurumsal) imzayı kullan')!.trigger('click');
    await w.find('.sg-account[data-account="h2"]').trigger('click');
    late.resolve('<p>h1 imzası</p>');
    await flush();
    expect(w.find('.sg-editor').html()).not.toContain('h1 imzası');
    expect(toasts()).toEqual([]);
  });

  it('removes an account after asking, then selects the first left; after the last the empty hint shows', async () => {
    setAccounts([account('a1'), LOCAL]);
    // The handler shortens the list itself, as the back end would, so the reload that follows
    // finds the local account alone.
    bridge.api.removeAccount = () => {
      setAccounts([LOCAL]);
      return true;
    };
    const w = await dialog();
    await button(w, 'Hesabı kaldır')!.trigger('click');
    await flush();
    expect(appState.dialog).toMatchObject({ title: 'a1@firma.com.tr kaldırılsın mı?', ok: 'Hesabı kaldır', danger: true });
    await answer(true);
    expect(bridge.of('removeAccount')).toEqual([['a1']]);
    expect(toasts()).toContainEqual(['ok', 'Hesap kaldırıldı.']);
    // The local account left over is not selected in place of the removed one and does not keep
    // the hint away.
    expect(w.find('.sg-account-form').exists()).toBe(false);
    expect(w.find('.sg-no-accounts').text()).toBe('Henüz hesap eklenmedi.');
  });
});

describe('application settings', () => {
  // Columns are the tab, the control, how it is changed and the patch expected. 'click' presses a
  // choice button, a boolean sets a checkbox, and other strings are option values. Option values
  // are strings in the document, so the rows with '-1' and '30' also check that the patch carries
  // numbers.
  it.each([
    ['view', '[data-setting="theme"] [data-value="dark"]', 'click', { theme: 'dark' }],
    ['view', '[data-setting="readingPane"] [data-value="off"]', 'click', { readingPane: 'off' }],
    ['view', '[data-setting="density"] [data-value="compact"]', 'click', { density: 'compact' }],
    ['view', 'input[data-setting="showSnippets"]', true, { showSnippets: true }],
    ['view', 'input[data-setting="swipeGestures"]', false, { swipeGestures: false }],
    ['view', 'select[data-setting="swipeLeft"]', 'junk', { swipeLeft: 'junk' }],
    ['reading', 'select[data-setting="markReadDelay"]', '-1', { markReadDelay: -1 }],
    ['reading', 'input[data-setting="singleKeys"]', false, { singleKeys: false }],
    ['reading', 'input[data-setting="telemetry"]', false, { telemetry: false }],
    ['reading', 'input[data-setting="loadRemoteImages"]', true, { loadRemoteImages: true }],
    ['notify', 'input[data-setting="notifications"]', true, { notifications: true }],
    ['notify', 'input[data-setting="notificationSound"]', true, { notificationSound: true }],
    ['notify', 'input[data-setting="startMinimized"]', true, { startMinimized: true }],
    ['notify', 'input[data-setting="closeToTray"]', true, { closeToTray: true }],
    ['compose', 'select[data-setting="undoSendSeconds"]', '30', { undoSendSeconds: 30 }],
    ['compose', 'select[data-setting="composeFont"]', 'Georgia, serif', { composeFont: 'Georgia, serif' }],
    ['compose', 'select[data-setting="composeFontSize"]', '14pt', { composeFontSize: '14pt' }],
    ['compose', 'select[data-setting="replyPrefix"]', 'YNT:', { replyPrefix: 'YNT:' }],
    ['compose', 'select[data-setting="forwardPrefix"]', 'İLT:', { forwardPrefix: 'İLT:' }],
  ] as const)('%s %s → setSettings %j', async (tab, selector, value, patch) => {
    const w = await dialog({ initialTab: tab });
    const el = w.find(selector);
    if (value === 'click') await el.trigger('click');
    else if (typeof value === 'boolean') await el.setValue(value);
    else await choose(el.findAll('option').find((o) => (o.element as HTMLOptionElement).value === value)!);
    await flush();
    // One save for one change, holding just the changed key, so that other settings are not
    // written back with it.
    expect(bridge.of('setSettings')).toEqual([[patch]]);
    expect(appState.settings).toMatchObject(patch);
  });

  it('shows stored values and the defaults of missing keys; swipe menus are disabled but keep their values', async () => {
    // Most keys are left out on purpose. The expectations below show what stands in for them:
    // 'pin' for swipeLeft, on for singleKeys, off for loadRemoteImages, 10 for undoSendSeconds,
    // while density marks no choice.
    stored = { theme: 'system', swipeGestures: false, swipeRight: 'archive' };
    appState.settings = stored as never;
    const w = await dialog({ initialTab: 'view' });
    expect(w.find('[data-setting="theme"] .on').attributes('data-value')).toBe('system');
    expect(w.find('[data-setting="density"] .on').exists()).toBe(false);
    const right = w.find('select[data-setting="swipeRight"]').element as HTMLSelectElement;
    const left = w.find('select[data-setting="swipeLeft"]').element as HTMLSelectElement;
    expect([right.value, right.disabled, left.value, left.disabled]).toEqual(['archive', true, 'pin', true]);
    await w.find('.sg-tab[data-tab="reading"]').trigger('click');
    expect((w.find('input[data-setting="singleKeys"]').element as HTMLInputElement).checked).toBe(true);
    expect((w.find('input[data-setting="loadRemoteImages"]').element as HTMLInputElement).checked).toBe(false);
    await w.find('.sg-tab[data-tab="compose"]').trigger('click');
    expect((w.find('select[data-setting="undoSendSeconds"]').element as HTMLSelectElement).value).toBe('10');
    expect(w.findAll('select[data-setting="composeFont"] option').map((o) => o.text())).toEqual(['Calibri', 'Arial', 'Segoe UI', 'Tahoma', 'Verdana', 'Times New Roman', 'Georgia']);
  });

  it('a failed save is an error toast', async () => {
    bridge.api.setSettings = () => { throw new Error('Ayarlar kaydedilemedi.'); };
    const w = await dialog({ initialTab: 'view' });
    await w.find('[data-setting="theme"] [data-value="dark"]').trigger('click');
    await flush();
    expect(toasts()).toContainEqual(['error', 'Ayarlar kaydedilemedi.']);
  });

  it('start at login asks the shell first, then saves', async () => {
    const w = await dialog({ initialTab: 'notify' });
    await w.find('input[data-setting="startAtLogin"]').setValue(true);
    await flush();
    // The bridge logs shell and back end calls in one list, which is what makes their order
    // comparable across the two channels.
    const order = bridge.calls.filter((c) => c.method === 'set-login-item' || c.method === 'setSettings');
    expect(order).toEqual([
      { channel: 'ui', method: 'set-login-item', args: [{ enabled: true }] },
      { channel: 'api', method: 'setSettings', args: [{ startAtLogin: true }] },
    ]);
  });

  it.each([
    [true, true, 'ok', 'Sarvik Mail varsayılan e-posta uygulaması yapıldı.', 'Sarvik Mail şu anda varsayılan e-posta uygulamanız.'],
    [false, false, 'info', 'Windows bu ayarı uygulamaya izin vermedi; Ayarlar > Uygulamalar > Varsayılan uygulamalar bölümünden seçebilirsiniz.', 'Web sayfalarındaki e-posta bağlantıları (mailto:) Sarvik Mail ile açılır.'],
  ])('making the default mail app (accepted %s) asks again and says so', async (accepted, isDefault, kind, toast, hint) => {
    const w = await dialog({ initialTab: 'notify' });
    expect(w.find('.sg-default-hint').text()).toBe('Web sayfalarındaki e-posta bağlantıları (mailto:) Sarvik Mail ile açılır.');
    // Scripted after the mount, when the first is-default-mail has been answered already. A
    // changed hint can therefore come only from asking again.
    bridge.ui['make-default-mail'] = accepted;
    bridge.ui['is-default-mail'] = isDefault;
    await button(w, 'Varsayılan e-posta uygulaması yap')!.trigger('click');
    await flush();
    expect(toasts()).toContainEqual([kind, toast]);
    expect(w.find('.sg-default-hint').text()).toBe(hint);
  });
});

describe('quick replies', () => {
  it('adds, edits under the same name, refuses a taken or empty name, and deletes after asking', async () => {
    // The nameless entry gets no row, and the next save drops it from the list.
    stored = { templates: [{ name: 'Teklif', html: '<p>Teklifimiz ekte.</p>' }, { name: '', html: '<p>adsız</p>' }] };
    appState.settings = stored as never;
    const w = await dialog({ initialTab: 'compose' });
    expect(w.findAll('.sg-template b').map((b) => b.text())).toEqual(['Teklif']);
    await button(w, 'Yeni hazır yanıt')!.trigger('click');
    // Blanks alone count as no name, since the name is trimmed before it is checked.
    await w.find('.sg-template-name').setValue('   ');
    await w.find('.sg-template-save').trigger('click');
    expect(toasts()).toContainEqual(['error', 'Bir ad girin.']);
    await w.find('.sg-template-name').setValue('Teklif');
    await w.find('.sg-template-save').trigger('click');
    expect(toasts()).toContainEqual(['error', 'Bu adla bir hazır yanıt zaten var.']);
    expect(w.find('.sg-template-form').exists()).toBe(true);
    // The typed text is 72 characters: 70 letters between two spaces. It is trimmed to 70 and then
    // cut to 60. Cutting first would keep the leading space and leave 59 letters.
    const long = 'Ç'.repeat(70);
    await w.find('.sg-template-name').setValue(` ${long} `);
    await w.find('.sg-template-save').trigger('click');
    await flush();
    expect(bridge.of('setSettings').at(-1)).toEqual([{ templates: [{ name: 'Teklif', html: '<p>Teklifimiz ekte.</p>' }, { name: 'Ç'.repeat(60), html: '' }] }]);
    expect(w.find('.sg-template-form').exists()).toBe(false);
    // Saving under the unchanged name must pass: the duplicate check leaves out the entry being
    // edited, or no reply could be edited without renaming it.
    await w.findAll('.sg-template-edit')[0]!.trigger('click');
    expect((w.find('.sg-template-name').element as HTMLInputElement).value).toBe('Teklif');
    await w.find('.sg-template-save').trigger('click');
    await flush();
    expect(bridge.of('setSettings')).toHaveLength(2);
    // Index 1 is the long name added above, so its cut form of 60 letters has to appear in the
    // question.
    await w.findAll('.sg-template-delete')[1]!.trigger('click');
    await flush();
    expect(appState.dialog).toMatchObject({ title: 'Hazır yanıt silinsin mi?', message: `"${'Ç'.repeat(60)}" silinecek.`, ok: 'Sil', danger: true });
    await answer(true);
    expect(bridge.of('setSettings').at(-1)).toEqual([{ templates: [{ name: 'Teklif', html: '<p>Teklifimiz ekte.</p>' }] }]);
  });

  it('checks names like the form does', () => {
    const list = [{ name: 'A', html: '' }, { name: 'B', html: '' }];
    // The second argument is the place being edited. At place 1 the name 'A' collides with place
    // 0; at place 0 the same name, once trimmed, is the entry's own.
    expect(templatesWith(list, 1, 'A', 'x')).toEqual({ ok: false, error: 'Bu adla bir hazır yanıt zaten var.' });
    expect(templatesWith(list, 0, ' A ', 'x')).toEqual({ ok: true, list: [{ name: 'A', html: 'x' }, { name: 'B', html: '' }] });
  });
});

describe('About', () => {
  it('shows version, system, runtime and data folder, and reaches the log and the support site', async () => {
    // Set before mounting, because the dialog asks for app-info once at mount.
    bridge.ui['app-info'] = { version: '2.1.0', platform: 'win32', release: '10.0.22631', shellVersion: '131.0', dataDir: 'C:\\Users\\ayse\\AppData\\Sarvik' };
    const w = await dialog({ initialTab: 'about' });
    expect(w.find('.sg-page h3').text()).toBe('Sarvik Mail 2.1.0');
    expect(w.find('.sg-system').text()).toBe('Sistem: Windows 10.0.22631 · Chromium 131.0');
    expect(w.find('.sg-data').text()).toBe('Veri klasörü: C:\\Users\\ayse\\AppData\\Sarvik');
    expect(w.find('.sg-badge').attributes('aria-label')).toBe('Yerli üretim: Türkiye\'de tasarlandı ve geliştirildi');
    await button(w, 'Günlük dosyasını göster')!.trigger('click');
    await button(w, 'Sarvik destek')!.trigger('click');
    expect(bridge.calls.slice(-2).map((c) => c.method)).toEqual(['show-log', 'open-external']);
    expect((bridge.calls.at(-1)!.args[0] as { url: string }).url).toMatch(/^https:\/\//);
  });
});

describe('labels', () => {
  // 'constructor' guards the lookup: a plain object inherits a property of that name, so an
  // unchecked access would give a function instead of the label.
  it.each([
    ['gmail', 'Gmail'], ['sarvik', 'Sarvik Mail'], ['custom', 'IMAP'], ['other', 'IMAP'], [null, 'IMAP'], ['constructor', 'IMAP'],
  ])('provider %j reads %j', (p, label) => expect(providerLabel(p)).toBe(label));
  it('an unknown state reads as its raw value', () => expect(accountStateLabel('syncing')).toBe('syncing'));
  // Tags, line breaks, blanks and non-breaking spaces are no text. This decides whether loading a
  // server signature asks before it overwrites.
  it.each([['', false], ['<p> </p><br>', false], ['<p>&nbsp;</p>', false], ['<b>Ayşe</b>', true]])('signature %j has text: %s', (html, has) => {
    expect(signatureHasText(html)).toBe(has);
  });
});

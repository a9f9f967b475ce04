// @vitest-environment happy-dom
// The account wizard against a scripted bridge: hosted sign-in, discovery and its ways in, browser sign-ins and
// their numbering, repairs, and the welcome page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { deferred, flush, installFakeBridge } from './main-bridge.ts';
import { choose } from './select-option.ts';

/**
 * The fake bridge has to be in place before the page modules load. Static imports are evaluated
 * ahead of every statement here, so those modules are brought in with `await import` below this
 * line.
 */
const bridge = installFakeBridge();

const { default: AccountWizard } = await import('../../page/AccountWizard.vue');
const { appState } = await import('../../page/store.ts');
const { squeezeAppPassword, isWizardAddress, renewProvider, passwordStoreText } = await import('../../page/wizard-helpers.ts');

/**
 * Also the base that the Yandex, Yahoo and iCloud settings are spread from. Those keep Gmail's
 * servers and name, so tests using them should not assert on hosts.
 */
const GMAIL = {
  provider: 'gmail', source: 'known', id: 'gmail', name: 'Gmail', oauth: 'google', saveSent: false,
  imap: { host: 'imap.gmail.com', port: 993, secure: true }, smtp: { host: 'smtp.gmail.com', port: 465, secure: true },
  help: 'Gmail için Google hesabınızda iki adımlı doğrulamayı açıp "Uygulama şifresi" oluşturun ve bu şifreyi girin.',
};
const OUTLOOK = {
  provider: 'outlook', source: 'known', id: 'outlook', oauth: 'microsoft', saveSent: false,
  imap: { host: 'outlook.office365.com', port: 993, secure: true }, smtp: { host: 'smtp.office365.com', port: 587, secure: false },
  help: 'Microsoft hesapları şifreyle IMAP girişini kabul etmiyor; "Microsoft ile oturum aç" düğmesini kullanın.',
};
const YANDEX = { ...GMAIL, provider: 'yandex', id: 'yandex', oauth: 'yandex', saveSent: true, help: 'Yandex ayarlarında "IMAP ile erişim" açık olmalı.' };
/**
 * The explicit `oauth: undefined` overrides the 'google' copied from GMAIL; without it this
 * provider would offer a Google sign-in.
 */
const YAHOO = { ...GMAIL, provider: 'yahoo', id: 'yahoo', oauth: undefined, saveSent: true, help: 'Yahoo yardım' };
const ICLOUD = { ...GMAIL, provider: 'icloud', id: 'icloud', oauth: undefined, saveSent: true, help: 'iCloud yardım' };
/**
 * Settings with neither `help` nor `oauth`, so the details step has only a plain password to ask
 * for.
 */
const GUESS = { provider: 'custom', source: 'guess', saveSent: true, imap: { host: 'mail.firma.com.tr', port: 993, secure: true }, smtp: { host: 'mail.firma.com.tr', port: 465, secure: true } };
const HOSTED = { provider: 'sarvik', source: 'sarvik', saveSent: true, imap: { host: 'mail.sarvik.com.tr', port: 993, secure: true }, smtp: { host: 'mail.sarvik.com.tr', port: 465, secure: true } };

/**
 * The back end's answer to addAccount. A fresh object comes from each call, so comparisons with it
 * go by value (toEqual).
 */
const added = (email: string) => ({ id: 'n1', kind: 'imap', email, provider: 'x', state: 'connecting' });

/**
 * Wizards are attached to document.body, which the focus check on the welcome page needs. They
 * would stay in the page after a test, so each one is noted here and unmounted by afterEach.
 */
const open: VueWrapper[] = [];
function wizard(props: Record<string, unknown> = {}) {
  const w = mount(AccountWizard, { props, attachTo: document.body });
  open.push(w);
  return w;
}

// `appState` is one module-level object shared by all tests, so sign-in availability and toasts
// are set anew each time. The same availability goes into the getState reply, because adding an
// account reloads the state from there.
beforeEach(() => {
  bridge.reset();
  bridge.api.getState = { accounts: [], folders: [], settings: {}, inboxUnread: 0, oauth: { google: true, microsoft: true, yandex: true } };
  appState.oauth = { google: true, microsoft: true, yandex: true };
  appState.toasts = [];
});
afterEach(() => {
  while (open.length) open.pop()!.unmount();
});

/**
 * Runs of white space become one blank, so an expected sentence matches however the template
 * breaks its lines.
 */
const text = (w: VueWrapper) => w.text().replace(/\s+/g, ' ');
/**
 * The whole trimmed label must match. No match gives undefined, so a `!` at the call site makes
 * the test fail there when the button is absent.
 */
const buttonByText = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text().trim() === label);

/**
 * Takes a wizard from an address step to the found settings, with `found` as the reply to
 * discovery. The tile is clicked only where it is shown, so this also works on a wizard that has
 * already gone back to change its address. The reply has to be set before "Devam", which starts
 * the discovery.
 */
async function toDetails(w: VueWrapper, address: string, found: unknown) {
  bridge.api.discover = found;
  if (w.find('.aw-tile[data-tile="custom"]').exists()) await w.find('.aw-tile[data-tile="custom"]').trigger('click');
  await w.find('.aw-email').setValue(address);
  await buttonByText(w, 'Devam')!.trigger('click');
  await flush();
}

describe('hosted sign-in', () => {
  // The address is checked before the password: the first two rows have a password and fail on the
  // address, "ayse@firma" for want of a dot in the domain. The third has a good address and so
  // reaches the password check.
  it.each([
    ['ayse', 'x', 'Geçerli bir e-posta adresi girin.'],
    ['ayse@firma', 'x', 'Geçerli bir e-posta adresi girin.'],
    ['ayse@firma.com.tr', '', 'Şifrenizi girin.'],
  ])('%j with password %j stops before any call: %s', async (address, password, error) => {
    const w = wizard();
    await w.find('.aw-email').setValue(address);
    await w.find('.aw-password').setValue(password);
    await buttonByText(w, 'Giriş yap')!.trigger('click');
    await flush();
    expect(w.find('.aw-error').text()).toBe(error);
    // Only the `api` channel counts here; calls on another channel do not break the rule.
    expect(bridge.calls.filter((c) => c.channel === 'api')).toEqual([]);
  });

  it('adds the account with the hosted settings, reloads the state, reports it and starts over on "Başka hesap ekle"', async () => {
    bridge.api.discover = HOSTED;
    bridge.api.addAccount = added('ayse@firma.com.tr');
    const w = wizard();
    await w.find('.aw-email').setValue('  ayse@firma.com.tr ');
    await w.find('.aw-password').setValue('gizli 1');
    await w.find('.aw-name').setValue(' Ayşe Yılmaz');
    await w.find('.aw-password').trigger('keydown', { key: 'Enter' });
    await flush();
    // The blanks around the typed address are gone before discovery. The second argument is true
    // for this hosted step, while the lookup after a browser sign-in passes false.
    expect(bridge.of('discover')).toEqual([['ayse@firma.com.tr', true]]);
    // Only the address is trimmed: the display name keeps its leading blank and the password its
    // inner one. The address also serves as the account's name.
    expect(bridge.of('addAccount')).toEqual([[{
      email: 'ayse@firma.com.tr', password: 'gizli 1', displayName: ' Ayşe Yılmaz', provider: 'sarvik', name: 'ayse@firma.com.tr',
      imap: HOSTED.imap, smtp: HOSTED.smtp, saveSent: true,
    }]]);
    expect(bridge.of('getState')).toHaveLength(1);
    expect(w.emitted('added')).toEqual([[added('ayse@firma.com.tr')]]);
    expect(text(w)).toContain('Hesap eklendi');
    expect(text(w)).toContain('ayse@firma.com.tr bağlandı. Klasörler ve iletiler arka planda eşitleniyor.');
    await buttonByText(w, 'Başka hesap ekle')!.trigger('click');
    expect(w.find('.aw-step').attributes('data-step')).toBe('sarvik');
    expect((w.find('.aw-email').element as HTMLInputElement).value).toBe('');
    expect((w.find('.aw-password').element as HTMLInputElement).value).toBe('');
    expect((w.find('.aw-name').element as HTMLInputElement).value).toBe('');
    // The button is expected to be gone after starting over, hence `?.`. If it were still there,
    // clicking it must not close the wizard either.
    await buttonByText(w, 'Başka hesap ekle')?.trigger('click');
    expect(w.emitted('close')).toBeUndefined();
  });

  it('shows the back end\'s refusal unchanged and keeps what was typed', async () => {
    bridge.api.discover = HOSTED;
    // A function set as a reply runs when the call is made, so throwing in it plays the back end's
    // refusal.
    bridge.api.addAccount = () => { throw new Error('Gelen posta: Kullanıcı adı veya şifre hatalı.'); };
    const w = wizard();
    await w.find('.aw-email').setValue('ayse@firma.com.tr');
    await w.find('.aw-password').setValue('yanlis');
    await buttonByText(w, 'Giriş yap')!.trigger('click');
    await flush();
    expect(w.find('.aw-error').text()).toBe('Gelen posta: Kullanıcı adı veya şifre hatalı.');
    expect((w.find('.aw-password').element as HTMLInputElement).value).toBe('yanlis');
    // The main button has to be usable again after a refusal, or the user could not correct the
    // password and retry.
    expect(w.find('.aw-main').attributes('disabled')).toBeUndefined();
    expect(w.emitted('added')).toBeUndefined();
  });

  it('a tile empties an address without "@" and keeps one with it; the password button shows and hides every field', async () => {
    const w = wizard();
    await w.find('.aw-email').setValue('ayse');
    await w.find('.aw-tile[data-tile="gmail"]').trigger('click');
    expect(w.find('.aw-step').attributes('data-step')).toBe('other');
    expect((w.find('.aw-email').element as HTMLInputElement).value).toBe('');
    await buttonByText(w, '← Sarvik Mail girişine dön')!.trigger('click');
    await w.find('.aw-email').setValue('ayse@gmail.com');
    expect(w.find('.aw-password').attributes('type')).toBe('password');
    await w.find('.aw-show').trigger('click');
    expect(w.find('.aw-password').attributes('type')).toBe('text');
    expect(w.find('.aw-show').text()).toBe('Gizle');
    await w.find('.aw-tile[data-tile="yahoo"]').trigger('click');
    expect((w.find('.aw-email').element as HTMLInputElement).value).toBe('ayse@gmail.com');
  });
});

describe('found settings', () => {
  // Two things decide the sign-in button: the settings must name an `oauth` provider, and that
  // provider must be available. Outlook with `microsoft: true` gets it first, and with false not
  // at all. Yahoo names none, so `google: true` changes nothing. Gmail is the exception, with its
  // button last. Where a guide box is shown, the help text is left out, as for Gmail, Yahoo and
  // iCloud.
  it.each([
    // provider, settings, oauth availability, OAuth button first, guide, help shown, password label, last OAuth way
    ['gmail', GMAIL, { google: true }, false, 'Google', false, 'Uygulama şifresi', true],
    ['gmail without sign-in', GMAIL, { google: false }, false, 'Google', false, 'Uygulama şifresi', false],
    ['outlook', OUTLOOK, { microsoft: true }, true, null, true, 'Şifre', false],
    ['outlook without sign-in', OUTLOOK, { microsoft: false }, false, null, true, 'Şifre', false],
    ['yahoo', YAHOO, { google: true }, false, 'Yahoo', false, 'Uygulama şifresi', false],
    ['icloud', ICLOUD, {}, false, 'Apple', false, 'Uygulama şifresi', false],
    ['guess', GUESS, {}, false, null, false, 'Şifre', false],
  ] as const)('%s', async (_name, found, oauth, oauthFirst, guide, help, label, oauthLast) => {
    // Set before mounting. A provider absent from the object counts as unavailable, as in the rows
    // with `{}`.
    appState.oauth = oauth;
    const w = wizard();
    await toDetails(w, 'ayse@example.com', found);
    expect(w.find('.aw-step').attributes('data-step')).toBe('details');
    expect(w.find('.aw-oauth').exists()).toBe(oauthFirst);
    expect(text(w).includes('veya uygulama şifresiyle')).toBe(oauthFirst);
    expect(w.find('.aw-guide').exists()).toBe(guide != null);
    if (guide) expect(w.find('.aw-guide b').text()).toBe(`${guide} hesapları için uygulama şifresi gerekir`);
    expect(w.find('.aw-help').exists()).toBe(help);
    // The label is the span beside the password box inside their shared parent, so it is reached
    // from `.aw-pass` through the DOM.
    expect(w.find('.aw-pass').element.parentElement!.querySelector('span')!.textContent).toBe(label);
    expect(w.find('.aw-oauth-plain').exists()).toBe(oauthLast);
    if (oauthLast) {
      // The Google way comes after the main button, behind the divider "veya".
      const html = w.html();
      expect(html.indexOf('aw-oauth-plain')).toBeGreaterThan(html.indexOf('aw-main'));
      expect(w.find('.aw-oauth-plain').text()).toBe('Google ile oturum aç');
    }
  });

  // One wizard goes through three discoveries, with "Değiştir" leading back to the address each
  // time.
  it('names what was found: the hosted service, a guess, or the provider tile', async () => {
    const w = wizard();
    await toDetails(w, 'ayse@gmail.com', GMAIL);
    expect(w.find('.aw-detected small').text()).toBe('Gmail ayarları bulundu');
    await buttonByText(w, 'Değiştir')!.trigger('click');
    // The source is changed to 'mx' to show that the provider decides the wording: a company
    // domain served by the hosted service is still named as such.
    await toDetails(w, 'ayse@firma.com.tr', { ...HOSTED, source: 'mx' });
    expect(w.find('.aw-detected small').text()).toBe('Sarvik Mail hesabı algılandı');
    await buttonByText(w, 'Değiştir')!.trigger('click');
    await toDetails(w, 'ayse@firma.com.tr', GUESS);
    expect(w.find('.aw-detected small').text()).toBe('Ayarlar tahmin edildi, gerekirse düzeltin');
    // A guess belongs to no known provider, so "@" stands where a provider's letter would.
    expect(w.find('.aw-letter-big').text()).toBe('@');
  });

  // For Gmail and Yahoo, 16 letters shown in groups of four lose their blanks: "abcd efgh ijkl
  // mnop" becomes "abcdefghijklmnop". For iCloud and custom servers the text goes out exactly as
  // typed, double blank included, since a blank may be a real part of the password.
  it.each([
    ['gmail', GMAIL, 'abcd efgh ijkl mnop', 'abcdefghijklmnop'],
    ['yahoo', YAHOO, ' ABCDefghIJKLmnop ', 'ABCDefghIJKLmnop'],
    ['icloud', ICLOUD, 'abcd efgh  ijkl mnop', 'abcd efgh  ijkl mnop'],
    ['custom', GUESS, 'abcd efgh ijkl mnop', 'abcd efgh ijkl mnop'],
  ] as const)('a %s password typed as %j is sent as %j', async (_p, found, typed, sent) => {
    bridge.api.addAccount = added('ayse@example.com');
    const w = wizard();
    await toDetails(w, 'ayse@example.com', found);
    await w.find('.aw-password').setValue(typed);
    await buttonByText(w, 'Bağlan')!.trigger('click');
    await flush();
    expect((bridge.of('addAccount')[0]![0] as { password: string }).password).toBe(sent);
  });

  it('sends the servers as edited by hand, the user name or else the address, and saveSent unless the settings say false', async () => {
    bridge.api.addAccount = added('ayse@firma.com.tr');
    const w = wizard();
    await toDetails(w, 'ayse@firma.com.tr', GUESS);
    // The refused click must send nothing. The check on `addAccount` further down reads the first
    // call, so a call made here would show up there with an empty password.
    await w.find('.aw-password').setValue('');
    await buttonByText(w, 'Bağlan')!.trigger('click');
    expect(w.find('.aw-error').text()).toBe('Şifreyi girin.');
    await buttonByText(w, 'Sunucu ayarlarını elle düzenle')!.trigger('click');
    const smtp = w.find('.aw-server[data-server="smtp"]');
    await smtp.find('.aw-host').setValue(' smtp.firma.com.tr ');
    await smtp.find('.aw-port').setValue('587');
    // The second option is the one that gives `secure: false` in the account sent below.
    await choose(smtp.findAll('.aw-secure option')[1]!);
    await w.find('.aw-username').setValue('');
    await w.find('.aw-password').setValue('parola');
    await w.find('.aw-password').trigger('keydown', { key: 'Enter' });
    await flush();
    // The host arrives trimmed and the port as the number 587, though it was typed as text. The
    // emptied user name falls back to the address, and the untouched IMAP server stays as
    // discovered.
    expect(bridge.of('addAccount')[0]![0]).toEqual({
      email: 'ayse@firma.com.tr', password: 'parola', displayName: '', provider: 'custom', name: 'ayse@firma.com.tr',
      imap: GUESS.imap, smtp: { host: 'smtp.firma.com.tr', port: 587, secure: false }, username: 'ayse@firma.com.tr', saveSent: true,
    });
  });

  it('a failed discovery leaves the step and the address with the error line', async () => {
    bridge.api.discover = () => { throw new Error('Ağ yok'); };
    // `start: 'other'` opens the wizard directly on the address step, where Enter in the field
    // starts the discovery like the button does.
    const w = wizard({ start: 'other' });
    await w.find('.aw-email').setValue('ayse@firma.com.tr');
    await w.find('.aw-email').trigger('keydown', { key: 'Enter' });
    await flush();
    expect(w.find('.aw-step').attributes('data-step')).toBe('other');
    expect(w.find('.aw-error').text()).toBe('Ağ yok');
  });
});

describe('browser sign-in', () => {
  it('adds the signed-in account with the tokens\' address and name and the discovered servers', async () => {
    const tokens = { accessToken: 'at', refreshToken: 'rt', expires: 5, email: 'ayse@outlook.com', name: 'Ayşe' };
    bridge.api.oauthSignIn = tokens;
    bridge.api.addAccount = added('ayse@outlook.com');
    // The address is typed with capitals while the tokens carry it in lower case, which lets the
    // checks below tell which of the two was used.
    const w = wizard();
    await toDetails(w, 'Ayse@Outlook.com', OUTLOOK);
    await w.find('.aw-oauth').trigger('click');
    await flush();
    // The typed address goes to the sign-in. From there on the tokens' address takes over, for the
    // second discovery as well as for the account.
    expect(bridge.of('oauthSignIn')).toEqual([['microsoft', 'Ayse@Outlook.com']]);
    expect(bridge.of('discover').at(-1)).toEqual(['ayse@outlook.com', false]);
    // No password is expected here. `saveSent` stays false as in the Outlook settings, and the
    // tokens are passed on whole, with address and name.
    expect(bridge.of('addAccount')[0]![0]).toEqual({
      email: 'ayse@outlook.com', displayName: 'Ayşe', provider: 'outlook', name: 'ayse@outlook.com', imap: OUTLOOK.imap,
      smtp: OUTLOOK.smtp, saveSent: false, oauth: { provider: 'microsoft', tokens },
    });
    expect(w.find('.aw-step').attributes('data-step')).toBe('done');
  });

  it('"Vazgeç" drops the sign-in under way: its late success adds nothing and the step stays', async () => {
    // A deferred promise lets the test choose when the browser sign-in ends, here only after the
    // cancel.
    const pending = deferred<unknown>();
    bridge.api.oauthSignIn = () => pending.promise;
    const w = wizard();
    await toDetails(w, 'ayse@outlook.com', OUTLOOK);
    await w.find('.aw-oauth').trigger('click');
    await flush();
    expect(w.find('.aw-oauth').text()).toBe('Tarayıcıda oturum açmanız bekleniyor…');
    expect(w.find('.aw-oauth').attributes('disabled')).toBeDefined();
    expect(w.find('.aw-link').text()).toBe('Vazgeç');
    await w.find('.aw-link').trigger('click');
    // The browser cannot be called back, so the sign-in may still succeed after "Vazgeç". The
    // wizard has to ignore that result, or an account the user gave up on would be added.
    pending.resolve({ accessToken: 'late', expires: 1, email: 'ayse@outlook.com', name: '' });
    await flush();
    expect(bridge.of('addAccount')).toEqual([]);
    expect(w.find('.aw-step').attributes('data-step')).toBe('details');
    expect(w.find('.aw-error').exists()).toBe(false);
    expect(w.find('.aw-oauth').attributes('disabled')).toBeUndefined();
  });

  it('the Gmail way waits without a cancel link', async () => {
    // This promise never settles, which holds the wizard in its waiting state for the checks.
    bridge.api.oauthSignIn = () => deferred<unknown>().promise;
    const w = wizard();
    await toDetails(w, 'ayse@gmail.com', GMAIL);
    await w.find('.aw-oauth-plain').trigger('click');
    await flush();
    expect(w.find('.aw-oauth-plain').text()).toBe('Tarayıcıda oturum açmanız bekleniyor…');
    expect(w.find('.aw-link').exists()).toBe(false);
  });

  it('a cancel for a provider with a guide reads "Uygulama şifresiyle bağlanın" and brings the guide box', async () => {
    const pending = deferred<unknown>();
    bridge.api.oauthSignIn = () => pending.promise;
    const w = wizard();
    // A Yahoo-style guide behind a Google sign-in offer: a company domain on Google's servers found by MX.
    await toDetails(w, 'ayse@firma.com.tr', { ...YAHOO, oauth: 'google' });
    // The guide box is absent while the sign-in button is offered first; the cancel is what brings
    // it up.
    expect(w.find('.aw-guide').exists()).toBe(false);
    await w.find('.aw-oauth').trigger('click');
    await flush();
    expect(w.find('.aw-link').text()).toBe('Uygulama şifresiyle bağlanın');
    await w.find('.aw-link').trigger('click');
    pending.resolve({ accessToken: 'late', expires: 1, email: 'ayse@firma.com.tr', name: '' });
    await flush();
    expect(w.find('.aw-guide').exists()).toBe(true);
    // The one discovery is the one made by toDetails. A completed sign-in looks up the servers
    // again for the tokens' address, so a second call would mean that the late result was taken
    // up.
    expect(bridge.of('discover')).toHaveLength(1);
    expect(bridge.of('addAccount')).toEqual([]);
  });

  it('a newer attempt overtakes an older one, whose failure leaves no trace', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // Each sign-in takes the next promise, so the two attempts can be settled separately and in
    // either order.
    const queue = [first, second];
    bridge.api.oauthSignIn = () => queue.shift()!.promise;
    bridge.api.addAccount = added('ayse@outlook.com');
    const w = wizard();
    await toDetails(w, 'ayse@outlook.com', OUTLOOK);
    await w.find('.aw-oauth').trigger('click');
    await flush();
    await w.find('.aw-link').trigger('click');
    await w.find('.aw-oauth').trigger('click');
    // The first attempt fails while the second is still waiting. Its error must not appear, nor
    // may it end the waiting of the newer one, which then adds exactly one account.
    first.reject(new Error('eski deneme'));
    await flush();
    expect(w.find('.aw-error').exists()).toBe(false);
    second.resolve({ accessToken: 'at', expires: 1, email: 'ayse@outlook.com', name: '' });
    await flush();
    expect(bridge.of('addAccount')).toHaveLength(1);
  });

  it('a failed Yandex sign-in names Yandex, shows the help text and keeps the OAuth button', async () => {
    bridge.api.oauthSignIn = () => { throw new Error('Oturum açma penceresi kapatıldı.'); };
    const w = wizard();
    await toDetails(w, 'ayse@yandex.com.tr', YANDEX);
    await w.find('.aw-oauth').trigger('click');
    await flush();
    // The back end's message is put in brackets with its own full stop, hence the ".)." in the
    // middle. The sentence points to steps below it, so the help text has to be visible as well.
    expect(w.find('.aw-error').text()).toBe(
      'Yandex girişi tamamlanamadı (Oturum açma penceresi kapatıldı.). Aşağıdaki adımlarla uygulama şifresi oluşturarak da bağlanabilirsiniz.',
    );
    expect(w.find('.aw-help').text()).toBe(YANDEX.help);
    expect(w.find('.aw-oauth').attributes('disabled')).toBeUndefined();
    expect(w.find('.aw-oauth').text()).toBe('Yandex ile oturum aç');
  });

  // Unlike Yandex, no app password is suggested: the help text for Outlook says that passwords are
  // not accepted for IMAP.
  it('a failed Microsoft sign-in shows the error text alone', async () => {
    bridge.api.oauthSignIn = () => { throw new Error('Erişim reddedildi.'); };
    const w = wizard();
    await toDetails(w, 'ayse@hotmail.com', OUTLOOK);
    await w.find('.aw-oauth').trigger('click');
    await flush();
    expect(w.find('.aw-error').text()).toBe('Erişim reddedildi.');
  });
});

describe('repair', () => {
  // `oauthProvider` is null, so the sign-in to use has to come from `provider`: 'outlook' leads to
  // Microsoft. The capitals in the address matter too, as the tokens bring it in lower case and
  // must still count as the same account.
  const oauthAccount = { id: 'm1', kind: 'imap', email: 'Ayse@Outlook.com', provider: 'outlook', auth: 'oauth2', oauthProvider: null, state: 'auth-error' };
  // `auth: 'password'` makes the repair ask for a new password instead of a browser sign-in.
  const passwordAccount = { id: 'p1', kind: 'imap', email: 'ayse@firma.com.tr', provider: 'custom', auth: 'password', oauthProvider: null, state: 'auth-error' };

  it('signs a Microsoft account in again with Microsoft and stores only the token fields', async () => {
    bridge.api.oauthSignIn = { accessToken: 'a2', refreshToken: 'r2', expires: 9, email: 'ayse@outlook.com', name: 'Ayşe' };
    bridge.api.updateAccount = true;
    const w = wizard({ fixAccount: oauthAccount });
    expect(w.find('.modal-title').text()).toBe('Hesap şifresini güncelle');
    expect(text(w)).toContain('Ayse@Outlook.com için Microsoft oturumu sona erdi.');
    await buttonByText(w, 'Microsoft ile yeniden giriş yap')!.trigger('click');
    await flush();
    expect(bridge.of('oauthSignIn')).toEqual([['microsoft', 'Ayse@Outlook.com']]);
    // The address and name that came with the tokens are left out; an existing account gets only
    // its new access token, refresh token and expiry.
    expect(bridge.of('updateAccount')).toEqual([['m1', { oauthTokens: { accessToken: 'a2', refreshToken: 'r2', expires: 9 } }]]);
    expect(appState.toasts.map((t) => t.text)).toContain('Giriş yenilendi, hesap yeniden bağlanıyor.');
    expect(w.emitted('close')).toHaveLength(1);
  });

  // Tokens of another mailbox stored under this account would connect it to the wrong mail. The
  // addresses are therefore compared before anything is saved, and the dialog stays open for
  // another try.
  it('refuses a sign-in with another account and stores nothing', async () => {
    bridge.api.oauthSignIn = { accessToken: 'a2', expires: 9, email: 'baska@outlook.com', name: '' };
    const w = wizard({ fixAccount: { ...oauthAccount, oauthProvider: 'microsoft' } });
    await w.find('.aw-main').trigger('click');
    await flush();
    expect(w.find('.aw-error').text()).toBe('Farklı bir hesapla (baska@outlook.com) giriş yapıldı. Ayse@Outlook.com hesabıyla giriş yapın.');
    expect(bridge.of('updateAccount')).toEqual([]);
    expect(w.emitted('close')).toBeUndefined();
  });

  it('takes a new password, or says that one is needed', async () => {
    bridge.api.updateAccount = true;
    const w = wizard({ fixAccount: passwordAccount });
    expect(w.find('.modal-title').text()).toBe('Hesap şifresini güncelle');
    await buttonByText(w, 'Kaydet ve bağlan')!.trigger('click');
    expect(w.find('.aw-error').text()).toBe('Yeni şifreyi girin.');
    await w.find('.aw-password').setValue('yeni-parola');
    await w.find('.aw-password').trigger('keydown', { key: 'Enter' });
    await flush();
    // Exactly one call: the earlier click with an empty field stopped at the error line and sent
    // nothing.
    expect(bridge.of('updateAccount')).toEqual([['p1', { password: 'yeni-parola' }]]);
    expect(appState.toasts.map((t) => t.text)).toContain('Şifre güncellendi, hesap yeniden bağlanıyor.');
    expect(w.emitted('close')).toHaveLength(1);
  });

  // A stored `oauthProvider` wins, as in the first row, where `provider` is only 'custom'. When it
  // is null the mail provider is translated: outlook gives microsoft, gmail gives google, and
  // yandex keeps its name.
  it.each([
    [{ oauthProvider: 'yandex', provider: 'custom' }, 'yandex'],
    [{ oauthProvider: null, provider: 'outlook' }, 'microsoft'],
    [{ oauthProvider: null, provider: 'yandex' }, 'yandex'],
    [{ oauthProvider: null, provider: 'gmail' }, 'google'],
  ])('%j signs in with %s', (account, provider) => {
    expect(renewProvider(account)).toBe(provider);
  });
});

describe('welcome page', () => {
  it.each([
    ['win32', "Şifreler Windows'un güvenli kasasında saklanır"],
    ['darwin', "Şifreler macOS Anahtar Zinciri'nde saklanır"],
    ['linux', 'Şifreler anahtarlıkta ya da size özel bir anahtarla şifrelenerek saklanır'],
  ])('on %s says where passwords go: %s', (platform, line) => {
    expect(passwordStoreText(platform)).toBe(line);
  });

  it('draws the two columns without a close button and shows the version from app-info', async () => {
    // Set before mounting, so that the reply is there when the page asks for it.
    bridge.ui['app-info'] = { version: '3.4.5', platform: 'linux', release: '', shellVersion: '', dataDir: '' };
    const w = wizard({ welcome: true });
    await flush();
    expect(w.find('.modal-close').exists()).toBe(false);
    // text() joins the pieces of the title without adding a blank, so the two parts meet right
    // after the comma.
    expect(w.find('.aw-title').text()).toBe('Kurumsal e-postanız,masaüstünüzde.');
    // the fake bridge is Linux's
    expect(text(w)).toContain('Şifreler anahtarlıkta ya da size özel bir anahtarla şifrelenerek saklanır');
    expect(text(w)).not.toContain('Windows');
    expect(w.find('.aw-foot').text()).toContain('Sürüm 3.4.5');
    // The year is taken from the clock, so the check holds in later years.
    expect(w.find('.aw-foot').text()).toContain(String(new Date().getFullYear()));
    expect(w.find('.aw-card .aw-step').attributes('data-step')).toBe('sarvik');
    expect(document.activeElement?.classList.contains('aw-email')).toBe(true);
  });

  // No reply is set for app-info here. The word "Sürüm" has to go along with the number, or the
  // footer would show a label with nothing after it.
  it('leaves the version empty when app-info gives nothing', async () => {
    const w = wizard({ welcome: true });
    await flush();
    expect(w.find('.aw-foot').text()).not.toContain('Sürüm');
  });
});

describe('checks', () => {
  // Blanks around the address are allowed, blanks inside are not. There must be exactly one "@"
  // with something before it, and a dot in the domain with something on both sides: "a@.co" and
  // "a@b." each lack one side.
  it.each([
    ['a@b.co', true], [' a@b.co ', true], ['a@b', false], ['a b@c.de', false], ['@b.co', false], ['a@.co', false], ['a@b.', false], ['a@@b.co', false],
  ])('address %j is %s', (t, ok) => expect(isWizardAddress(t)).toBe(ok));
  it('squeezes only four groups of four letters', () => {
    // "ijk1" holds a digit, so this is not taken for an app password and keeps its blanks.
    expect(squeezeAppPassword('gmail', 'abcd efgh ijk1 mnop')).toBe('abcd efgh ijk1 mnop');
    // Seventeen letters are one too many for four groups of four, so the text comes back as it
    // was.
    expect(squeezeAppPassword('gmail', 'abcdefghijklmnopq')).toBe('abcdefghijklmnopq');
  });
});

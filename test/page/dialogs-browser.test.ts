// The account wizard and the settings dialog built and driven in real headless Chromium through a probe page,
// with a scripted bridge in place of the shell. Screenshots go to test-artifacts/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { REPO_ROOT, bridgeCalls, launchBrowser, openPage, type BridgeScript, type OpenedPage } from '../helpers/page-harness.ts';

const ARTIFACTS = join(REPO_ROOT, 'test-artifacts');

/**
 * Builds an account as the bridge would return it. Overrides are spread last and win, but the
 * values derived from id are not worked out again: an override of email alone leaves username on
 * the address made from the id.
 */
const account = (id: string, over: Record<string, unknown> = {}) => ({
  id, kind: 'imap', provider: 'custom', name: 'İş', email: `${id}@firma.com.tr`, displayName: 'Ayşe Yılmaz', color: '#0F9D58',
  signature: '<p>Saygılarımla,<br>Ayşe</p>', auth: 'password', oauthProvider: null, imap: { host: 'imap.firma.com.tr', port: 993, secure: true },
  smtp: { host: 'smtp.firma.com.tr', port: 465, secure: true }, username: `${id}@firma.com.tr`, saveSent: true, state: 'online', error: null, ...over,
});
/**
 * Shared by the snapshots in this suite. The theme test spreads it into a new object for its
 * reply, so the light theme here stays as it is for the other tests.
 */
const SETTINGS = { theme: 'light', density: 'comfortable', readingPane: 'right', swipeGestures: true, swipeRight: 'seen', swipeLeft: 'pin', markReadDelay: 1, undoSendSeconds: 10, composeFont: 'Arial, sans-serif', composeFontSize: '11pt', replyPrefix: 'YNT:', forwardPrefix: 'İLT:' };

/**
 * Makes the getState reply that a dialog starts from. The folders belong to the account id "ayse",
 * so a test that needs folder names has to use an account with that id. Their paths and display
 * names differ on purpose: INBOX is shown as "Gelen Kutusu", which the rule summaries below depend
 * on.
 */
function snapshot(accounts: unknown[], oauth = { google: true, microsoft: true, yandex: false }) {
  return {
    accounts, settings: SETTINGS, inboxUnread: 0, oauth,
    folders: [
      { id: 1, account_id: 'ayse', path: 'INBOX', name: 'INBOX', delimiter: '/', special: 'inbox', selectable: 1, displayName: 'Gelen Kutusu' },
      { id: 2, account_id: 'ayse', path: 'INBOX/Faturalar', name: 'Faturalar', delimiter: '/', special: null, selectable: 1, displayName: 'Faturalar' },
      { id: 3, account_id: 'ayse', path: 'Muhasebe', name: 'Muhasebe', delimiter: '/', special: null, selectable: 1, displayName: 'Muhasebe' },
    ],
  };
}

/**
 * One browser and one built page serve the whole suite, since both are slow to make; the tests
 * open their own pages on top of them.
 */
let browser: Browser;
let probeRoot: string;

beforeAll(async () => {
  // A fresh temporary directory keeps the build out of the repository and apart from a run going
  // on at the same time.
  probeRoot = mkdtempSync(join(tmpdir(), 'sarvik-dialogs-'));
  const probe = join(REPO_ROOT, 'test', 'page', 'probe');
  // With configFile off the project's own Vite settings do not apply, so the Vue plugin and the
  // Vue feature flags must be given here. The relative base lets the built page find its scripts
  // and styles wherever the output directory is served from. emptyOutDir is set outright because
  // the output lies outside the Vite root, where Vite does not empty it by default.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: probe,
    base: './',
    plugins: [vue()],
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir: probeRoot, emptyOutDir: true, cssCodeSplit: false, assetsInlineLimit: 0, rollupOptions: { input: join(probe, 'dialogs.html') } },
  });
  // Vite names the built page after its input, but openPage is handed a directory and a hash and
  // no file name, so the page has to be the index. The file stays in the same directory, which
  // keeps its relative asset links valid.
  renameSync(join(probeRoot, 'dialogs.html'), join(probeRoot, 'index.html'));
  browser = await launchBrowser();
  // The recursive option also makes this call succeed when the directory is left over from an
  // earlier run.
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // Vitest runs this hook even when beforeAll failed. If the build throws, browser is still
  // undefined while the temporary directory already exists, so the two are checked separately.
  await browser?.close();
  if (probeRoot) rmSync(probeRoot, { recursive: true, force: true });
});

/**
 * Describes what these tests use of the object that the probe page puts on window.dialogs. It
 * lives in the browser, so it is reached through probe and not directly.
 */
type Probe = { events: unknown[][]; toasts: () => [string, string][]; answerDialog: (answer: unknown) => void };

/**
 * Opens the probe page with a scripted bridge and returns once its ready promise has settled. The
 * hash selects the dialog and its options: "#settings?tab=rules" opens the settings on the rules
 * tab. The caller owns the page and must close it, because the browser outlives the test.
 */
async function open(hash: string, script: BridgeScript, viewport = { width: 1280, height: 860 }): Promise<OpenedPage & { probe: <T>(fn: (p: Probe) => T) => Promise<T> }> {
  const p = await openPage(browser, { root: probeRoot, bridge: script, hash, viewport });
  await p.page.evaluate(() => (window as unknown as { dialogs: { ready: Promise<unknown> } }).dialogs.ready);
  // The function is sent to the page as source text and called there with window.dialogs. It must
  // therefore work from its argument alone: a variable of the test would be undefined in the
  // browser. Its result has to survive serialisation on the way back.
  const probe = <T,>(fn: (p: Probe) => T) => p.page.evaluate(`(${fn.toString()})(window.dialogs)`) as Promise<T>;
  // Adding probe to the opened page object itself keeps close, errors and page available to the
  // caller.
  return Object.assign(p, { probe });
}

/**
 * Lists the arguments of the recorded calls to one method, in the order they were made. Each entry
 * is itself an argument list, hence the double brackets in the checks: [['x', false]] is one call
 * with two arguments.
 */
const calls = async (p: OpenedPage, method: string) => (await bridgeCalls(p.page)).filter((c) => c.method === method).map((c) => c.args);

describe('account wizard in Chromium', () => {
  it('goes from an address to the discovered settings to an added account on the welcome page', async () => {
    // The address typed below is not a Gmail one, yet discovery answers with Gmail, found through
    // "mx". This covers a company domain whose mail is hosted elsewhere, where the settings must
    // come from the reply and not from the text after the @.
    const found = {
      provider: 'gmail', source: 'mx', id: 'gmail', name: 'Gmail', oauth: 'google', saveSent: false,
      imap: { host: 'imap.gmail.com', port: 993, secure: true }, smtp: { host: 'smtp.gmail.com', port: 465, secure: true },
      help: 'Gmail için Google hesabınızda iki adımlı doğrulamayı açıp "Uygulama şifresi" oluşturun ve bu şifreyi girin.',
    };
    const added = account('ayse', { email: 'ayse@firma.com.tr', provider: 'gmail', state: 'connecting' });
    const p = await open('#wizard?welcome=1', {
      answers: { getState: snapshot([]), discover: found, addAccount: added },
      ui: { 'app-info': { version: '1.8.0', platform: 'linux', release: '', shellVersion: '', dataDir: '' } },
    });
    // The page is closed in finally, so a failed check does not leave it open in the shared
    // browser.
    try {
      const page = p.page;
      await page.waitForSelector('.aw-card');
      await page.screenshot({ path: join(ARTIFACTS, 'wizard-welcome.png') });
      expect(await page.locator('.aw-foot').textContent()).toContain('Sürüm 1.8.0');
      // The test picks the custom tile on purpose: the Gmail texts checked below can then come
      // from discovery and not from the tile.
      await page.click('.aw-tile[data-tile="custom"]');
      await page.fill('.aw-email', 'ayse@firma.com.tr');
      await page.press('.aw-email', 'Enter');
      await page.waitForSelector('.aw-step[data-step="details"]');
      expect(await page.locator('.aw-detected small').textContent()).toBe('Gmail ayarları bulundu');
      expect(await page.locator('.aw-guide b').textContent()).toBe('Google hesapları için uygulama şifresi gerekir');
      // App passwords are displayed in groups of four, and people paste them that way. The
      // addAccount check below expects the sixteen letters without the spaces.
      await page.fill('.aw-password', 'abcd efgh ijkl mnop');
      await page.fill('.aw-name', 'Ayşe Yılmaz');
      await page.screenshot({ path: join(ARTIFACTS, 'wizard-details-gmail.png') });
      // The guide's links go to the system browser.
      await page.click('.aw-guide-link >> nth=1');
      await page.click('.aw-main');
      await page.waitForSelector('.aw-step[data-step="done"]');
      await page.screenshot({ path: join(ARTIFACTS, 'wizard-done.png') });
      expect(await calls(p, 'discover')).toEqual([['ayse@firma.com.tr', false]]);
      // The servers and saveSent are passed on as discovery gave them, and the full address serves
      // as username. The account name is the address too, not the "Gmail" from the reply.
      expect(await calls(p, 'addAccount')).toEqual([[{
        email: 'ayse@firma.com.tr', password: 'abcdefghijklmnop', displayName: 'Ayşe Yılmaz', provider: 'gmail', name: 'ayse@firma.com.tr',
        imap: found.imap, smtp: found.smtp, username: 'ayse@firma.com.tr', saveSent: false,
      }]]);
      expect(await calls(p, 'open-external')).toEqual([[{ url: 'https://myaccount.google.com/apppasswords' }]]);
      // Adding the account is reported as soon as it is done, while the wizard stays open; close
      // follows when the user leaves through the inbox button.
      expect((await p.probe((d) => d.events)).map((e) => e[0])).toEqual(['added']);
      await page.click('.aw-inbox');
      expect((await p.probe((d) => d.events)).map((e) => e[0])).toEqual(['added', 'close']);
      // Catches script errors in the page that left the visible steps working.
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('signs in through the Microsoft button and adds the account with the tokens', async () => {
    const outlook = {
      provider: 'outlook', source: 'known', id: 'outlook', oauth: 'microsoft', saveSent: false,
      imap: { host: 'outlook.office365.com', port: 993, secure: true }, smtp: { host: 'smtp.office365.com', port: 587, secure: false },
      help: 'Microsoft hesapları şifreyle IMAP girişini kabul etmiyor; "Microsoft ile oturum aç" düğmesini kullanın.',
    };
    // The name field is left alone in this test, so the display name checked further down has to
    // come from this sign-in result.
    const tokens = { accessToken: 'erisim', refreshToken: 'yenileme', expires: 1_900_000_000_000, email: 'ayse@outlook.com', name: 'Ayşe' };
    // Starting at "other" skips the choice of tiles, so the address field is there at once.
    const p = await open('#wizard?start=other', {
      answers: { getState: snapshot([]), discover: outlook, oauthSignIn: tokens, addAccount: account('o1', { email: 'ayse@outlook.com', auth: 'oauth2' }) },
    });
    try {
      const page = p.page;
      await page.fill('.aw-email', 'ayse@outlook.com');
      await page.click('.aw-main');
      await page.waitForSelector('.aw-oauth');
      expect(await page.locator('.aw-oauth').textContent()).toBe('Microsoft ile oturum aç');
      expect(await page.locator('.aw-help').textContent()).toBe(outlook.help);
      await page.screenshot({ path: join(ARTIFACTS, 'wizard-details-outlook.png') });
      await page.click('.aw-oauth');
      await page.waitForSelector('.aw-step[data-step="done"]');
      expect(await calls(p, 'oauthSignIn')).toEqual([['microsoft', 'ayse@outlook.com']]);
      // The outer index takes the first call, the destructuring its single argument.
      const [config] = (await calls(p, 'addAccount'))[0] as [Record<string, unknown>];
      expect(config).toMatchObject({ email: 'ayse@outlook.com', displayName: 'Ayşe', provider: 'outlook', oauth: { provider: 'microsoft', tokens } });
      // toMatchObject ignores extra keys, so a password sent along with the tokens would slip
      // through the check above. This line needs the key to be absent, not merely empty.
      expect(config).not.toHaveProperty('password');
    } finally {
      await p.close();
    }
  });
});

describe('settings dialog in Chromium', () => {
  it('saves toggles the moment they change and applies the theme; on macOS there is no close-to-tray box', async () => {
    // The second account is of the local kind. It is in the snapshot to show that the list leaves
    // it out, which is why one row is expected below and not two.
    const accounts = [account('ayse', { provider: 'sarvik' }), account('local', { kind: 'local', email: '', provider: null })];
    // The platform is set for the bridge and again in app-info. The about line checked near the
    // end is put together from the latter: release 23.4.0 becomes "macOS 23.4.0", and shellVersion
    // supplies the Chromium number.
    const p = await open('#settings?tab=accounts&account=ayse', {
      platform: 'darwin',
      answers: { getState: snapshot(accounts), setSettings: { ...SETTINGS, theme: 'dark' }, serverSignature: '' },
      ui: { 'app-info': { version: '1.8.0', platform: 'darwin', release: '23.4.0', shellVersion: '131.0.6778.85', dataDir: '/Users/ayse/Library/Application Support/Sarvik' }, 'is-default-mail': true },
    });
    try {
      const page = p.page;
      await page.waitForSelector('.sg-account-form');
      await page.screenshot({ path: join(ARTIFACTS, 'settings-accounts.png') });
      expect(await page.locator('.sg-account').count()).toBe(1);
      await page.click('.sg-tab[data-tab="view"]');
      await page.click('[data-setting="theme"] [data-value="dark"]');
      // The change travels over the asynchronous bridge, so the attribute may not be set when the
      // click returns; polling waits for it where a single read could come too early.
      await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
      // A save carries the changed key alone. Sending the whole settings object could overwrite a
      // value that was changed elsewhere in the meantime.
      expect(await calls(p, 'setSettings')).toEqual([[{ theme: 'dark' }]]);
      await page.screenshot({ path: join(ARTIFACTS, 'settings-view-dark.png') });
      await page.click('.sg-tab[data-tab="notify"]');
      await page.click('input[data-setting="notifications"]');
      // Waiting for the second call before reading index 1 keeps the next check from running ahead
      // of the save.
      await expect.poll(async () => (await calls(p, 'setSettings')).length).toBe(2);
      expect((await calls(p, 'setSettings'))[1]).toEqual([{ notifications: true }]);
      // The notifications box on this tab has just been clicked, so the tab is drawn and a count
      // of zero means the box is missing, not late.
      expect(await page.locator('input[data-setting="closeToTray"]').count()).toBe(0);
      expect(await page.locator('.sg-default-hint').textContent()).toBe('Sarvik Mail şu anda varsayılan e-posta uygulamanız.');
      await page.click('.sg-tab[data-tab="about"]');
      expect(await page.locator('.sg-system').textContent()).toBe('Sistem: macOS 23.4.0 · Chromium 131.0.6778.85');
      await page.screenshot({ path: join(ARTIFACTS, 'settings-about-dark.png') });
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });

  it('edits a rule and saves the whole list', async () => {
    const rule = {
      name: 'Faturalar', enabled: true, match: 'all', stop: false,
      conditions: [{ field: 'from', op: 'contains', value: 'fatura' }], actions: [{ type: 'move', folder: 'INBOX/Faturalar' }],
    };
    // This rule is not edited. It is disabled and differs from the first in match and stop, so a
    // save that dropped or reset a neighbouring rule would show up.
    const other = { name: 'Bültenler', enabled: false, match: 'any', stop: true, conditions: [{ field: 'subject', op: 'contains', value: 'bülten' }], actions: [{ type: 'read' }] };
    // The list entry the form should produce: a new condition value, a new target folder, and a
    // second action that has a type but no folder.
    const saved = { ...rule, conditions: [{ field: 'from', op: 'contains', value: 'e-fatura' }], actions: [{ type: 'move', folder: 'Muhasebe' }, { type: 'flag' }] };
    const p = await open('#settings?tab=rules', {
      answers: { getState: snapshot([account('ayse')]), getRules: { server: false, rules: [rule, other] }, setRules: { server: false, rules: [saved, other] } },
    });
    try {
      const page = p.page;
      await page.waitForSelector('.rp-rule');
      // The stored path INBOX/Faturalar is shown part by part with display names, so the reader
      // sees "Gelen Kutusu / Faturalar".
      expect(await page.locator('.rp-rule small').first().textContent()).toBe('Kimden içeriyor "fatura" → Gelen Kutusu / Faturalar klasörüne taşı');
      await page.screenshot({ path: join(ARTIFACTS, 'settings-rules-list.png') });
      await page.click('.rp-rule >> nth=0 >> .rp-edit');
      await page.fill('.rp-value', 'e-fatura');
      await page.selectOption('.rp-folder', 'Muhasebe');
      await page.click('.rp-add-action');
      // Indexes count from zero: the first type box belongs to the existing move action, the
      // second to the one just added.
      await page.selectOption('.rp-type >> nth=1', 'flag');
      await page.screenshot({ path: join(ARTIFACTS, 'settings-rule-form.png') });
      await page.click('.rp-save');
      await page.waitForSelector('.rp-rule');
      // The bridge takes the account's complete list in its order, so the untouched rule has to be
      // sent back in second place.
      expect(await calls(p, 'setRules')).toEqual([['ayse', [saved, other]]]);
      expect(await page.locator('.rp-rule small').first().textContent()).toBe('Kimden içeriyor "e-fatura" → Muhasebe klasörüne taşı, bayrak koy');
      expect(await p.probe((d) => d.toasts())).toContainEqual(['ok', 'Kural kaydedildi.']);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('subscriptions and share dialogs in Chromium', () => {
  it('blocks a sender domain from the subscriptions dialog and lists shares to add', async () => {
    // The last-mail times are set relative to now, one hour and five days back, so the rows look
    // the same whenever the test runs.
    const now = Date.now();
    const subs = [
      { email: 'bulten@magaza.example', name: 'Mağaza Bülteni', domain: 'magaza.example', count: 24, unread: 5, last: now - 3_600_000, accountId: 'ayse', canUnsubscribe: true, oneClick: true, blocked: false },
      { email: 'noreply@bildirim.example', name: '', domain: 'bildirim.example', count: 3, unread: 0, last: now - 5 * 86_400_000, accountId: 'ayse', canUnsubscribe: false, oneClick: false, blocked: true },
    ];
    // The reply feeds two checks below: moved appears in the row as "7 ileti taşındı", and token 3
    // comes back in the undo event.
    const p = await open('#subscriptions', {
      answers: { getState: snapshot([account('ayse')]), listSubscriptions: subs, blockDomains: { blocked: ['magaza.example'], moved: 7, token: 3, label: '' } },
    });
    try {
      const page = p.page;
      await page.waitForSelector('.sd-row');
      await page.screenshot({ path: join(ARTIFACTS, 'subscriptions.png') });
      await page.click('.sd-row >> nth=0 >> .sd-block');
      // Blocking asks first. The question has to be on screen before the probe answers it, or
      // there would be nothing to answer.
      await page.waitForSelector('.modal-box >> text=magaza.example engellensin mi?');
      await p.probe((d) => d.answerDialog(true));
      await page.waitForSelector('.sd-done');
      expect(await page.locator('.sd-done').textContent()).toContain('Engellendi · 7 ileti taşındı');
      // The whole event list is compared, so order counts: the undo offer comes before the notice
      // that mail has changed.
      expect(await p.probe((d) => d.events)).toEqual([['undo', { token: 3, label: 'magaza.example engellendi' }], ['changed']]);
      expect(p.errors).toEqual([]);
    } finally {
      await p.close();
    }
    // One share is still to be added and the other is already mounted, so the dialog has to tell
    // the two states apart.
    const shares = [
      { ownerId: 'o1', ownerEmail: 'info@firma.com.tr', ownerName: 'Bilgi', folderId: '2', folderPath: '', rights: 'rwidx', mounted: false },
      { ownerId: 'o2', ownerEmail: 'ali@firma.com.tr', ownerName: 'Ali Demir', folderId: '7', folderPath: 'Ortak/Teklifler', rights: 'r', mounted: true },
    ];
    const q = await open('#share?mode=mount&account=ayse', { answers: { getState: snapshot([account('ayse', { provider: 'sarvik' })]), listShares: shares, mountShare: 'Bilgi' } });
    try {
      await q.page.waitForSelector('.sh-share');
      await q.page.click('.sh-add');
      await q.page.waitForSelector('.sh-share >> nth=0 >> .sh-added');
      await q.page.screenshot({ path: join(ARTIFACTS, 'share-mount.png') });
      // The complete share object goes back to the bridge, not just its ids. Getting the first
      // share also proves that the button clicked was the one on its row.
      expect(await calls(q, 'mountShare')).toEqual([['ayse', shares[0]]]);
    } finally {
      await q.close();
    }
  });
});


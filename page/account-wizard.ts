// The account wizard's one state record and its operations; the wizard view and its step body share them.
import { reactive, type InjectionKey } from 'vue';
import { callApi } from './bridge.ts';
import { appState, loadState } from './store.ts';
import { errorText, showToast } from './overlays.ts';
import {
  guideFor, isWizardAddress, oauthFailureText, offeredOAuth, renewProvider, squeezeAppPassword, tileFor, type ProviderTile,
} from './wizard-helpers.ts';
import type { AccountConfig, AccountInfo, DiscoveryResult, ServerEndpoint } from '../core/types.ts';

/**
 * The string member absorbs the literals, so the compiler accepts a misspelled step. The listed
 * names serve as documentation, and options.start may carry a step outside them.
 */
export type WizardStep = 'sarvik' | 'other' | 'details' | 'manual' | 'fix' | 'done' | string;

export interface WizardState {
  step: WizardStep;
  email: string;
  password: string;
  displayName: string;
  busy: boolean;
  error: string;
  help: string;
  /**
   * The discovery reply as it came, null until discoverSettings succeeds and again after
   * addAnother. The editable values are imap, smtp and username.
   */
  detected: DiscoveryResult | null;
  imap: ServerEndpoint;
  smtp: ServerEndpoint;
  username: string;
  showPass: boolean;
  added: AccountInfo | null;
  /**
   * True while the provider's sign-in call is pending. busy lasts longer, through the discovery
   * and account creation that follow.
   */
  oauthWaiting: boolean;
  oauthFallback: boolean;
}

/**
 * A given fixAccount opens the wizard on the fix step and takes precedence over start.
 */
export interface WizardOptions {
  fixAccount?: AccountInfo | null;
  start?: string;
  onClose: () => void;
  onAdded: (account: AccountInfo) => void;
}

export const BAD_ADDRESS = 'Geçerli bir e-posta adresi girin.';

/**
 * Each call builds an independent wizard: state and the attempt counter live in this closure. The
 * async operations catch failures of their back-end calls and put the text in state.error, so a
 * caller reads the outcome from the state and not from a rejection.
 */
export function createWizard(options: WizardOptions) {
  const fix = options.fixAccount ?? null;
  // 993 and 465 with secure set are the usual implicit-TLS ports for IMAP and SMTP. They stand
  // until discovery or the user replaces them.
  const state = reactive<WizardState>({
    step: fix ? 'fix' : (options.start ?? 'sarvik'),
    email: fix?.email ?? '',
    password: '',
    displayName: '',
    busy: false,
    error: '',
    help: '',
    detected: null,
    imap: { host: '', port: 993, secure: true },
    smtp: { host: '', port: 465, secure: true },
    username: '',
    showPass: false,
    added: null,
    oauthWaiting: false,
    oauthFallback: false,
  }) as WizardState;
  // Number of the current OAuth attempt. A sign-in remembers its own number, and a cancel or a
  // newer sign-in raises this one, which marks the older run as stale.
  let attempt = 0;

  function oauthOffer(): string | null {
    return offeredOAuth(state.detected, appState.oauth);
  }

  // The shared last stage of the hosted, password and OAuth flows. It raises busy and lowers it in
  // its finally, so callers may arrive with busy already set.
  async function addAccountAndFinish(config: AccountConfig): Promise<void> {
    state.busy = true;
    state.error = '';
    try {
      const account = await callApi('addAccount', config);
      state.added = account;
      state.step = 'done';
      // The account exists in the back end by now, so a failed reload is swallowed. Otherwise it
      // would be shown as a failure to add the account.
      await loadState().catch(() => {});
      options.onAdded(account);
    } catch (e) {
      state.error = errorText(e);
    } finally {
      state.busy = false;
    }
  }

  async function signInHosted(): Promise<void> {
    if (!isWizardAddress(state.email)) {
      state.error = BAD_ADDRESS;
      return;
    }
    if (!state.password) {
      state.error = 'Şifrenizi girin.';
      return;
    }
    // busy stays raised from here until addAccountAndFinish lowers it. There is no finally in this
    // function, so the failure path below has to lower it itself.
    state.busy = true;
    state.error = '';
    let found: DiscoveryResult;
    try {
      found = await callApi('discover', state.email, true);
    } catch (e) {
      state.error = errorText(e);
      state.busy = false;
      return;
    }
    // The discovered servers go straight into the config. state.detected stays untouched, because
    // this flow has no details step to show them in.
    await addAccountAndFinish({
      email: state.email, password: state.password, displayName: state.displayName, provider: 'sarvik', name: state.email,
      imap: found.imap, smtp: found.smtp, saveSent: found.saveSent,
    });
  }

  async function discoverSettings(): Promise<void> {
    state.error = '';
    if (!isWizardAddress(state.email)) {
      state.error = BAD_ADDRESS;
      return;
    }
    state.busy = true;
    try {
      const found = await callApi('discover', state.email, false);
      state.detected = found;
      // Copies, so edits to the server fields leave state.detected as the back end reported it.
      state.imap = { ...found.imap };
      state.smtp = { ...found.smtp };
      state.username = state.email;
      state.help = found.help ?? '';
      state.step = 'details';
    } catch (e) {
      state.error = errorText(e);
    } finally {
      state.busy = false;
    }
  }

  async function connectWithPassword(): Promise<void> {
    if (!state.password) {
      state.error = 'Şifreyi girin.';
      return;
    }
    // The squeezed password is written back, so a retry after a failure starts from the same text
    // that was sent.
    state.password = squeezeAppPassword(state.detected?.provider, state.password);
    // Without a discovery result the provider becomes 'custom' and saveSent is true; a detected
    // saveSent turns it off only when it is exactly false. An emptied username falls back to the
    // address.
    await addAccountAndFinish({
      email: state.email, password: state.password, displayName: state.displayName,
      provider: state.detected?.provider || 'custom', name: state.email,
      imap: { ...state.imap }, smtp: { ...state.smtp }, username: state.username || state.email,
      saveSent: state.detected?.saveSent !== false,
    });
  }

  // Signs in with the provider, discovers the servers for the resulting address, then adds the
  // account with the tokens. After the sign-in and after the discovery it compares its number with
  // attempt: started as 1 and cancelled to 2, it returns without touching the state, which may
  // belong to a newer run.
  async function signInWithOAuth(provider: string): Promise<void> {
    const mine = ++attempt;
    state.busy = true;
    state.error = '';
    state.oauthWaiting = true;
    try {
      // Read before the wait, since the field can change while the sign-in is pending.
      const typed = state.email;
      const tokens = await callApi('oauthSignIn', provider, typed || undefined);
      if (mine !== attempt) return;
      state.oauthWaiting = false;
      // The address the provider reports wins over the typed one, because the tokens belong to
      // that account.
      const address = tokens?.email || typed;
      const found = await callApi('discover', address, false);
      if (mine !== attempt) return;
      await addAccountAndFinish({
        email: address, displayName: tokens?.name || state.displayName, provider: found.provider, name: address,
        imap: found.imap, smtp: found.smtp, saveSent: found.saveSent, oauth: { provider, tokens },
      });
    } catch (e) {
      // A cancelled attempt may still reject later; its error must not overwrite the state.
      // Failures of addAccount do not arrive here, as addAccountAndFinish handles them itself.
      if (mine !== attempt) return;
      state.oauthWaiting = false;
      state.busy = false;
      if (provider === 'google' || provider === 'yandex') state.oauthFallback = true;
      state.error = oauthFailureText(provider, state.oauthFallback, errorText(e));
    }
  }

  // Nothing is sent to the back end. Raising the counter makes the pending sign-in's late answer
  // count for nothing, so the flags are lowered here at once.
  function cancelOAuthWait(): void {
    attempt += 1;
    state.oauthWaiting = false;
    state.busy = false;
    state.error = '';
    state.oauthFallback = true;
  }

  async function renewOAuthSignIn(): Promise<void> {
    if (!fix) return;
    state.busy = true;
    state.error = '';
    state.oauthWaiting = true;
    try {
      const tokens = await callApi('oauthSignIn', renewProvider(fix), fix.email ?? undefined);
      const signedIn = tokens?.email ?? '';
      // Tokens of another account must not be stored under this one. Case is ignored, and a reply
      // without an address passes unchecked. The early return still runs the finally below.
      if (signedIn && signedIn.toLowerCase() !== (fix.email ?? '').toLowerCase()) {
        state.error = `Farklı bir hesapla (${signedIn}) giriş yapıldı. ${fix.email ?? ''} hesabıyla giriş yapın.`;
        return;
      }
      const oauthTokens = { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, expires: tokens.expires };
      await callApi('updateAccount', fix.id, { oauthTokens });
      await loadState().catch(() => {});
      showToast('Giriş yenilendi, hesap yeniden bağlanıyor.', 'ok');
      options.onClose();
    } catch (e) {
      state.error = errorText(e);
    } finally {
      state.busy = false;
      state.oauthWaiting = false;
    }
  }

  // Works in the repair flow alone; without a fixAccount it returns at once. The wizard closes
  // after the update succeeds, while a failure leaves it open with the error.
  async function saveNewPassword(): Promise<void> {
    if (!fix) return;
    if (!state.password) {
      state.error = 'Yeni şifreyi girin.';
      return;
    }
    state.busy = true;
    state.error = '';
    try {
      await callApi('updateAccount', fix.id, { password: state.password });
      await loadState().catch(() => {});
      showToast('Şifre güncellendi, hesap yeniden bağlanıyor.', 'ok');
      options.onClose();
    } catch (e) {
      state.error = errorText(e);
    } finally {
      state.busy = false;
    }
  }

  function chooseProvider(tile: ProviderTile): void {
    state.error = '';
    // Text without an "@" is dropped when a named provider is chosen, but kept for the custom
    // tile.
    if (tile.id !== 'custom' && !state.email.includes('@')) state.email = '';
    state.step = 'other';
  }

  // Server fields and username are not reset here, because the next successful discoverSettings
  // overwrites them.
  function addAnother(): void {
    state.email = '';
    state.password = '';
    state.displayName = '';
    state.added = null;
    state.detected = null;
    state.step = 'sarvik';
  }

  function goto(step: WizardStep): void {
    state.error = '';
    state.step = step;
  }

  return {
    state,
    fixAccount: fix,
    oauthOffer,
    // Functions, not values, so that each call looks at the provider detected at that moment.
    guide: () => guideFor(state.detected?.provider),
    tile: () => tileFor(state.detected?.provider),
    addAccountAndFinish, signInHosted, discoverSettings, connectWithPassword, signInWithOAuth, cancelOAuthWait,
    renewOAuthSignIn, saveNewPassword, chooseProvider, addAnother, goto,
    close: options.onClose,
  };
}

export type Wizard = ReturnType<typeof createWizard>;
/**
 * A Symbol is unique, so the providing and the injecting component must both import this constant;
 * a second Symbol with the same text would not match.
 */
export const WIZARD_KEY: InjectionKey<Wizard> = Symbol('account-wizard');

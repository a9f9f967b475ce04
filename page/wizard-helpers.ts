// The account wizard's fixed data and its small decisions, kept apart from the view so they can be read alone.
import type { AccountInfo, DiscoveryResult, OAuthAvailability } from '../core/types.ts';

/** The welcome page's line on where passwords go: the system's own key store, named as this system has it. */
export function passwordStoreText(platform: string): string {
  if (platform === 'darwin') return "Şifreler macOS Anahtar Zinciri'nde saklanır";
  // Linux: the session's key ring when there is one, else a key file only this user can read
  if (platform === 'linux') return 'Şifreler anahtarlıkta ya da size özel bir anahtarla şifrelenerek saklanır';
  return "Şifreler Windows'un güvenli kasasında saklanır";
}

export interface ProviderTile {
  id: string;
  name: string;
  color: string;
  letter: string;
}

export const PROVIDER_TILES: readonly ProviderTile[] = [
  { id: 'gmail', name: 'Gmail', color: '#EA4335', letter: 'G' },
  { id: 'outlook', name: 'Outlook.com', color: '#0078D4', letter: 'O' },
  { id: 'yandex', name: 'Yandex', color: '#FC3F1D', letter: 'Y' },
  { id: 'yahoo', name: 'Yahoo', color: '#6001D2', letter: 'Y' },
  { id: 'icloud', name: 'iCloud', color: '#3693F3', letter: 'i' },
  { id: 'custom', name: 'Diğer (IMAP)', color: '#475569', letter: '@' },
];

export interface GuideStep {
  text: string;
  link?: string;
  label?: string;
}

export interface AppPasswordGuide {
  name: string;
  steps: GuideStep[];
}

export const APP_PASSWORD_GUIDES: Readonly<Record<string, AppPasswordGuide>> = {
  gmail: {
    name: 'Google',
    steps: [
      {
        text: 'Google hesabınızda iki adımlı doğrulamayı açın (açıksa bu adımı atlayın).',
        link: 'https://myaccount.google.com/signinoptions/two-step-verification',
        label: 'İki adımlı doğrulama',
      },
      {
        text: 'Uygulama şifresi sayfasında ad olarak "Sarvik Mail" yazıp Oluştur\'a basın.',
        link: 'https://myaccount.google.com/apppasswords',
        label: 'Uygulama şifresi oluştur',
      },
      { text: 'Google\'ın gösterdiği 16 harfli şifreyi kopyalayıp aşağıya yapıştırın.' },
    ],
  },
  yahoo: {
    name: 'Yahoo',
    steps: [
      {
        text: 'Yahoo hesap güvenliği sayfasında "Uygulama şifresi oluştur"a tıklayın, ad olarak "Sarvik Mail" yazın.',
        link: 'https://login.yahoo.com/myaccount/security/app-password',
        label: 'Yahoo uygulama şifresi',
      },
      { text: 'Gösterilen şifreyi kopyalayıp aşağıya yapıştırın.' },
    ],
  },
  icloud: {
    name: 'Apple',
    steps: [
      {
        text: 'Apple hesabınızda Oturum Açma ve Güvenlik > Uygulamaya Özel Parolalar bölümünden yeni bir parola oluşturun.',
        link: 'https://account.apple.com/account/manage',
        label: 'Apple hesabını aç',
      },
      { text: 'Gösterilen parolayı kopyalayıp aşağıya yapıştırın.' },
    ],
  },
};

export const ADDRESS_PLACEHOLDER = 'ad.soyad@firmaniz.com.tr';
export const COMPANY_NAME = 'Sarvik Yazılım A.Ş.';

const WIZARD_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isWizardAddress(text: string | null | undefined): boolean {
  return WIZARD_ADDRESS.test((text ?? '').trim());
}

export function guideFor(provider: string | null | undefined): AppPasswordGuide | null {
  return provider && Object.hasOwn(APP_PASSWORD_GUIDES, provider) ? APP_PASSWORD_GUIDES[provider]! : null;
}

export function tileFor(provider: string | null | undefined): ProviderTile {
  return PROVIDER_TILES.find((t) => t.id === provider) ?? PROVIDER_TILES[PROVIDER_TILES.length - 1]!;
}

/** The detected settings' OAuth provider, only while its sign-in is available. */
export function offeredOAuth(detected: DiscoveryResult | null | undefined, oauth: Partial<OAuthAvailability> | null | undefined): string | null {
  const p = detected?.oauth;
  if (p !== 'google' && p !== 'microsoft' && p !== 'yandex') return null;
  return oauth?.[p] === true ? p : null;
}

export const OAUTH_NAMES: Readonly<Record<string, string>> = { google: 'Google', microsoft: 'Microsoft', yandex: 'Yandex' };

export function oauthButtonLabel(provider: string | null | undefined): string {
  return `${OAUTH_NAMES[provider ?? ''] ?? 'Google'} ile oturum aç`;
}

export function detectedLine(detected: DiscoveryResult | null | undefined): string {
  if (!detected) return '';
  if (detected.provider === 'sarvik') return 'Sarvik Mail hesabı algılandı';
  if (detected.source === 'guess') return 'Ayarlar tahmin edildi, gerekirse düzeltin';
  return `${tileFor(detected.provider).name} ayarları bulundu`;
}

const APP_PASSWORD = /^[a-z]{4}( ?[a-z]{4}){3}$/i;

/** Providers with a guide hand out 16-letter app passwords that people paste with blanks; those lose them. */
export function squeezeAppPassword(provider: string | null | undefined, password: string): string {
  if (!guideFor(provider)) return password;
  const trimmed = password.trim();
  return APP_PASSWORD.test(trimmed) ? trimmed.replace(/\s+/g, '') : password;
}

/** The provider a repair signs in with: the recorded one, else the one the account's provider implies. */
export function renewProvider(account: Pick<AccountInfo, 'oauthProvider' | 'provider'>): string {
  if (account.oauthProvider) return account.oauthProvider;
  if (account.provider === 'outlook') return 'microsoft';
  if (account.provider === 'yandex') return 'yandex';
  return 'google';
}

/** Named after the provider the repair really signs in with, so an Outlook account never reads "Google". */
export function repairProviderName(account: Pick<AccountInfo, 'oauthProvider' | 'provider'>): string {
  return OAUTH_NAMES[renewProvider(account)] ?? 'Google';
}

export function oauthFailureText(provider: string, fallback: boolean, error: string): string {
  if (!fallback) return error;
  const name = provider === 'yandex' ? 'Yandex' : 'Google';
  return `${name} girişi tamamlanamadı (${error}). Aşağıdaki adımlarla uygulama şifresi oluşturarak da bağlanabilirsiniz.`;
}

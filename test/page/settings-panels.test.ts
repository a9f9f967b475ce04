// @vitest-environment happy-dom
// The rules, blocked-domain and auto-reply panels against a scripted bridge, and their plain helpers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { deferred, flush, installFakeBridge } from './main-bridge.ts';
import { choose } from './select-option.ts';

/**
 * Installed before the panels are loaded with await import, since a static import would evaluate
 * them ahead of this line. The tests drive the panels through two shared objects: bridge.api,
 * holding either a fixed answer or a function per method, and appState, which supplies accounts
 * and folders and receives toasts and questions.
 */
const bridge = installFakeBridge();

const { default: RulesPanel } = await import('../../page/RulesPanel.vue');
const { default: BlockedDomainsPanel } = await import('../../page/BlockedDomainsPanel.vue');
const { default: AutoReplyPanel } = await import('../../page/AutoReplyPanel.vue');
const { appState } = await import('../../page/store.ts');
const { describeRule, ruleFolderChoices, defaultRuleName, movedRule } = await import('../../page/rules-helpers.ts');
const { dayTimeMs, formFromState, outOfOfficeStatusText, outOfOfficeToSave } = await import('../../page/auto-reply.ts');

const account = (id: string, over: Record<string, unknown> = {}) => ({
  id, kind: 'imap', provider: 'custom', email: `${id}@firma.com.tr`, imap: { host: 'imap.firma.com.tr' }, state: 'online', ...over,
});
/**
 * By default a folder is selectable, has no special role and shows its path as its name; a test
 * overrides just what matters to it.
 */
const folder = (id: number, accountId: string, path: string, over: Record<string, unknown> = {}) => ({
  id, account_id: accountId, path, name: path, delimiter: '/', special: null, selectable: 1, displayName: path, ...over,
});

const open: VueWrapper[] = [];
/**
 * Takes any of the three panels; the casts are there because their props differ. The flush lets
 * the first load finish.
 */
async function panel(component: unknown, props: Record<string, unknown> = {}) {
  const w = mount(component as never, { props, attachTo: document.body } as never) as VueWrapper;
  open.push(w);
  await flush();
  return w;
}

// Accounts and folders are rebuilt for each test. c1 comes first but is not hosted, s1 and s2 are
// hosted, and local should not be offered at all. The folders of c1 include ones that cannot be
// move targets, and folder 8 belongs to s1, so a list that mixed accounts would show it.
beforeEach(() => {
  bridge.reset();
  appState.toasts = [];
  appState.dialog = null;
  appState.accounts = [account('c1'), account('s1', { provider: 'sarvik' }), account('s2', { provider: 'sarvik' }), account('local', { kind: 'local' })] as never;
  appState.folders = [
    folder(1, 'c1', 'INBOX', { special: 'inbox' }), folder(2, 'c1', 'INBOX/Faturalar'), folder(3, 'c1', 'Sent', { special: 'sent' }),
    folder(4, 'c1', 'Trash', { special: 'trash' }), folder(5, 'c1', 'Drafts', { special: 'drafts' }), folder(6, 'c1', '[Gmail]', { selectable: 0 }),
    folder(7, 'c1', 'Arşiv/2024'), folder(8, 's1', 'Projeler'),
  ] as never;
});
afterEach(() => {
  while (open.length) open.pop()!.unmount();
});

const toasts = () => appState.toasts.map((t) => [t.kind, t.text]);
const button = (w: VueWrapper, label: string) => w.findAll('button').find((b) => b.text().trim() === label);
/**
 * Fails when no question is open, so a panel that skips asking does not pass unnoticed.
 */
async function answer(yes: boolean) {
  await flush();
  expect(appState.dialog).not.toBeNull();
  appState.dialog!.resolve(yes);
  await flush();
}

/**
 * Its target is a child of the inbox, so the summary has to turn the path 'INBOX/Faturalar' into
 * 'Gelen Kutusu / Faturalar'.
 */
const FATURA = {
  name: 'Faturalar', enabled: true, match: 'all', stop: false,
  conditions: [{ field: 'from', op: 'contains', value: 'fatura' }], actions: [{ type: 'move', folder: 'INBOX/Faturalar' }],
};
/**
 * A rule the form cannot express: it has no conditions or actions, just a raw part that has to
 * survive every save of the list.
 */
const RAW = { name: 'Web kuralı', enabled: false, raw: { id: 7, test: 'header' } };

describe('RulesPanel', () => {
  it('picks the given account, else the first hosted one, and lists with summaries', async () => {
    bridge.api.getRules = { server: false, rules: [FATURA, RAW] };
    const w = await panel(RulesPanel, { initialAccountId: 'c1' });
    expect(bridge.of('getRules')).toEqual([['c1']]);
    expect(w.findAll('.rp-account option').map((o) => o.text())).toEqual(['c1@firma.com.tr', 's1@firma.com.tr', 's2@firma.com.tr']);
    expect(w.text()).toContain('Bu hesabın kuralları Sarvik Mail açıkken, yeni ileti geldiğinde uygulanır.');
    const rows = w.findAll('.rp-rule');
    expect(rows[0]!.find('small').text()).toBe('Kimden içeriyor "fatura" → Gelen Kutusu / Faturalar klasörüne taşı');
    expect(rows[1]!.find('small').text()).toBe('Web postasında oluşturuldu · burada yalnızca açılıp kapatılabilir');
    expect(rows[1]!.classes()).toContain('off');
    expect(rows[1]!.find('.rp-edit').exists()).toBe(false);
    // The first rule cannot go up and the last cannot go down.
    expect(rows[0]!.find('.rp-up').attributes('disabled')).toBeDefined();
    expect(rows[1]!.find('.rp-down').attributes('disabled')).toBeDefined();
    // Without a given account the panel passes over c1, although it is first in the list, and
    // takes s1, the first with provider 'sarvik'.
    const w2 = await panel(RulesPanel);
    expect(bridge.of('getRules').at(-1)).toEqual(['s1']);
    // Unmounted here and taken off the list, where it is the last entry, so that afterEach does
    // not unmount it a second time.
    w2.unmount();
    open.pop();
  });

  it('saves a new rule under a default name, shows what the back end returned, and offers server-only choices only with server', async () => {
    bridge.api.getRules = { server: true, rules: [] };
    // Adds '!' to each name, so the list shows whether the panel displays the answer or merely
    // what it sent: 'Konu: Fatura' goes out, 'Konu: Fatura!' appears.
    bridge.api.setRules = (_id: string, rules: unknown[]) => ({ server: true, rules: [...(rules as object[]).map((r) => ({ ...r, name: `${(r as { name: string }).name}!` }))] });
    const w = await panel(RulesPanel, { initialAccountId: 's1' });
    expect(w.find('.rp-empty').text()).toContain('Henüz kural yok');
    await button(w, 'Yeni kural')!.trigger('click');
    expect(w.findAll('.rp-field option').map((o) => o.text())).toContain('İleti metni');
    expect(w.findAll('.rp-type option').map((o) => o.text())).toContain('Şu adrese yönlendir');
    await choose(w.findAll('.rp-field option')[2]!);
    await w.find('.rp-value').setValue('Fatura');
    await w.find('.rp-type').setValue('read');
    await button(w, 'İşlem ekle')!.trigger('click');
    await w.findAll('.rp-type')[1]!.setValue('forward');
    await w.find('.rp-to').setValue('muhasebe@firma.com.tr');
    await button(w, 'Kuralı kaydet')!.trigger('click');
    await flush();
    // No name was typed, so it is built from the first condition. The operator was not touched
    // either and goes out as 'contains'.
    expect(bridge.of('setRules')).toEqual([['s1', [{
      name: 'Konu: Fatura', enabled: true, match: 'all', stop: false,
      conditions: [{ field: 'subject', op: 'contains', value: 'Fatura' }], actions: [{ type: 'read' }, { type: 'forward', to: 'muhasebe@firma.com.tr' }],
    }]]]);
    expect(toasts()).toContainEqual(['ok', 'Kural sunucuya kaydedildi.']);
    expect(w.find('.rp-form').exists()).toBe(false);
    expect(w.find('.rp-rule b').text()).toBe('Konu: Fatura!');
  });

  it('a local account offers neither the body field nor forwarding; an empty first value names the rule "Kural"', async () => {
    bridge.api.getRules = { server: false, rules: [] };
    bridge.api.setRules = (_id: string, rules: unknown) => ({ server: false, rules });
    const w = await panel(RulesPanel, { initialAccountId: 'c1' });
    await button(w, 'Yeni kural')!.trigger('click');
    // With server false the conditions and actions that depend on the server are missing, here the
    // body field and forwarding.
    expect(w.findAll('.rp-field option').map((o) => o.text())).toEqual(['Kimden', 'Kime / Bilgi', 'Konu']);
    expect(w.findAll('.rp-type option').map((o) => o.text())).toEqual(['Klasöre taşı', 'Okundu işaretle', 'Bayrak koy', 'Silinmiş Öğeler\'e taşı']);
    // Drafts, Sent, Trash and unselectable folders are no targets; choices sort by label.
    expect(w.findAll('.rp-folder option').map((o) => o.text())).toEqual(['Klasör seçin', 'Arşiv / 2024', 'Gelen Kutusu', 'Gelen Kutusu / Faturalar']);
    // Index 0 is the prompt 'Klasör seçin', so index 1 is the first real folder, 'Arşiv / 2024'.
    await choose(w.findAll('.rp-folder option')[1]!);
    await button(w, 'Kuralı kaydet')!.trigger('click');
    await flush();
    // The condition's value is empty, so there is nothing to build a name from and the fixed word
    // is used.
    expect((bridge.of('setRules')[0]![1] as { name: string }[])[0]!.name).toBe('Kural');
    expect(toasts()).toContainEqual(['ok', 'Kural kaydedildi.']);
  });

  it('a refused save keeps the form and the list; the toast shows the back end\'s text for 7 s', async () => {
    bridge.api.getRules = { server: false, rules: [FATURA] };
    bridge.api.setRules = () => { throw new Error('Taşıma kuralı için bir klasör seçin.'); };
    const w = await panel(RulesPanel, { initialAccountId: 'c1' });
    await w.find('.rp-edit').trigger('click');
    await w.find('.rp-name').setValue('Yeni ad');
    await button(w, 'Kuralı kaydet')!.trigger('click');
    await flush();
    expect(toasts()).toContainEqual(['error', 'Taşıma kuralı için bir klasör seçin.']);
    // The form works on a copy: the typed name survives the refusal, and cancelling brings back
    // the list with the old name.
    expect((w.find('.rp-name').element as HTMLInputElement).value).toBe('Yeni ad');
    await button(w, 'Vazgeç')!.trigger('click');
    expect(w.find('.rp-rule b').text()).toBe('Faturalar');
  });

  it('switches, moves and deletes by sending the whole list; a raw rule travels back unchanged', async () => {
    bridge.api.getRules = { server: true, rules: [FATURA, RAW] };
    bridge.api.setRules = (_id: string, rules: unknown) => ({ server: true, rules });
    const w = await panel(RulesPanel, { initialAccountId: 's1' });
    await w.findAll('.st-switch')[1]!.trigger('click');
    await flush();
    // There is no call for a single rule, so each change sends the full list. The raw part has to
    // come along untouched, or the rule made elsewhere would be lost with this save.
    expect(bridge.of('setRules')[0]![1]).toEqual([FATURA, { ...RAW, enabled: true }]);
    await w.findAll('.rp-down')[0]!.trigger('click');
    await flush();
    // The answer to the first save became the panel's list, so the raw rule is still switched on
    // when the two trade places.
    expect(bridge.of('setRules')[1]![1]).toEqual([{ ...RAW, enabled: true }, FATURA]);
    // After the move FATURA stands at index 1, which is why the question names it.
    await w.findAll('.rp-delete')[1]!.trigger('click');
    await flush();
    expect(appState.dialog).toMatchObject({ title: 'Kural silinsin mi?', message: '"Faturalar" kuralı silinecek.', ok: 'Sil', danger: true });
    await answer(true);
    expect(bridge.of('setRules')[2]![1]).toEqual([{ ...RAW, enabled: true }]);
    expect(toasts()).toContainEqual(['ok', 'Kural silindi.']);
  });

  it('a load error offers "Yeniden dene"; an answer for an account no longer chosen is dropped', async () => {
    bridge.api.getRules = () => { throw new Error('Sunucuya ulaşılamadı.'); };
    const w = await panel(RulesPanel, { initialAccountId: 'c1' });
    expect(w.find('.st-notice-bad').text()).toContain('Sunucuya ulaşılamadı.');
    // Keeps the answer for c1 open while s1, chosen in the meantime, is answered at once.
    const slow = deferred<unknown>();
    bridge.api.getRules = (id: string) => (id === 'c1' ? slow.promise : { server: true, rules: [RAW] });
    await button(w, 'Yeniden dene')!.trigger('click');
    expect(w.text()).toContain('Kurallar okunuyor…');
    await choose(w.findAll('.rp-account option')[1]!);
    await flush();
    // The old answer comes last. Taking it would show the rules of c1 under s1, and the next
    // change would write them to the wrong account.
    slow.resolve({ server: false, rules: [FATURA] });
    await flush();
    expect(w.findAll('.rp-rule b').map((b) => b.text())).toEqual(['Web kuralı']);
    bridge.api.setRules = (_id: string, rules: unknown) => ({ server: true, rules });
    await w.find('.st-switch').trigger('click');
    await flush();
    // The save after the dropped answer goes to the account now chosen.
    expect(bridge.of('setRules')[0]![0]).toBe('s1');
  });
});

describe('rule helpers', () => {
  // 'inbox.Alt' has a lower-case prefix and a dot as delimiter, yet must still come out under the
  // inbox.
  const choices = ruleFolderChoices(
    [folder(1, 'a', 'INBOX', { special: 'inbox' }), folder(2, 'a', 'inbox.Alt', { delimiter: '.' }), folder(3, 'a', 'Işık'), folder(4, 'a', 'İş')] as never,
    'a',
  );
  it('names special folders in Turkish, as the folder pane does, under their parents', () => {
    // A child takes its parent's shown name, so 'Archive/2025' becomes 'Arşiv / 2025'.
    // 'INBOX.Spam' gets the inbox label although the inbox itself is not in this list.
    const special = ruleFolderChoices([
      folder(1, 'a', 'Archive', { special: 'archive', displayName: 'Arşiv' }),
      folder(2, 'a', 'Junk', { special: 'junk', displayName: 'Gereksiz E-posta' }),
      folder(3, 'a', 'INBOX.Spam', { special: 'junk', delimiter: '.', displayName: 'Gereksiz E-posta' }),
      folder(4, 'a', 'Archive/2025'),
    ] as never, 'a');
    expect(special.map((c) => [c.path, c.label])).toEqual([
      ['Archive', 'Arşiv'], ['Archive/2025', 'Arşiv / 2025'], ['INBOX.Spam', 'Gelen Kutusu / Gereksiz E-posta'], ['Junk', 'Gereksiz E-posta'],
    ]);
  });
  it('labels the inbox and its children and sorts by Turkish rules', () => {
    expect(choices.map((c) => c.label)).toEqual(['Gelen Kutusu', 'Gelen Kutusu / Alt', 'Işık', 'İş']);
  });
  // The rows include values the helper has no words for. The unknown operator 'x' adds no text,
  // which leaves two spaces in 'Metin  "b"', and a move to a folder outside the choices shows its
  // path, 'Gone'. With match 'any' the conditions are joined by 'veya'.
  it.each([
    [{ match: 'any', conditions: [{ field: 'cc', op: 'is', value: 'a' }, { field: 'body', op: 'x', value: 'b' }], actions: [{ type: 'delete' }, { type: 'flag' }] }, 'Bilgi eşit "a" veya Metin  "b" → sil, bayrak koy'],
    [{ conditions: [{ field: 'to', op: 'not_contains', value: 'c' }], actions: [{ type: 'move', folder: 'Gone' }, { type: 'forward', to: 'x@y.z' }] }, 'Kime içermiyor "c" → Gone klasörüne taşı, x@y.z adresine yönlendir'],
  ])('describes %j', (rule, text) => expect(describeRule(rule as never, choices)).toBe(text));
  it('names a nameless rule by its first condition', () => {
    expect(defaultRuleName({ name: '', enabled: true, conditions: [{ field: 'subject', op: 'contains', value: 'Fatura' }] })).toBe('Konu: Fatura');
    expect(defaultRuleName({ name: '', enabled: true, conditions: [{ field: 'from', op: 'contains', value: '' }] })).toBe('Kural');
  });
  it('moves within the ends only', () => {
    // Arguments are the list, the index and the step. A step past either end gives the same order
    // back, while index 1 with step -1 swaps the first two.
    expect(movedRule([1, 2, 3], 0, -1)).toEqual([1, 2, 3]);
    expect(movedRule([1, 2, 3], 2, 1)).toEqual([1, 2, 3]);
    expect(movedRule([1, 2, 3], 1, -1)).toEqual([2, 1, 3]);
  });
});

describe('BlockedDomainsPanel', () => {
  // Months count from 0, so this is 5 March, at noon local time. Built from local parts, it reads
  // as 05.03.2024 in whatever time zone the test runs.
  const day = new Date(2024, 2, 5, 12).getTime();

  it('lists the domains with their dates; blocks a typed address by its domain after asking', async () => {
    // Kept in a variable that the scripted block extends, so the new row appears only if the panel
    // reads the list again.
    let list = [{ domain: 'spam.example', added_at: day }];
    bridge.api.listBlockedDomains = () => list;
    bridge.api.blockDomains = () => {
      list = [...list, { domain: 'kampanya.com', added_at: day }];
      return { blocked: ['kampanya.com'], moved: 3, token: 9 };
    };
    const w = await panel(BlockedDomainsPanel);
    expect(w.find('.bd-row').text()).toContain('spam.example');
    expect(w.find('.bd-date').text()).toBe('05.03.2024');
    expect(w.find('.bd-block').attributes('disabled')).toBeDefined();
    await w.find('.bd-input').setValue('   ');
    expect(w.find('.bd-block').attributes('disabled')).toBeDefined();
    await w.find('.bd-input').setValue(' Ali@Bulten.Kampanya.com ');
    await w.find('form').trigger('submit');
    await flush();
    // The question shows the part after the @ as typed, with the surrounding blanks gone but the
    // capitals kept.
    expect(appState.dialog).toMatchObject({
      title: 'Alan adı engellensin mi?', ok: 'Engelle', danger: true,
      message: 'Bulten.Kampanya.com alan adından gelen iletiler Gereksiz E-posta klasörüne taşınacak. Gelen kutusundaki mevcut iletileri de taşınır.',
    });
    await answer(true);
    // The whole trimmed address is sent, not the domain from the question. The back end decides
    // what is blocked, and the toast names its answer, 'kampanya.com', not 'Bulten.Kampanya.com'.
    expect(bridge.of('blockDomains')).toEqual([[['Ali@Bulten.Kampanya.com']]]);
    expect(toasts()).toContainEqual(['ok', 'kampanya.com engellendi · 3 ileti taşındı.']);
    expect((w.find('.bd-input').element as HTMLInputElement).value).toBe('');
    expect(w.findAll('.bd-domain').map((d) => d.text())).toEqual(['spam.example', 'kampanya.com']);
  });

  it('a refused block keeps the text; a declined question sends nothing; no moved count ends with " engellendi."', async () => {
    bridge.api.listBlockedDomains = [];
    const w = await panel(BlockedDomainsPanel);
    expect(w.find('.bd-empty').text()).toBe('Engellenmiş alan adı yok. Bir iletiye sağ tıklayıp “Gönderenin alan adını engelle” seçeneğini de kullanabilirsiniz.');
    await w.find('.bd-input').setValue('firma.com.tr');
    await w.find('form').trigger('submit');
    // Declining leaves the input alone, which is why the next submit needs no typing.
    await answer(false);
    expect(bridge.of('blockDomains')).toEqual([]);
    bridge.api.blockDomains = () => { throw new Error('Kendi alan adınızı engelleyemezsiniz.'); };
    await w.find('form').trigger('submit');
    await answer(true);
    expect(toasts()).toContainEqual(['error', 'Kendi alan adınızı engelleyemezsiniz.']);
    expect((w.find('.bd-input').element as HTMLInputElement).value).toBe('firma.com.tr');
    // With nothing moved the toast leaves out the count instead of reporting zero messages.
    bridge.api.blockDomains = { blocked: ['firma.com.tr'], moved: 0, token: null };
    await w.find('form').trigger('submit');
    await answer(true);
    expect(toasts()).toContainEqual(['ok', 'firma.com.tr engellendi.']);
  });

  it('lifts a block and says that moved mail stays', async () => {
    bridge.api.listBlockedDomains = [{ domain: 'spam.example', added_at: day }];
    bridge.api.unblockDomain = true;
    const w = await panel(BlockedDomainsPanel);
    await button(w, 'Engeli kaldır')!.trigger('click');
    await flush();
    expect(bridge.of('unblockDomain')).toEqual([['spam.example']]);
    expect(toasts()).toContainEqual(['ok', 'spam.example engeli kaldırıldı. Gereksiz klasörüne taşınmış iletiler orada kalır.']);
    // Once at the mount and once after the block was lifted.
    expect(bridge.of('listBlockedDomains')).toHaveLength(2);
  });
});

describe('AutoReplyPanel', () => {
  // The answer for a reply that was never set up: off, without texts or period. Other tests spread
  // it and change single fields.
  const OFF = { enabled: false, message: '', from: null, until: null, externalEnabled: false, externalMessage: '' };

  it('without hosted accounts shows only the notice', async () => {
    // The server name of h does not make it hosted: its provider is 'custom', so the panel has no
    // account to ask about and sends no request.
    appState.accounts = [account('c1'), account('h', { provider: 'custom', imap: { host: 'mail.sarvik.com.tr' } })] as never;
    const w = await panel(AutoReplyPanel);
    expect(w.find('.ar-none').text()).toContain('Otomatik yanıt Sarvik hesaplarında kullanılabilir.');
    expect(bridge.of('getOutOfOffice')).toEqual([]);
  });

  it('loads the first hosted account, presets the period, refuses an empty reply and a bad period, and shows the server answer', async () => {
    bridge.api.getOutOfOffice = OFF;
    const w = await panel(AutoReplyPanel);
    expect(bridge.of('getOutOfOffice')).toEqual([['s1']]);
    expect(w.findAll('.ar-account option')).toHaveLength(2);
    expect(w.find('.ar-status').text()).toBe('Şu anda kapalı.');
    // The fields stay locked until the reply is switched on.
    expect((w.find('fieldset').element as HTMLFieldSetElement).disabled).toBe(true);
    await w.find('.ar-enabled').setValue(true);
    await w.find('.ar-save').trigger('click');
    expect(toasts()).toContainEqual(['error', 'Yanıt metnini yazın.']);
    // Limiting the period fills in today at 09:00 and the day a week later at 18:00, so 15 June
    // would give 22 June as the end.
    await w.find('.ar-limited').setValue(true);
    const today = new Date();
    // the fields read the Turkish way
    const shown = (d: Date) => `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
    expect((w.find('.ar-from-date').element as HTMLInputElement).value).toBe(shown(today));
    expect((w.find('.ar-from-time').element as HTMLInputElement).value).toBe('09:00');
    expect((w.find('.ar-until-date').element as HTMLInputElement).value).toBe(shown(new Date(Date.now() + 7 * 86_400_000)));
    expect((w.find('.ar-until-time').element as HTMLInputElement).value).toBe('18:00');
    await w.find('.ar-message').setValue('Ofis dışındayım.');
    // An empty day gives no moment at all, which is refused with the same text as an end before
    // the start.
    await w.find('.ar-until-date').setValue('');
    await w.find('.ar-save').trigger('click');
    expect(toasts()).toContainEqual(['error', 'Bitiş, başlangıçtan sonra olmalı.']);
    // Both refusals came from the panel's own checks; nothing reached the back end.
    expect(bridge.of('setOutOfOffice')).toEqual([]);
    await w.find('.ar-until-date').setValue('02.01.2031');
    await w.find('.ar-from-date').setValue('01.01.2031');
    // Only the days were changed, so the preset times 09:00 and 18:00 still apply and both become
    // local moments in milliseconds.
    const from = new Date(2031, 0, 1, 9).getTime();
    const until = new Date(2031, 0, 2, 18).getTime();
    // Answers with a different text, to show that the form is refilled from what the server
    // stored.
    bridge.api.setOutOfOffice = (_id: string, o: Record<string, unknown>) => ({ ...o, message: 'Sunucudaki metin' });
    await w.find('.ar-save').trigger('click');
    await flush();
    expect(bridge.of('setOutOfOffice')).toEqual([['s1', { enabled: true, message: 'Ofis dışındayım.', from, until, externalEnabled: false, externalMessage: '' }]]);
    expect(toasts()).toContainEqual(['ok', 'Otomatik yanıt açıldı.']);
    expect((w.find('.ar-message').element as HTMLTextAreaElement).value).toBe('Sunucudaki metin');
    expect(w.find('.ar-status').text()).toMatch(/ tarihinde başlayacak\.$/);
  });

  it('switching off with an empty text is allowed and sends no period; a refused save keeps the form', async () => {
    // 1 and 2 are milliseconds after the start of 1970, so the period is long over although the
    // reply is still on.
    bridge.api.getOutOfOffice = { ...OFF, enabled: true, message: 'x', from: 1, until: 2 };
    const w = await panel(AutoReplyPanel);
    expect(w.find('.ar-status').text()).toBe('Açık, ancak bitiş tarihi geçti.');
    await w.find('.ar-enabled').setValue(false);
    // An empty text blocks a save only while the reply is on; otherwise it could not be switched
    // off without writing one.
    await w.find('.ar-message').setValue('');
    bridge.api.setOutOfOffice = () => { throw new Error('Sunucu ayarı kabul etmedi.'); };
    await w.find('.ar-save').trigger('click');
    await flush();
    expect(toasts()).toContainEqual(['error', 'Sunucu ayarı kabul etmedi.']);
    // After the refusal the form keeps the user's choice instead of going back to the loaded
    // state, so the second save can simply repeat it.
    expect((w.find('.ar-enabled').element as HTMLInputElement).checked).toBe(false);
    bridge.api.setOutOfOffice = (_id: string, o: unknown) => ({ ...(o as object), from: null, until: null });
    await w.find('.ar-save').trigger('click');
    await flush();
    expect(toasts()).toContainEqual(['ok', 'Otomatik yanıt kapatıldı.']);
  });

  it('a failed read shows "Yeniden dene"; an answer for an account no longer chosen does not fill the form', async () => {
    bridge.api.getOutOfOffice = () => { throw new Error('Oturum açılamadı.'); };
    const w = await panel(AutoReplyPanel);
    expect(w.find('.st-notice-bad').text()).toContain('Oturum açılamadı.');
    expect(w.find('.ar-form').exists()).toBe(false);
    const slow = deferred<unknown>();
    // s1 stays unanswered until after the switch, while s2 answers at once.
    bridge.api.getOutOfOffice = (id: string) => (id === 's1' ? slow.promise : { ...OFF, message: 's2 metni' });
    await button(w, 'Yeniden dene')!.trigger('click');
    await choose(w.findAll('.ar-account option')[1]!);
    await flush();
    // The late answer must not overwrite the form, or the text of s1 would be saved as the reply
    // of s2.
    slow.resolve({ ...OFF, message: 's1 metni' });
    await flush();
    expect((w.find('.ar-message').element as HTMLTextAreaElement).value).toBe('s2 metni');
    bridge.api.setOutOfOffice = OFF;
    await w.find('.ar-save').trigger('click');
    await flush();
    expect(bridge.of('setOutOfOffice')[0]![0]).toBe('s2');
  });
});

describe('out-of-office helpers', () => {
  // A fixed present, 15 June 2030 at noon, passed in so that the texts do not depend on the clock.
  const now = new Date(2030, 5, 15, 12).getTime();
  // A start still ahead wins over the end: the third row names 16 June and leaves out the 20th.
  // With neither bound the reply stays on until it is switched off.
  it.each([
    [{ enabled: true, from: null, until: null }, 'Açık (siz kapatana kadar).'],
    [{ enabled: true, from: null, until: new Date(2030, 5, 20, 18).getTime() }, 'Açık · 20 Haziran 18:00 tarihine kadar.'],
    [{ enabled: true, from: new Date(2030, 5, 16, 9).getTime(), until: new Date(2030, 5, 20, 18).getTime() }, '16 Haziran 09:00 tarihinde başlayacak.'],
    [{ enabled: false, from: null, until: null }, 'Şu anda kapalı.'],
  ])('status of %j', (state, text) => {
    expect(outOfOfficeStatusText({ message: '', externalEnabled: false, externalMessage: '', ...state }, now)).toBe(text);
  });
  it('reads days and times as local moments', () => {
    // A blank time means midnight, and an unreadable part counts as 0 while the readable one is
    // kept, so 'xx:30' gives 00:30. Without a day there is no moment, whatever the time says.
    expect(dayTimeMs('2030-06-15', '')).toBe(new Date(2030, 5, 15).getTime());
    expect(dayTimeMs('2030-06-15', 'xx:30')).toBe(new Date(2030, 5, 15, 0, 30).getTime());
    expect(dayTimeMs('', '09:00')).toBeNull();
  });
  it('a period whose end equals its start is refused only while the reply is on', () => {
    // Start and end are the same noon, the smallest case that must fail: the end has to lie after
    // the start, not merely at it.
    const form = { ...formFromState({ enabled: true, message: 'x', from: now, until: now, externalEnabled: false, externalMessage: '' }, now) };
    expect(outOfOfficeToSave(form)).toEqual({ ok: false, error: 'Bitiş, başlangıçtan sonra olmalı.' });
    expect(outOfOfficeToSave({ ...form, enabled: false })).toMatchObject({ ok: true });
  });
});

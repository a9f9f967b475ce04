// Hosted-server glue over the real index and a fake hosted server on 127.0.0.1: the server copy of the
// block list, the adopted signature, sharing and listing shares.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MailService, ServiceEvent } from '../../../core/service/index.ts';
import { ImapAccount } from '../../../core/imap-account.ts';
import { seal } from '../../../core/secrets.ts';
import { defaultSignature } from '../../../core/service/accounts.ts';
import { BLOCK_RULE, ZimbraAccount, blockRule, toZimbra } from '../../../core/zimbra.ts';
import { startFakeZimbra, type FakeZimbra } from '../zimbra-fake.ts';
import { addAccount, addFolder, startIndex, type IndexFixture } from './index-fixture.ts';

/**
 * A and B become hosted accounts through hosted(), while PLAIN keeps the 'custom' provider from
 * addAccount and stands for accounts that the hosted features must skip or refuse.
 */
const A = 'a0000000000000aa';
const B = 'b0000000000000bb';
const PLAIN = 'c0000000000000cc';
const USER_A = 'ali@sarvik.com.tr';
const USER_B = 'ayse@sarvik.com.tr';
const PASS = 'şifre-1';
let fake: FakeZimbra;
let fx: IndexFixture;
let s: MailService;
let events: ServiceEvent[];

beforeAll(async () => {
  fake = await startFakeZimbra({ [USER_A]: PASS, [USER_B]: PASS });
  // Port and CA are statics, so they reach accounts that the service creates by itself. They have
  // to be cleared again after the tests.
  ZimbraAccount.port = fake.port;
  ImapAccount.trustedCa = fake.ca;
});
afterAll(async () => {
  ZimbraAccount.port = undefined;
  ImapAccount.trustedCa = undefined;
  await fake?.stop();
});

/**
 * Turns a plain account row into a hosted one. The password is sealed the way the service expects
 * to find it, and the signature is emptied so that the signature tests start from a known state.
 * The sort value decides the order in which the accounts are served.
 */
async function hosted(id: string, email: string, sort: number): Promise<void> {
  addAccount(s, id, email);
  s.db.run("UPDATE accounts SET provider = 'sarvik', secret = ?, sort = ?, signature = '' WHERE id = ?", [await seal({ password: PASS }), sort, id]);
}

beforeEach(async () => {
  // The fake server lives for the whole file while the index is new for each test, so calls,
  // rules, signatures and grants left by one test have to be dropped here.
  fake.calls.length = 0;
  // While null, the fake gives its normal answers. A test can set a function here, and where that
  // returns undefined the normal answer applies as well.
  fake.override = null;
  fake.filterRules = [];
  fake.ruleStore = new Map([[USER_A, []], [USER_B, []]]);
  fake.prefs = {};
  fake.signatures = [];
  fake.grants = [];
  fx = await startIndex();
  s = fx.s;
  events = [];
  s.on('event', (e: ServiceEvent) => events.push(e));
  // B comes first in the accounts' order
  await hosted(A, USER_A, 1);
  await hosted(B, USER_B, 0);
  addAccount(s, PLAIN, 'veli@example.com');
});
afterEach(() => fx.close());

/**
 * Writes to the table directly instead of going through the service, so a test decides by itself
 * when the server copy is updated. A domain already listed is ignored.
 */
const block = (...domains: string[]) => {
  for (const d of domains) s.db.run('INSERT OR IGNORE INTO blocked_domains (domain, added_at) VALUES (?, 1)', [d]);
};

describe('server copy of the block list', () => {
  it('writes the block rule on every hosted account in order, and skips the others', async () => {
    block('spam.example', 'ads.test');
    const other = toZimbra({ name: 'Başka', enabled: true, match: 'all', conditions: [{ field: 'subject', op: 'contains', value: 'x' }], actions: [{ type: 'read' }], stop: false });
    // A rule the user already has on the server. It must survive both the writing and the removal
    // of the block rule.
    fake.ruleStore.set(USER_A, [other]);
    // B has sort 0 and A has sort 1, so B is reported first. The plain account does not appear in
    // the result at all.
    expect(await s.syncServerBlocklist()).toEqual([{ email: USER_B, ok: true }, { email: USER_A, ok: true }]);
    // The domains were inserted as spam, then ads, while the expected rule is built from them in
    // alphabetical order.
    const want = toZimbra(blockRule(['ads.test', 'spam.example']));
    // The block rule goes in front of the user's own rule.
    expect(fake.ruleStore.get(USER_A)).toEqual([want, other]);
    expect(fake.ruleStore.get(USER_B)).toEqual([want]);
    // With an empty list the block rule is taken away, not written with no domains in it.
    s.db.run('DELETE FROM blocked_domains');
    await s.syncServerBlocklist();
    expect(fake.ruleStore.get(USER_A)).toEqual([other]);
    expect(fake.ruleStore.get(USER_B)).toEqual([]);
  });

  it('reports an account whose server fails and still updates the next one', async () => {
    block('spam.example');
    // Only B fails, and B is served first, so the success of A shows that the loop goes on after
    // an error.
    fake.override = (c) => (c.user === USER_B && c.name === 'GetFilterRulesRequest' ? { status: 502, body: 'Bad gateway' } : undefined);
    expect(await s.syncServerBlocklist()).toEqual([
      { email: USER_B, ok: false, error: 'Sunucu yanıtı okunamadı (502).' },
      { email: USER_A, ok: true },
    ]);
    expect(fake.ruleStore.get(USER_A)!.map((r) => r.name)).toEqual([BLOCK_RULE]);
  });

  it('runs never overlap, and the server ends with the list of the latest request', async () => {
    block('spam.example');
    let active = 0;
    let most = 0;
    let delayed = false;
    fake.override = async (c) => {
      if (c.name !== 'GetFilterRulesRequest') return undefined;
      // Counts the rule requests being answered at the same moment; most keeps the highest value
      // seen.
      active += 1;
      most = Math.max(most, active);
      // the first run is slow
      if (!delayed) {
        // Set before the wait, so a second request arriving meanwhile would not be slowed too and
        // would show up as an overlap.
        delayed = true;
        await new Promise((r) => setTimeout(r, 150));
      }
      active -= 1;
      return undefined;
    };
    // Not awaited, so the next requests come in while this run is held up by the delay.
    const first = s.syncServerBlocklist();
    // a block at once followed by two changes while the first run still works
    s.db.run('DELETE FROM blocked_domains');
    const second = s.syncServerBlocklist();
    block('late.example');
    const third = s.syncServerBlocklist();
    // A run that is waiting has not read the list yet, so a further request joins it and gets the
    // same promise. That is how the domain added after the second call still reaches the server.
    expect(third).toBe(second);
    await Promise.all([first, second, third]);
    // Also shows that the two accounts within a run are handled one after the other.
    expect(most).toBe(1);
    const names = (u: string) => fake.ruleStore.get(u)!.map((r) => r.filterTests[0].headerTest.map((t: { value: string }) => t.value));
    // A domain yields two header tests: the one with the at sign fits addresses directly at the
    // domain, the one with the leading dot fits addresses at its subdomains. The first domain is
    // gone.
    expect(names(USER_A)).toEqual([['@late.example', '.late.example>']]);
    expect(names(USER_B)).toEqual([['@late.example', '.late.example>']]);
    // two runs in all, each writing both accounts and reading them before and after
    expect(fake.calls.filter((c) => c.name === 'ModifyFilterRulesRequest')).toHaveLength(4);
    // If the third request had started a run of its own, the numbers would be 6 and 12.
    expect(fake.calls.filter((c) => c.name === 'GetFilterRulesRequest')).toHaveLength(8);
  });

  it('the unblock of the block concern reaches the server', async () => {
    block('spam.example');
    await s.syncServerBlocklist();
    s.unblockDomain('spam.example');
    const start = Date.now();
    // unblockDomain is not awaited for the server's part, so the test polls every 20 ms. The limit
    // of 5 seconds ends the loop if the rule never goes, and the assertion below then fails with
    // the leftover rules.
    while (fake.ruleStore.get(USER_A)!.length > 0 && Date.now() - start < 5000) await new Promise((r) => setTimeout(r, 20));
    expect(fake.ruleStore.get(USER_A)).toEqual([]);
  });
});

describe('server signature', () => {
  const signature = (id: string) => s.db.get<{ signature: string }>('SELECT signature FROM accounts WHERE id = ?', [id])!.signature;

  // The server's signature is taken only where the account has nothing of its own, meaning blanks
  // or the untouched default. It is cut to 20000 characters, as the last row shows with 25000.
  it.each([
    ['blanks only', ' \n\t ', '<b>Sarvik A.Ş.</b>', true, '<b>Sarvik A.Ş.</b>'],
    ['its own text', '<p>Benim imzam</p>', '<b>Sarvik A.Ş.</b>', false, '<p>Benim imzam</p>'],
    ['the untouched default of a new account', 'DEFAULT', '<b>Sarvik A.Ş.</b>', true, '<b>Sarvik A.Ş.</b>'],
    ['an empty server signature', '', '', false, ''],
    ['a long server signature', '', 'x'.repeat(25000), true, 'x'.repeat(20000)],
  ])('an account with %s', async (_n, own, server, adopted, stored) => {
    const name = s.db.get<{ display_name: string }>('SELECT display_name FROM accounts WHERE id = ?', [A])!.display_name ?? '';
    // The default text depends on the account's name, so the table holds a marker that is replaced
    // here.
    s.db.run('UPDATE accounts SET signature = ? WHERE id = ?', [own === 'DEFAULT' ? defaultSignature(name) : own, A]);
    // For an empty server text the list stays empty, as beforeEach left it.
    if (server) fake.signatures = [{ id: '1', content: [{ type: 'text/html', _content: server }] }];
    expect(await s.adoptServerSignature(A)).toBe(adopted);
    expect(signature(A)).toBe(stored);
    // The event is sent exactly when something was adopted, so the cases that change nothing stay
    // silent.
    expect(events.some((e) => e.type === 'accounts')).toBe(adopted);
  });

  it('gives false without failing for a server error, an account that is not hosted, and a missing one', async () => {
    fake.override = (c) => (c.name === 'GetSignaturesRequest' ? { status: 500, body: 'x' } : undefined);
    expect(await s.adoptServerSignature(A)).toBe(false);
    expect(await s.adoptServerSignature(PLAIN)).toBe(false);
    expect(await s.adoptServerSignature('dddddddddddddddd')).toBe(false);
    // Asking for the signature directly rejects, while adopting it turns the same situation into
    // false.
    await expect(s.serverSignature(PLAIN)).rejects.toThrow('Bu özellik Sarvik hesaplarında kullanılabilir.');
  });

  it('keeps a signature the user wrote while the server answered', async () => {
    fake.signatures = [{ id: '1', content: { type: 'text/plain', _content: 'Şirket' } }];
    fake.override = async (c) => {
      // Changes the row while the request is under way. It was empty when the adoption began, so
      // checking only beforehand would overwrite the new text.
      if (c.name === 'GetSignaturesRequest') s.db.run('UPDATE accounts SET signature = ? WHERE id = ?', ['<p>Yeni</p>', A]);
      return undefined;
    };
    expect(await s.adoptServerSignature(A)).toBe(false);
    expect(signature(A)).toBe('<p>Yeni</p>');
  });

  it('serverSignature passes the server signature through', async () => {
    fake.signatures = [{ id: '1', content: { type: 'text/plain', _content: 'A & B\nC' } }];
    // Plain text is turned into HTML: the ampersand is escaped and the line break becomes a tag.
    expect(await s.serverSignature(A)).toBe('A &amp; B<br>C');
  });
});

describe('sharing', () => {
  // The first row shows that blanks and capitals are removed before the comparison with the
  // account's own address.
  it.each([
    ['the own address in capitals', '  ALI@Sarvik.com.tr ', 'Klasörü kendinizle paylaşamazsınız.'],
    ['an address without a dot after the at sign', 'veli@sarvik', 'Geçerli bir e-posta adresi girin.'],
    ['an address with a blank', 'veli @sarvik.com.tr', 'Geçerli bir e-posta adresi girin.'],
    ['no address', '', 'Geçerli bir e-posta adresi girin.'],
  ])('refuses %s', async (_n, email, text) => {
    const folder = addFolder(s, A, 'INBOX', 'inbox');
    await expect(s.shareFolder(folder, email, 'r')).rejects.toThrow(text);
    // The address is checked before anything is sent.
    expect(fake.calls).toHaveLength(0);
  });

  it('shares the folder by its server path with the address in lower case', async () => {
    const folder = addFolder(s, A, 'INBOX/Projeler');
    // The index calls the folder INBOX/Projeler and the server /Inbox/Projeler; the path has to be
    // translated to find id 300.
    fake.folders.set('/Inbox/Projeler', '300');
    expect(await s.shareFolder(folder, ' Veli@Sarvik.com.tr ', 'rwidx')).toEqual({ id: '300', perm: 'rwidx' });
    expect(fake.grants).toEqual([{ op: 'grant', id: '300', grant: { gt: 'usr', d: 'veli@sarvik.com.tr', perm: 'rwidx' } }]);
  });

  it('fails for a missing folder and for a folder of an account that is not hosted', async () => {
    await expect(s.shareFolder(99999, 'veli@sarvik.com.tr', 'r')).rejects.toThrow('Klasör bulunamadı.');
    // The folder exists here, so it is the account's provider that makes the call fail.
    const plain = addFolder(s, PLAIN, 'INBOX', 'inbox');
    await expect(s.shareFolder(plain, 'ali@sarvik.com.tr', 'r')).rejects.toThrow('Bu özellik Sarvik hesaplarında kullanılabilir.');
  });

  it('lists shares for one owner given in any form, or for all', async () => {
    // The second share leaves out the owner's name, the view and the rights, and must still be
    // listed.
    fake.shares = [
      { ownerId: 'u-1', ownerEmail: 'veli@sarvik.com.tr', ownerName: 'Veli', folderId: 257, folderPath: '/Inbox/Projeler', view: 'message', rights: 'r' },
      { ownerId: 'u-2', ownerEmail: 'ayse@sarvik.com.tr', folderId: 12, folderPath: '/Teklifler' },
    ];
    // The returned path is in the index's form, with INBOX in capitals and no leading slash.
    expect((await s.listShares(A, '  VELI@sarvik.com.tr ')).map((x) => x.folderPath)).toEqual(['INBOX/Projeler']);
    expect(fake.calls.at(-1)!.request.owner).toEqual({ by: 'name', _content: 'veli@sarvik.com.tr' });
    expect(await s.listShares(A, '  ')).toHaveLength(2);
    // A filter of blanks counts as no filter, so the request names no owner.
    expect(fake.calls.at(-1)!.request.owner).toBeUndefined();
  });
});

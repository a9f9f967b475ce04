// Mail rules: cleaning and validation, where they are kept, the hosted-service client per account and
// the out-of-office pass-through (real index, fake hosted server on 127.0.0.1).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MailService } from '../../../core/service/index.ts';
import { cleanRules, conditionHolds } from '../../../core/service/rules.ts';
import { ImapAccount } from '../../../core/imap-account.ts';
import { seal } from '../../../core/secrets.ts';
import { ZimbraAccount, toZimbra } from '../../../core/zimbra.ts';
import type { MailRule, MessageRow } from '../../../core/types.ts';
import { startFakeZimbra, type FakeZimbra } from '../zimbra-fake.ts';
import { addAccount, startIndex, type IndexFixture } from './index-fixture.ts';

/**
 * beforeEach turns the account with this id into a hosted one by setting its provider to 'sarvik'.
 * PLAIN is left as addAccount makes it, so its rules stay local (`server: false`) and hosted-only
 * calls reject it.
 */
const HOSTED = 'a0000000000000aa';
const PLAIN = 'b0000000000000bb';
const HOSTED_USER = 'ali@sarvik.com.tr';
const HOSTED_PASS = 'şifre-1';
let fake: FakeZimbra;
let fx: IndexFixture;
let s: MailService;

// The port and the CA are static fields of the two classes, shared by whatever client the process
// builds. They have to be set before a test asks for a client, and afterAll puts them back to
// undefined.
beforeAll(async () => {
  fake = await startFakeZimbra({ [HOSTED_USER]: HOSTED_PASS });
  ZimbraAccount.port = fake.port;
  ImapAccount.trustedCa = fake.ca;
});
afterAll(async () => {
  ZimbraAccount.port = undefined;
  ImapAccount.trustedCa = undefined;
  // The optional call covers a beforeAll that failed before `fake` was assigned.
  await fake?.stop();
});

// One fake server lives for the whole file while the index is new for each test. The recorded
// calls, filter rules and prefs are emptied here so that counts such as "no calls" hold per test.
// Its users, tokens and override are not reset, so a test that changes those has to restore them
// itself.
beforeEach(async () => {
  fake.calls.length = 0;
  fake.filterRules = [];
  fake.prefs = {};
  fx = await startIndex();
  s = fx.s;
  addAccount(s, PLAIN, 'veli@example.com');
  addAccount(s, HOSTED, HOSTED_USER);
  s.db.run("UPDATE accounts SET provider = 'sarvik', secret = ? WHERE id = ?", [await seal({ password: HOSTED_PASS }), HOSTED]);
});
afterEach(() => fx.close());

/**
 * The spread comes last and is shallow: a `conditions` or `actions` given in `over` replaces the
 * whole array. `enabled`, `match` and `stop` are left out on purpose of the shape, so cleaning has
 * to fill them in as true, 'all' and false.
 */
const good = (over: Record<string, unknown> = {}) => ({
  name: 'Bülten', conditions: [{ field: 'from', op: 'contains', value: 'bulten@' }], actions: [{ type: 'read' }], ...over,
});

describe('cleaning and validation', () => {
  // Unknown values fall back instead of failing: field 'date' becomes 'subject', 'starts_with'
  // becomes 'contains', and `enabled: 0` counts as true because it is not false. Blank conditions
  // and unknown actions are dropped, and texts are cut (name 130 to 120, value 400 to 300). A move
  // without folder survives with '' so that validation can report it. A rule with `raw` keeps just
  // its name, enabled flag and raw part, so its conditions vanish.
  it('rebuilds every rule field by field', () => {
    expect(cleanRules([
      {
        name: '  ',
        enabled: 0,
        match: 'some',
        conditions: [
          { field: 'date', op: 'starts_with', value: '  Fatura  ' },
          { field: 'cc', op: 'not_contains', value: '   ' },
          { field: 'body', op: 'is', value: 'x'.repeat(400) },
          'not a condition',
        ],
        actions: [{ type: 'move' }, { type: 'archive' }, { type: 'forward', to: ' a@b.com ', folder: 'x' }, { type: 'flag', folder: 'y' }],
        stop: 'yes',
        extra: 'dropped',
      },
      { name: 'N'.repeat(130), enabled: false, match: 'any', conditions: [], actions: [], stop: true },
      { name: 7, enabled: false, raw: { name: 'sunucu', filterTests: [] }, conditions: [{ field: 'from', op: 'is', value: 'a' }] },
    ])).toEqual([
      {
        name: 'Kural', enabled: true, match: 'all',
        conditions: [{ field: 'subject', op: 'contains', value: 'Fatura' }, { field: 'body', op: 'is', value: 'x'.repeat(300) }],
        actions: [{ type: 'move', folder: '' }, { type: 'forward', to: 'a@b.com' }, { type: 'flag' }],
        stop: false,
      },
      { name: 'N'.repeat(120), enabled: false, match: 'any', conditions: [], actions: [], stop: true },
      { name: '7', enabled: false, raw: { name: 'sunucu', filterTests: [] } },
    ]);
    // Input that is not an array gives an empty list, not an error.
    expect(cleanRules('rules')).toEqual([]);
    expect(cleanRules(null)).toEqual([]);
  });

  it('stores the first 200 of 250 rules', async () => {
    // Names run from K0 to K249. The cut is silent and keeps the front of the list, so the last
    // one stored is K199, and reading back gives the same 200 rules.
    const many = Array.from({ length: 250 }, (_, i) => good({ name: `K${i}` }));
    const set = await s.setRules(PLAIN, many);
    expect(set.server).toBe(false);
    expect(set.rules).toHaveLength(200);
    expect(set.rules.at(-1)!.name).toBe('K199');
    expect((await s.getRules(PLAIN)).rules).toEqual(set.rules);
  });

  // Validation sees the cleaned rules. The condition of spaces and the 'archive' action are
  // already gone by then, which is why the messages speak of a missing condition or action. The
  // empty name is likewise reported as "Kural".
  it.each([
    ['a condition of spaces only', good({ name: 'Boş', conditions: [{ field: 'from', op: 'contains', value: '   ' }] }), '"Boş" kuralına en az bir koşul ekleyin.'],
    ['no action', good({ actions: [{ type: 'archive' }] }), '"Bülten" kuralına en az bir işlem ekleyin.'],
    ['a move without folder', good({ name: '', actions: [{ type: 'read' }, { type: 'move', folder: '' }] }), '"Kural" kuralında taşınacak klasörü seçin.'],
  ])('%s fails and stores nothing', async (_n, bad, text) => {
    await s.setRules(PLAIN, [good()]);
    // The valid rule 'Önce' stands before the bad one to show that nothing is written until the
    // whole list has passed. Afterwards the earlier list with 'Bülten' is still there.
    await expect(s.setRules(PLAIN, [good({ name: 'Önce' }), bad])).rejects.toThrow(text);
    expect((await s.getRules(PLAIN)).rules.map((r) => r.name)).toEqual(['Bülten']);
  });

  it('passes a forward without address and skips raw rules', async () => {
    // Unlike a move without folder, a forward without address is accepted and stored with `to:
    // ''`. The raw rule has neither conditions nor actions, yet the checks for those do not apply
    // to it.
    const set = await s.setRules(PLAIN, [good({ actions: [{ type: 'forward' }] }), { name: 'Ham', raw: { x: 1 } }]);
    expect(set.rules).toEqual([
      { name: 'Bülten', enabled: true, match: 'all', conditions: [{ field: 'from', op: 'contains', value: 'bulten@' }], actions: [{ type: 'forward', to: '' }], stop: false },
      { name: 'Ham', enabled: true, raw: { x: 1 } },
    ]);
  });

  it('fails for an account that does not exist', async () => {
    await expect(s.getRules('cccccccccccccccc')).rejects.toThrow('Hesap bulunamadı.');
    await expect(s.setRules('cccccccccccccccc', [])).rejects.toThrow('Hesap bulunamadı.');
  });
});

describe('hosted accounts', () => {
  // Either the provider or the IMAP host is enough, and the host is compared without regard to
  // case. A null host counts as no match, and a local account is never hosted, even with provider
  // 'sarvik'.
  it.each([
    [{ kind: 'imap', provider: 'sarvik', imap_host: 'imap.example.com' }, true],
    [{ kind: 'imap', provider: 'custom', imap_host: 'mail.SARVIK.com.tr' }, true],
    [{ kind: 'imap', provider: 'custom', imap_host: 'imap.example.com' }, false],
    [{ kind: 'imap', provider: 'custom', imap_host: null }, false],
    [{ kind: 'local', provider: 'sarvik', imap_host: 'sarvik' }, false],
  ] as const)('isSarvik(%j) is %s', (row, yes) => {
    expect(s.isSarvik(row)).toBe(yes);
  });

  // `toBe` compares identity, so the second call must return the very same object. Dropping
  // removes it from the cache, and the next call builds another one.
  it('keeps one client per account until it is dropped; others fail', () => {
    const z = s.zimbra(HOSTED);
    expect(z.host).toBe('127.0.0.1');
    expect(s.zimbra(HOSTED)).toBe(z);
    s.dropZimbra(HOSTED);
    expect(s.zimbra(HOSTED)).not.toBe(z);
    expect(() => s.zimbra(PLAIN)).toThrow('Bu özellik Sarvik hesaplarında kullanılabilir.');
    expect(() => s.zimbra('cccccccccccccccc')).toThrow('Hesap bulunamadı.');
  });

  // The first getRules signs a client in with the old password. The password then changes on the
  // server and in the sealed secret, the client is dropped and the server forgets its tokens, so
  // the second getRules can succeed only by signing in again. The last AuthRequest shows which
  // password it sent.
  it('a new client signs in with the changed password', async () => {
    await s.getRules(HOSTED);
    fake.users.set(HOSTED_USER, 'yeni-şifre');
    s.db.run('UPDATE accounts SET secret = ? WHERE id = ?', [await seal({ password: 'yeni-şifre' }), HOSTED]);
    s.dropZimbra(HOSTED);
    fake.tokens.clear();
    await s.getRules(HOSTED);
    expect(fake.calls.filter((c) => c.name === 'AuthRequest').at(-1)!.request.password).toBe('yeni-şifre');
    // beforeEach does not reset the users, so later tests need the old password back.
    fake.users.set(HOSTED_USER, HOSTED_PASS);
  });

  it('reads and writes the server rules; locally stored ones are neither read nor written', async () => {
    // A local list is planted under the account's settings key. If it were read, 'Yerel' would
    // show up in the result; if it were written, the last check would no longer find it unchanged.
    s.db.setSetting(`rules:${HOSTED}`, [good({ name: 'Yerel' })]);
    const server: MailRule = { name: 'Sunucu', enabled: true, match: 'all', conditions: [{ field: 'subject', op: 'is', value: 'x' }], actions: [{ type: 'flag' }], stop: false };
    fake.filterRules = [toZimbra(server)];
    expect(await s.getRules(HOSTED)).toEqual({ server: true, rules: [server] });
    const set = await s.setRules(HOSTED, [good({ actions: [{ type: 'forward', to: 'x@y.com' }], conditions: [{ field: 'body', op: 'contains', value: 'teklif' }] })]);
    expect(set.server).toBe(true);
    expect(set.rules).toEqual([{ name: 'Bülten', enabled: true, match: 'all', conditions: [{ field: 'body', op: 'contains', value: 'teklif' }], actions: [{ type: 'forward', to: 'x@y.com' }], stop: false }]);
    expect(fake.filterRules).toHaveLength(1);
    // The forward action reaches the server as `actionRedirect`, with the address in `a`.
    expect(fake.filterRules[0].filterActions[0].actionRedirect).toEqual([{ index: 0, a: 'x@y.com' }]);
    expect(s.db.getSetting(`rules:${HOSTED}`, null)).toEqual([good({ name: 'Yerel' })]);
  });

  it('a server failure reaches the caller and leaves the stored list alone', async () => {
    s.db.setSetting(`rules:${HOSTED}`, [good({ name: 'Yerel' })]);
    // Just the write request is answered with 503; sign-in and other requests get their normal
    // answer. The body 'down' is not a readable reply, so the error carries the status. The
    // `finally` is needed because beforeEach leaves the override in place.
    fake.override = (c) => (c.name === 'ModifyFilterRulesRequest' ? { status: 503, body: 'down' } : undefined);
    try {
      await expect(s.setRules(HOSTED, [good()])).rejects.toThrow('Sunucu yanıtı okunamadı (503).');
    } finally {
      fake.override = null;
    }
    expect(s.db.getSetting(`rules:${HOSTED}`, null)).toEqual([good({ name: 'Yerel' })]);
  });

  it('passes the out-of-office reply through, a missing value as an empty one', async () => {
    fake.prefs = { zimbraPrefOutOfOfficeReplyEnabled: 'TRUE', zimbraPrefOutOfOfficeReply: 'İzindeyim' };
    expect(await s.getOutOfOffice(HOSTED)).toMatchObject({ enabled: true, message: 'İzindeyim' });
    // Null is treated like an empty reply: disabled, with empty texts and no dates. The server
    // keeps its flags as the strings 'TRUE' and 'FALSE', so the check after this looks for 'FALSE'
    // rather than a boolean.
    expect(await s.setOutOfOffice(HOSTED, null)).toEqual({
      enabled: false, message: '', from: null, until: null, externalEnabled: false, externalMessage: '',
    });
    expect(fake.prefs.zimbraPrefOutOfOfficeReplyEnabled).toBe('FALSE');
    await expect(s.getOutOfOffice(PLAIN)).rejects.toThrow('Bu özellik Sarvik hesaplarında kullanılabilir.');
    await expect(s.setOutOfOffice('cccccccccccccccc', {})).rejects.toThrow('Hesap bulunamadı.');
  });

  it('an OAuth account gets the password text, and its token never leaves', async () => {
    // The secret now holds tokens and no password. The expiry lies an hour ahead, so a stale token
    // cannot be the reason for the failure.
    s.db.run("UPDATE accounts SET auth = 'oauth2', oauth_provider = 'google', secret = ? WHERE id = ?", [
      await seal({ accessToken: 'ya29.gizli', refreshToken: 'r', expires: Date.now() + 3_600_000 }), HOSTED,
    ]);
    await expect(s.getOutOfOffice(HOSTED)).rejects.toThrow('Bu işlem için hesabın şifresi gerekiyor.');
    // The refusal comes before any request, sign-in included, so the token cannot have been sent.
    expect(fake.calls).toHaveLength(0);
  });
});

describe('testing a condition', () => {
  // The defaults put one person in each role: Ayşe in From, Ben in To and Can in Cc. A case that
  // finds 'can@' through 'to' therefore proves that Cc was looked at.
  const row = (over: Partial<MessageRow>): MessageRow => ({
    id: 1, folder_id: 1, uid: 1, message_id: null, in_reply_to: null, subject: '', from_name: 'Ayşe Yılmaz', from_addr: 'ayse@example.com',
    to_json: JSON.stringify([{ name: 'Ben', address: 'ben@firma.com.tr' }]), cc_json: JSON.stringify([{ name: 'Can', address: 'can@firma.com.tr' }]),
    date: 0, size: 0, seen: 0, flagged: 0, answered: 0, draft: 0, has_attach: 0, snippet: null, body_cached: 0, thread_key: null,
    list_unsub: null, list_unsub_post: null, completed: null, ...over,
  });

  it.each([
    ['ISTANBUL in a subject with dotless ı', { subject: 'ıstanbul toplantısı' }, 'subject', 'contains', 'ISTANBUL', true],
    ['ISTANBUL in a subject with dotted i', { subject: 'istanbul toplantısı' }, 'subject', 'contains', 'ISTANBUL', false],
    ['İZMİR in a subject with i', { subject: 'izmir' }, 'subject', 'contains', 'İZMİR', true],
    ['is on from holds for the bare address', {}, 'from', 'is', 'AYSE@example.com', true],
    ['is on from holds for one word of the name', {}, 'from', 'is', 'yılmaz', true],
    ['is on from fails for a part of a word', {}, 'from', 'is', 'ayse', false],
    ['is holds for the whole trimmed text', { subject: '  Haftalık rapor ' }, 'subject', 'is', 'haftalık rapor', true],
    ['to looks at Cc too', {}, 'to', 'contains', 'can@', true],
    ['cc looks at Cc only', {}, 'cc', 'contains', 'ben@', false],
    ['not_contains', { subject: 'Fatura' }, 'subject', 'not_contains', 'fatura', false],
    ['not_contains on a missing subject', { subject: null }, 'subject', 'not_contains', 'fatura', true],
    ['broken address JSON counts as none', { to_json: '{', cc_json: null }, 'to', 'contains', '@', false],
  ] as const)('%s', (_n, over, field, op, value, holds) => {
    expect(conditionHolds(row(over), { field, op, value })).toBe(holds);
  });
});

// Every screen of the three windows at the smallest, the default and a large window size, in both themes,
// with content as long as real mail has: no box overflows where it does not scroll, no text is cut without
// an ellipsis, every control has a size, and dates read the Turkish way although the browser runs under
// LANG=C.UTF-8. Pictures of every screen go to test-artifacts/layout/.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PROGRESS_EVERY } from '../../core/folder-map/import-job.ts';
import { ImapAccount } from '../../core/imap-account.ts';
import type { MailService } from '../../core/service/index.ts';
import type { DiscoveryResult, ImportJob, PimState } from '../../core/types.ts';
import { formatNumber } from '../../page/format.ts';
import { importProgressPercent } from '../../page/import-helpers.ts';
import { ROOT, startTestApp, tempDataDir, type TestApp } from '../helpers/app-harness.ts';
import { startDovecot, type Dovecot } from '../helpers/dovecot.ts';
import { startSink, type SmtpSink } from '../core/smtp-sink.ts';
import { layoutProbe, type ProbeOptions } from './layout-probe.ts';
import { PstWriter, bin as pstBin, str as pstStr, time as pstTime } from '../helpers/pst-writer.ts';
import { startTogether } from '../helpers/start-together.ts';

/**
 * Emptied and made anew before the first test. It takes the pictures, a `failed-N.png` for each
 * window open when a test fails, and `faults.txt` with the collected findings.
 */
const ARTIFACTS = join(ROOT, 'test-artifacts', 'layout');
/**
 * The first entry must stay the smallest: the import tests set `SIZES[0]` and write 980 into their
 * picture names by hand. The per-size tests take their names from the width alone, so two entries
 * of equal width would overwrite each other's pictures.
 */
const SIZES = [
  { width: 980, height: 680 },
  { width: 1024, height: 700 },
  { width: 1366, height: 768 },
  { width: 1380, height: 880 },
  { width: 1920, height: 1080 },
] as const;
/**
 * Widths left out in the dark theme, so the per-size test is made eight times: five light and
 * three dark. The wider type `readonly number[]` lets `includes` be asked about a width that is
 * not in the list.
 */
const LAPTOP_SIZES: readonly number[] = [1024, 1366];
// what a folder picker must never show: the servers' own names of the special folders
const RAW_SPECIAL_NAMES = ['INBOX', 'Drafts', 'Sent', 'Trash', 'Junk', 'Archive'];
/**
 * Also the order of the runs: the light theme goes through all its sizes before the dark one
 * starts.
 */
const THEMES = ['light', 'dark'] as const;

/**
 * The first user owns the full inbox, the other three get one message each. Long names and
 * addresses are wanted here, because they are what strains the folder pane and the settings.
 */
const USERS = [
  { user: 'aysegul.karaosmanoglu@pazarlama-iletisim.com.tr', pass: 'p1', name: 'Ayşegül Karaosmanoğlu Çiftçioğlu' },
  { user: 'muhasebe.departmani@ornek-sirketler-grubu.com.tr', pass: 'p2', name: 'Muhasebe ve Finans Departmanı' },
  { user: 'ozgur@kisisel.example', pass: 'p3', name: 'Özgür Şahin' },
  { user: 'destek@cok-uzun-alan-adi-olan-bir-firma.example', pass: 'p4', name: 'Müşteri Destek Ekibi (İstanbul Bölge Müdürlüğü)' },
];
/**
 * The slash makes the second entry a subfolder of the first. The move menu test looks for both by
 * their text and measures how far the child is set in, so a renamed pair must be renamed there
 * too.
 */
const FOLDERS = [
  'Proje Çalışmaları',
  'Proje Çalışmaları/Müşteri Toplantı Notları ve Sunumlar 2026',
  'Faturalar ve Ödeme Belgeleri',
  'Haber Bültenleri',
  'Aile ve Arkadaşlar',
  'İnsan Kaynakları Duyuruları',
].map((name) => ({ name }));

/**
 * Pairs of name and address. The first pair is also the recipient of the scheduled message and of
 * the compose window, where its long name has to fit.
 */
const SENDERS = [
  ['Prof. Dr. Mehmet Ali Büyükşahin-Kocaoğlu', 'mehmet.ali.buyuksahin@universite-arastirma.edu.tr'],
  ['Çağlayan Öztürkmenoğlu', 'caglayan@ornek.com.tr'],
  ['İnsan Kaynakları Bilgilendirme Servisi', 'ik-bilgilendirme@ornek-sirketler-grubu.com.tr'],
  ['Şükrü Ünal', 'sukru.unal@example.com'],
];
/**
 * Five subjects against four senders: since the two counts share no divisor, the pairs repeat only
 * after 20 messages, and neighbouring rows differ in both.
 */
const SUBJECTS = [
  'Yıllık bütçe planlaması ve dördüncü çeyrek harcama kalemlerinin gözden geçirilmesi hakkında toplantı daveti',
  'Ynt: Sözleşme taslağındaki değişiklikler — hukuk biriminin görüşleri ekte',
  'Kış dönemi eğitim programı: kayıtlar başladı, son başvuru tarihi 15 Ocak',
  'Fatura No. 2026-004512 için ödeme hatırlatması',
  'Çocukların okul gezisi için izin belgesi ve servis saatleri',
];

const ME = USERS[0];
let dovecot: Dovecot;
let sink: SmtpSink;
let app: TestApp;
let dataDir: string;
/**
 * Findings of the layout are gathered here and not thrown, so one run reports them all. The last
 * test fails if the list is not empty. Use `expect` only where going on makes no sense.
 */
const faults: string[] = [];
/**
 * Counts the pictures taken through `check`; the menu pictures, taken directly, are not in it.
 */
let shots = 0;
/**
 * Messages the index must hold before the screens are looked at: 37 in the first user's inbox and
 * one for each of the other three, 40 in all.
 */
let total = 0;
let mboxPath = '';
let bigMboxPath = '';
let pstPath = '';

/**
 * A function and not a constant, because `app` is assigned in `beforeAll`, after this line has
 * run.
 */
const service = () => app.shell.service as unknown as MailService;

/**
 * Builds one raw message with CRLF line ends. `n` alone decides the Message-ID, sender, subject
 * and date unless `extra` says otherwise, so numbers must not repeat within one mailbox. Each step
 * of `n` is seven hours older: 1 gives 19 December 2026 02:00 UTC, 36 gives 8 December 21:00. A
 * smaller number is therefore the newer mail.
 */
function mail(n: number, extra: { subject?: string; html?: string; from?: [string, string]; attach?: boolean } = {}): string {
  const [name, address] = extra.from ?? SENDERS[n % SENDERS.length];
  const boundary = `sinir-${n}`;
  // The header lines both forms share. The Content-Type is missing here on purpose, since it
  // depends on whether there are attachments. The subject is base64 in an encoded word because it
  // has letters outside ASCII.
  const head = [
    `Message-ID: <yerlesim-${n}@example.com>`, `From: ${name} <${address}>`,
    `To: ${ME.name} <${ME.user}>, Çağlayan Öztürkmenoğlu <caglayan@ornek.com.tr>, Muhasebe <muhasebe.departmani@ornek-sirketler-grubu.com.tr>`,
    `Subject: =?UTF-8?B?${Buffer.from(extra.subject ?? `${SUBJECTS[n % SUBJECTS.length]} (${n})`).toString('base64')}?=`,
    `Date: ${new Date(Date.UTC(2026, 11, 19, 9, 0) - n * 3_600_000 * 7).toUTCString()}`, 'MIME-Version: 1.0',
  ];
  // One sentence six times over, so that the paragraph wraps in the reader at each window width.
  const body = extra.html ?? `<p>Merhaba,</p><p>${'Ekteki belgeleri inceleyip görüşlerinizi en geç perşembe gününe kadar iletebilir misiniz? '.repeat(6)}</p>`;
  // Without attachments the message is a single HTML part; the empty string between the header and
  // the body is the blank line that ends the header.
  if (!extra.attach) return [...head, 'Content-Type: text/html; charset=utf-8', '', body, ''].join('\r\n');
  // With attachments: the HTML part first, then three files of 40,000 bytes each. The base64 text
  // is broken after each 76 characters, the longest line MIME allows, and the closing boundary
  // carries two extra dashes.
  return [
    ...head, `Content-Type: multipart/mixed; boundary="${boundary}"`, '', `--${boundary}`, 'Content-Type: text/html; charset=utf-8', '', body,
    ...['Dördüncü çeyrek bütçe raporu ve ekleri (son hali).pdf', 'Harcama kalemleri 2026.xlsx', 'sunum.pptx'].flatMap((f) => [
      `--${boundary}`, `Content-Type: application/octet-stream; name="=?UTF-8?B?${Buffer.from(f).toString('base64')}?="`,
      'Content-Transfer-Encoding: base64', `Content-Disposition: attachment; filename="=?UTF-8?B?${Buffer.from(f).toString('base64')}?="`, '',
      Buffer.from('x'.repeat(40_000)).toString('base64').replace(/.{76}/g, '$&\r\n'),
    ]),
    `--${boundary}--`, '',
  ].join('\r\n');
}

// the kind of newsletter that is laid out for 600 px and a little more
const NEWSLETTER = `<table width="640" cellpadding="0" cellspacing="0" style="width:640px;background:#f4f4f4"><tr><td style="padding:24px">
<h1 style="font-size:28px">Aralık Bülteni: yılın en çok okunan yazıları</h1>
${'<p style="font-size:15px">Bu ay sizin için seçtiğimiz yazılar, etkinlikler ve kampanyalar aşağıda.</p>'.repeat(12)}
<table width="600"><tr><td width="300" style="background:#ddd;height:120px">Kampanya</td><td width="300" style="background:#ccc">Etkinlik</td></tr></table>
</td></tr></table>`;

/**
 * Polls about every 30 ms until `check` gives true. The condition is tried before the clock is
 * looked at, so one that already holds returns without a wait. An error thrown by `check` ends the
 * wait at once, and a `check` that never settles is not cut short by `ms`.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 30));
  }
}

/** Lets opening animations end and late drawing settle. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // An animation that repeats for ever never settles its `finished` promise, so it is left out,
    // or a spinner would hang the wait. A cancelled animation rejects that promise, and the catch
    // turns this into "done".
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {})));
    // The first callback runs before the next frame is painted, the second one a frame later, so
    // what the last animation step changed has been drawn by then.
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
  });
}

/**
 * The common step of nearly all screens: wait for calm, run the probe inside the page, note its
 * findings under the screen's name, take the picture. It does not fail on findings. `name` becomes
 * a file name, so it must be unique over the run and free of slashes.
 */
async function check(page: Page, name: string, opts: ProbeOptions = {}): Promise<void> {
  await settle(page);
  // The probe is sent to the page as source text, so it can use only its arguments and the page's
  // own globals. `opts` comes after the default `ignore` and replaces it whole: a caller with its
  // own `ignore` must repeat the toasts and tooltips.
  const found = await page.evaluate(layoutProbe, { ignore: ['.toasts', '.tooltip'], ...opts, scrollX: [...(opts.scrollX ?? [])] });
  for (const f of found) faults.push(`${name}: ${f}`);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  shots++;
}

/**
 * Asks the page for an action through its `sarvik` object, as the compose and message windows are
 * opened below. `evaluate` passes on a single argument, hence the pair.
 */
function ui(page: Page, action: string, arg?: unknown): Promise<unknown> {
  return page.evaluate(([a, x]) => (window as never as { sarvik: { ui(a: string, x?: unknown): Promise<unknown> } }).sarvik.ui(a as string, x), [action, arg] as const);
}

/**
 * Closes by Escape first, then by the dialog's own close or cancel button if a backdrop is still
 * there. It returns once no backdrop is left in the document, so the next click cannot land on a
 * dialog that is going away.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  const open = page.locator('.modal-backdrop');
  if (await open.count()) {
    // a dialog without the keyboard focus does not hear Escape: its own close button then
    const close = page.locator('.modal-backdrop .modal-close, .modal-backdrop .modal-foot .btn:text-is("Vazgeç")').first();
    // The button may have gone between the two looks, when Escape did work but the backdrop was
    // still leaving; then there is nothing to click and the wait below is enough.
    if (await close.count()) await close.click();
  }
  await open.first().waitFor({ state: 'detached' });
}

/** Whether the keyboard is inside the innermost open dialog. */
function focusInDialog(page: Page): Promise<boolean> {
  // Of several open dialogs the last in document order is taken. With none open the answer is
  // false, so a dialog that closed by itself under a Tab press counts as a lost keyboard too.
  return page.evaluate(() => {
    const d = [...document.querySelectorAll('[role="dialog"]')].pop();
    return !!d && d.contains(document.activeElement);
  });
}

/** The open dialog has the keyboard, and Tab walks round inside it. */
async function keepsKeyboard(page: Page, name: string): Promise<void> {
  // Focus may be set only when the opening has finished, so the first look waits for that. A miss
  // is noted, and the walk with Tab still goes on.
  await settle(page);
  if (!(await focusInDialog(page))) faults.push(`${name}: the keyboard is not in the dialog`);
  // once round the dialog and a little beyond, where a leak would show
  const stops = await page.evaluate(() => [...document.querySelectorAll('[role="dialog"]')].pop()!.querySelectorAll('button, input, select, textarea, a[href], [tabindex]').length);
  // Two presses more than there are stops, but 16 at most: a dialog with 5 stops gets 7 presses,
  // one with 40 gets 16. The count includes hidden and disabled controls, so it can be higher than
  // the real number of stops, which does no harm.
  for (let i = 0; i < Math.min(stops + 2, 16); i++) {
    // The seventh and the fourteenth press go backwards, so the walk tries both directions.
    await page.keyboard.press(i % 7 === 6 ? 'Shift+Tab' : 'Tab');
    // The first leak ends the walk. Further presses would move about in the page behind and add
    // the same finding again.
    if (!(await focusInDialog(page))) {
      faults.push(`${name}: Tab left the dialog after ${i + 1} presses`);
      return;
    }
  }
}

/** After a dialog closed, the keyboard is back on what opened it. */
async function keyboardBackOn(page: Page, name: string, opener: string): Promise<void> {
  // Focus on something inside the opener counts as well. When it is elsewhere, the finding quotes
  // the first 80 characters of the focused element's HTML, to show where the keyboard went.
  const back = await page.locator(opener).first().evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
  if (!back) faults.push(`${name}: the keyboard did not come back to ${opener} (${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80))})`);
}

/** No entry of an open menu cut at its top or bottom edge. */
async function menuEntriesWhole(page: Page, name: string): Promise<void> {
  // The locator must match exactly one element, so a menu opened earlier has to be closed before
  // this is called.
  const cut = await page.locator('.context-menu').evaluate((menu) => {
    const box = menu.getBoundingClientRect();
    const style = getComputedStyle(menu);
    // The edges are taken inside the border, because that is where scrolled content is clipped.
    const top = box.top + parseFloat(style.borderTopWidth);
    const bottom = box.bottom - parseFloat(style.borderBottomWidth);
    return [...menu.querySelectorAll('.menu-item')].filter((el) => {
      const r = el.getBoundingClientRect();
      // An entry is cut if it lies across an edge. One wholly outside is merely scrolled away and
      // is fine: with the top edge at 100, an entry from 90 to 110 is reported and one from 60 to
      // 90 is not. Half a pixel is allowed for rounding.
      return (r.top < top - 0.5 && r.bottom > top + 0.5) || (r.top < bottom - 0.5 && r.bottom > bottom + 0.5);
    }).map((el) => el.textContent?.trim());
  });
  if (cut.length) faults.push(`${name}: menu entries cut at the edge: ${cut.join(', ')}`);
}

/** The labels of a menu or a list of options that name folders, none of them a server's raw special name. */
function rawFolderNames(labels: string[]): string[] {
  // Matches the bare name or the name as the first part of a path: "Archive" and "Archive / 2024"
  // are reported, "Archived mail" is not. Upper and lower case must agree.
  return labels.map((l) => l.trim()).filter((l) => RAW_SPECIAL_NAMES.includes(l) || RAW_SPECIAL_NAMES.some((n) => l.startsWith(`${n} /`)));
}

/** The browser's accessibility tree: rows say their states, tab lists have names, the current folder is selected. */
async function accessibilityTree(page: Page, name: string, folder: string): Promise<void> {
  // Playwright's locators do not give the whole tree, so it is read over the Chrome DevTools
  // protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  try {
    type AxValue = { value?: unknown };
    type AxNode = { ignored?: boolean; role?: AxValue; name?: AxValue; properties?: Array<{ name: string; value: AxValue }> };
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    // Ignored nodes are in the answer too, but a screen reader does not meet them; counting them
    // would spoil the comparison with the rows.
    const shown = nodes.filter((n) => !n.ignored);
    const role = (n: AxNode) => String(n.role?.value ?? '');
    const label = (n: AxNode) => String(n.name?.value ?? '');
    const prop = (n: AxNode, p: string) => n.properties?.find((x) => x.name === p)?.value.value;
    // What the eye sees, read from the classes and marks of the drawn rows. It is the yardstick
    // for what the same rows say in the accessibility tree.
    const rows = await page.locator('.ml-row').evaluateAll((els) => els.map((el) => ({
      unread: el.classList.contains('unread'),
      pinned: el.classList.contains('pinned'),
      flagged: !!el.querySelector('.ml-mark.flag'),
      attach: !!el.querySelector('.ml-mark[title="Ek var"]'),
    })));
    // Rows and options are paired by position, so their numbers must agree first. If another list
    // with options were on the screen, its entries would be counted here as well.
    const options = shown.filter((n) => role(n) === 'option');
    if (options.length !== rows.length) faults.push(`${name}: ${rows.length} rows, ${options.length} options in the accessibility tree`);
    rows.forEach((r, i) => {
      // A row without a partner reads as an empty label, so each state it has turns up as a
      // finding instead of an exception.
      const said = label(options[i] ?? {});
      for (const [on, word] of [[r.unread, 'okunmadı'], [r.pinned, 'sabitlendi'], [r.flagged, 'bayraklı'], [r.attach, 'ek var']] as const) {
        // Works in both directions: a state that is drawn but not said, and one that is said but
        // not drawn. The word is looked for anywhere in the label, so test mail whose subject
        // holds one of the four words would give a false finding.
        if (on !== said.includes(word)) faults.push(`${name}: row ${i} is read as "${said}" (${word}: ${on})`);
      }
    });
    for (const list of shown.filter((n) => role(n) === 'tablist')) if (!label(list)) faults.push(`${name}: a tab list without a name`);
    // Exactly one tree item may be selected. Its label is compared by its beginning only, which
    // leaves room for more text after the folder's name.
    const selected = shown.filter((n) => role(n) === 'treeitem' && prop(n, 'selected') === true).map(label);
    if (selected.length !== 1 || !selected[0]!.startsWith(folder)) faults.push(`${name}: selected folders ${JSON.stringify(selected)}, not "${folder}"`);
    // Guards the comparison above against passing for want of anything to compare: the list must
    // show each of the four states at least once. The test that fills the accounts prepares such
    // rows.
    if (!rows.some((r) => r.pinned) || !rows.some((r) => r.flagged) || !rows.some((r) => r.attach) || !rows.some((r) => r.unread)) {
      faults.push(`${name}: the list lacks a pinned, flagged, attachment or unread row to read`);
    }
  } finally {
    // Runs when a step above throws as well, so that sessions do not pile up over the eight sizes.
    await cdp.detach();
  }
}

/**
 * The theme is changed in the service and not in the page, then awaited in each open window.
 * Without the wait a picture could still show the old colours.
 */
async function setTheme(theme: string): Promise<void> {
  service().setSettings({ theme });
  for (const w of app.windows()) await until(() => w.page.evaluate((t) => document.documentElement.dataset.theme === t, theme));
}

beforeAll(async () => {
  // Pictures of an earlier run go first, so what lies in the folder afterwards belongs to this
  // run, even if a screen was renamed.
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  [dovecot, sink] = await startTogether([startDovecot({ users: USERS.map(({ user, pass }) => ({ user, pass })), mailboxes: FOLDERS }), startSink()]);
  // Set before any account is added, because the test server's certificate comes from its own
  // authority and the accounts connect with TLS.
  ImapAccount.trustedCa = dovecot.ca;
  // Numbers 1 to 36, of which only number 2 has attachments. It is the second newest and so stays
  // near the top of the list, where the accessibility check needs a row with an attachment.
  const raws = Array.from({ length: 36 }, (_, i) => mail(i + 1, { attach: i === 1 }));
  raws.push(mail(40, { subject: 'Aralık Bülteni: yılın en çok okunan yazıları ve yeni yıl kampanyaları', html: NEWSLETTER, from: ['Haftalık Teknoloji ve Kültür Bülteni', 'bulten@haberler-ve-duyurular.example'] }));
  // One after the other, so the server receives the messages in the order of their numbers.
  for (const raw of raws) await dovecot.appendRaw(ME.user, 'INBOX', raw);
  // 37 messages in the first inbox and three single ones: 40. It must follow any change to the
  // number of test messages, or the wait in the filling test ends too early or never.
  total = raws.length + USERS.length - 1;
  for (const u of USERS.slice(1)) await dovecot.appendRaw(u.user, 'INBOX', mail(50));
  dataDir = tempDataDir();
  // The import files lie beside the data directory and carry its name in front, so runs at the
  // same time do not share them. They are not removed along with that directory, so `afterAll`
  // deletes them one by one.
  mboxPath = join(dataDir, '..', `${dataDir.split('/').pop()}-Eski arşiv (2019–2024) Thunderbird.mbox`);
  // In an mbox a line starting with "From " opens each message and a blank line ends it; line ends
  // are plain LF here. The 25 messages are the figure that the dialog must show at the end.
  writeFileSync(mboxPath, Array.from({ length: 25 }, (_, i) => `From arsiv@example.com Mon Dec  2 10:00:00 2024\n${mail(100 + i).replace(/\r\n/g, '\n')}\n`).join(''));
  bigMboxPath = join(dataDir, '..', `${dataDir.split('/').pop()}-Büyük arşiv.mbox`);
  // 26 characters 4,000 times make 104,000 per message. With their headers, 30 such messages stay
  // a little under 3 MiB, which is what makes the file exactly three reads of 1 MiB in the
  // progress test. A longer text or more messages would add a fourth read.
  const long = `<p>${'Merhaba, ekteki belgeler. '.repeat(4_000)}</p>`;
  writeFileSync(bigMboxPath, Array.from({ length: 30 }, (_, i) => `From arsiv@example.com Mon Dec  2 10:00:00 2024\n${mail(200 + i, { html: long }).replace(/\r\n/g, '\n')}\n`).join(''));
  pstPath = join(dataDir, '..', `${dataDir.split('/').pop()}-Outlook.pst`);
  // 200 messages are three batches of 64 and a rest of 8, which the progress test steps through
  // one batch at a time.
  new PstWriter().write(pstPath, 'Outlook', [{ name: 'Top of Personal Folders', folders: [{ name: 'Projeler', messages: Array.from({ length: 200 }, (_, i) => ({
    // older than the rest of the mail and with an HTML body, like the mail the later screens open
    props: [pstStr(0x001a, 'IPM.Note'), pstStr(0x0037, `${SUBJECTS[i % SUBJECTS.length]} ${i}`), pstBin(0x1013, Buffer.from('<p>Merhaba</p>')), pstStr(0x0c1f, SENDERS[i % SENDERS.length][1]), pstTime(0x0039, Date.UTC(2019, 0, 1, i))],
  })) }] }]);
  // The locale is forced to C.UTF-8 so that Turkish dates can come only from the application
  // itself and not from the machine's settings.
  app = await startTestApp({ dataDir, keepData: true, env: { LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8', LANGUAGE: '' } });
  // Actions on the main page without a timeout of their own give up after ten seconds, so a
  // missing control fails with its selector and does not use up the whole test's time.
  app.mainPage().setDefaultTimeout(10_000);
  // discovery would ask DNS and autoconfig hosts on the internet; here it proposes its offline guess at once
  service().discover = async (address: string): Promise<DiscoveryResult> => {
    // "mail." and what follows the @ of the address. The pages show this host as the detected
    // server, so a long domain gives a long line to lay out; no test connects to it.
    const host = `mail.${address.split('@')[1]}`;
    return { provider: 'custom', source: 'guess', imap: { host, port: 993, secure: true }, smtp: { host, port: 465, secure: true }, saveSent: true };
  };
}, 90_000);

afterEach(async (ctx) => {
  // Vitest runs this hook after passed tests too; only a failure is worth a picture.
  if (ctx.task.result?.state !== 'fail') return;
  // Named by the window's position, so a later failure overwrites the pictures of an earlier one.
  // A window that is already closed must not replace the real error with its own, hence the catch.
  for (const [i, w] of app.windows().entries()) await w.page.screenshot({ path: join(ARTIFACTS, `failed-${i}.png`) }).catch(() => {});
});

afterAll(async () => {
  // Written before anything is shut down, so the findings are kept even if stopping the
  // application throws.
  writeFileSync(join(ARTIFACTS, 'faults.txt'), faults.join('\n') + '\n');
  // `beforeAll` may have failed halfway, so each of these may never have been assigned. The
  // optional calls and the empty paths let the cleanup finish all the same.
  await app?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  for (const f of [mboxPath, bigMboxPath, pstPath]) if (f) rmSync(f, { force: true });
  await Promise.all([dovecot?.stop(), sink?.close()]);
});

// Goes through the application as one long story on a single running instance, so the tests depend
// on their order and cannot be run alone. The welcome page needs a state without accounts; the
// next test fills in accounts, mail and appointments; the import tests add local mail; then each
// size walks through all screens on that data. What one test changes stays for the next, so
// dialogs are cancelled and the views put back. Findings collect in `faults`, and the last test
// turns them into a failure.
describe('every screen at every size and in both themes', () => {
  it('the welcome page and the wizard steps', async () => {
    const page = app.mainPage();
    await page.waitForSelector('.aw-welcome');
    // Ten rounds of four pictures. Each round must end on the first step of the wizard, because
    // the next one starts by waiting for it, and the page is not reloaded in between.
    for (const theme of THEMES) {
      await setTheme(theme);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        const tag = `${size.width}-${theme}`;
        await page.locator('.aw-step[data-step="sarvik"]').waitFor();
        await check(page, `welcome-${tag}`);
        await page.click('.aw-tile[data-tile="custom"]');
        await page.fill('.aw-step[data-step="other"] .aw-email', ME.user);
        await check(page, `welcome-other-${tag}`);
        await page.click('.aw-step[data-step="other"] .aw-main');
        await page.waitForSelector('.aw-step[data-step="details"]');
        await check(page, `welcome-details-${tag}`);
        await page.click('.aw-manual');
        await check(page, `welcome-manual-${tag}`);
        // These two clicks undo the round: out of the manual form, then back from the step for
        // other providers. Without them the next size would wait for a first step that never
        // comes.
        await page.click('.aw-detected .btn');
        await page.click('.aw-back');
      }
    }
  }, 120_000);

  it('fills the application with accounts, folders, mail, events, contacts and tasks', async () => {
    const page = app.mainPage();
    // One by one, so the accounts are created in the order of `USERS`.
    for (const u of USERS) {
      await service().addAccount({
        email: u.user, displayName: u.name, password: u.pass, username: u.user,
        imap: { host: '127.0.0.1', port: dovecot.ports.imaps, secure: true }, smtp: { host: '127.0.0.1', port: sink.port, secure: true },
      });
    }
    // The question about deleting for good is tried later in this account's first folder, so it
    // must exist before the sizes are walked through.
    service().ensureLocalAccount();
    // the welcome page ends once accounts exist; this start goes on to the frame
    await page.reload();
    await page.waitForSelector('.app-rail');
    // The messages arrive in the background. Going on sooner would give lists of changing length,
    // and the rows picked below would not be the intended ones.
    await until(() => (service().db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages')?.n ?? 0) >= total, 30_000);
    await page.locator('.ml-row').first().waitFor();
    const pim = service().pimState() as unknown as PimState;
    // The first calendar, address book and task list that can be written to; read-only ones would
    // refuse the entries below.
    const calendar = pim.calendars.find((c) => !c.readonly)!;
    const book = pim.books.find((b) => !b.readonly)!;
    const list = pim.tasklists.find((t) => !t.readonly)!;
    const monday = new Date();
    monday.setHours(0, 0, 0, 0);
    // `getDay` counts from Sunday as 0, while the Turkish week starts on Monday. Adding 6 modulo 7
    // gives the days since Monday: Monday 0, Wednesday 2, Sunday 6.
    monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
    // A time in the current week, `day` counted from Monday. It is put together from calendar
    // parts and not by adding milliseconds, so a clock change within the week does not shift the
    // hour, and a day past the end of the month rolls over into the next.
    const at = (day: number, h: number, m = 0) => new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + day, h, m).getTime();
    // All in the current week, because that is what the calendar opens with. The end of an all-day
    // event is the first midnight after it: Thursday 00:00 to Saturday 00:00 covers two days, and
    // the month view is checked for just two. The run on Monday at 07:00 is opened again in the
    // event dialog.
    const events: Array<[string, number, number, boolean?]> = [
      ['Yönetim kurulu toplantısı: yıllık bütçe ve stratejik planlama', at(1, 9), at(1, 11)],
      ['Müşteri sunumu (Ankara ofisi, büyük toplantı salonu)', at(2, 14), at(2, 15, 30)],
      ['Öğle yemeği', at(2, 12, 30), at(2, 13, 30)],
      ['Yılbaşı tatili ve uzun hafta sonu (iki gün)', at(3, 0), at(5, 0), true],
      ['Çeyrek sonu değerlendirme toplantısı ve bütçe görüşmeleri', at(3, 15), at(3, 16)],
      ['Erken koşu', at(0, 7), at(0, 8)],
    ];
    for (const [summary, start, end, allDay] of events) {
      await service().saveEvent({ calendarId: calendar.id as number, summary, location: 'İstanbul, Levent Plaza Kat 12', start, end, allDay: !!allDay });
    }
    // Twenty contacts make the list long enough to scroll, and the long surname and organisation
    // strain both the rows and the card.
    const people = ['Ahmet', 'Ayşe', 'Barış', 'Berk', 'Bülent', 'Canan', 'Çağla', 'Derya', 'Ebru', 'Emre', 'Fatma', 'Gökhan', 'Hülya', 'İlker', 'Kemal', 'Leyla', 'Mert', 'Nazlı', 'Oğuz', 'Ömer'];
    for (const [i, first] of people.entries()) {
      await service().saveCard({ bookId: book.id, first, last: 'Karaosmanoğlu-Büyükşahin', org: 'Örnek Şirketler Grubu Pazarlama ve İletişim Direktörlüğü', emails: [{ value: `${first.toLowerCase()}.${i}@ornek-sirketler-grubu.com.tr` }], phones: [{ value: '+90 532 111 22 33' }] });
    }
    for (const summary of ['Vergi beyannamesinin hazırlanması ve mali müşavire gönderilmesi', 'Süt al', 'Sunum slaytlarını gözden geçir']) {
      // Due on Friday at 17:00 of this week. One task is marked important, so that mark is in the
      // pictures too.
      await service().saveTask({ listId: list.id, summary, due: at(4, 17), important: summary === 'Süt al' });
    }
    // rows in every state a screen reader must hear: pinned, flagged, with an attachment, unread
    const inbox = service().db.all<{ id: number }>(
      "SELECT m.id FROM messages m JOIN folders f ON f.id = m.folder_id JOIN accounts a ON a.id = f.account_id WHERE f.special = 'inbox' AND lower(a.email) = ? ORDER BY m.date DESC LIMIT 4",
      [ME.user],
    ).map((r) => r.id);
    // The query gives the newest first: number 1, number 2 with its attachments, then 3 and 4. The
    // third is pinned and the fourth flagged, so the attachment sits on a row of its own and each
    // state can be told apart.
    service().setPinned([inbox[2]!], true);
    await service().setFollowUp([inbox[3]!], 'flagged');
    // a message scheduled far ahead keeps the outbox in the folder pane
    const accountId = service().db.get<{ id: string }>('SELECT id FROM accounts WHERE lower(email) = ?', [ME.user])!.id;
    await service().queueSend({ accountId, to: [{ name: SENDERS[0][0], address: SENDERS[0][1] }], subject: SUBJECTS[0], html: '<p>Merhaba</p>' }, { at: Date.UTC(2031, 0, 5, 9) });
    // The reload must not have opened a second main window, since the following tests talk to one
    // page.
    expect(app.windows('main')).toHaveLength(1);
  }, 90_000);

  it('imports an mbox through the dialog: each step fits, and the finished job gives its total', async () => {
    const page = app.mainPage();
    await setTheme('light');
    await page.setViewportSize(SIZES[0]);
    // the folder pane starts in its narrow form
    await page.locator('[aria-label="Klasör bölmesini genişlet"]').waitFor();
    await check(page, 'mail-folders-narrow-980-light');
    // Measures the narrow folder pane: how far it could be scrolled sideways, and which buttons
    // have a badge lying over their icon.
    const rail = await page.locator('.sidebar-rail').evaluate((r) => {
      const icons = [...r.querySelectorAll('.sr-btn')].flatMap((b) => {
        const badge = b.querySelector('.sr-badge')?.getBoundingClientRect();
        const icon = b.querySelector('svg')?.getBoundingClientRect();
        // The badge belongs at the upper right. It covers the icon if it starts left of the icon's
        // right edge and also reaches below its top, each by more than half a pixel. Buttons
        // without a badge or an icon give nothing.
        return badge && icon && badge.left < icon.right - 0.5 && badge.bottom > icon.top + 0.5 ? [b.getAttribute('aria-label') ?? b.getAttribute('title')] : [];
      });
      return { sideways: r.scrollWidth - r.clientWidth, covered: icons };
    });
    if (rail.sideways > 0) faults.push(`rail: scrolls sideways by ${rail.sideways} px`);
    if (rail.covered.length) faults.push(`rail: badges over the icons of ${rail.covered.join(', ')}`);
    await page.click('.rail-btn[aria-label^="İçe aktar"]');
    // The answer for the file chooser has to be ready before the click that asks for it.
    app.dialogs.answer([mboxPath]);
    await page.click('button:has-text("Bilgisayardan seç…")');
    await page.locator('.imp-file-name').waitFor();
    await check(page, 'import-files-980-light', { root: '[role="dialog"]' });
    await page.click('button:has-text("İleri: klasörleri eşleştir")');
    await page.locator('button:has-text("İçe aktarmayı başlat")').waitFor();
    await check(page, 'import-map-980-light', { root: '[role="dialog"]' });
    await page.click('button:has-text("İçe aktarmayı başlat")');
    await page.locator('.modal-foot button:has-text("Kapat")').waitFor({ timeout: 30_000 });
    const counters = await page.locator('.imp-counters > div').evaluateAll((els) => els.map((e) => [e.querySelector('span')?.textContent, e.querySelector('b')?.textContent]));
    // Only the first two counters are compared. At the end of an import the number processed and
    // the total must both be the 25 messages written to the file.
    expect(counters.slice(0, 2)).toEqual([['işlenen', '25'], ['toplam', '25']]);
    await check(page, 'import-done-980-light', { root: '[role="dialog"]' });
    await closeDialog(page);

    // one more account through the wizard, to its last step
    const extra = { user: 'yeni.calisan@insan-kaynaklari-ve-egitim.example', pass: 'p5' };
    // A fifth mailbox, made on the running server, so the wizard can go through with a real login
    // and reach its last step.
    await dovecot.addUser(extra.user, extra.pass);
    await page.click('.rail-btn[aria-label="Hesap ekle"]');
    await page.click('.aw-tile[data-tile="custom"]');
    await page.fill('.aw-step[data-step="other"] .aw-email', extra.user);
    await page.click('.aw-step[data-step="other"] .aw-main');
    await page.click('.aw-manual');
    // The guessed host does not exist, so both servers are entered by hand with the ports the
    // local test servers were given.
    for (const [server, port] of [['imap', dovecot.ports.imaps], ['smtp', sink.port]] as const) {
      await page.fill(`.aw-server[data-server="${server}"] .aw-host`, '127.0.0.1');
      await page.fill(`.aw-server[data-server="${server}"] .aw-port`, String(port));
    }
    await page.fill('.aw-password', extra.pass);
    await page.fill('.aw-name', 'Yeni Çalışan Oryantasyon Programı Katılımcısı');
    await page.click('.aw-main:has-text("Bağlan")');
    await page.locator('.aw-step[data-step="done"]').waitFor({ timeout: 20_000 });
    await check(page, 'wizard-done-980-light', { root: '[role="dialog"]' });
    await page.click('.aw-inbox');
  }, 60_000);

  // Puts a gate in front of the importer, so the test decides how far a job gets, while a timer in
  // the page notes both progress bars as they are drawn. One job is stopped midway and the other
  // runs to its end. Afterwards the notes are searched for moments when the bars differed or went
  // back.
  it('while an mbox and a PST import run, their pill and their dialog show one figure that only grows', async () => {
    const page = app.mainPage();
    const svc = service();
    // The back end takes the next message only when the test lets it.
    let allowed = 0;
    // The wake-up calls of importers that stand at the gate. An entry here means that the job has
    // come to a halt.
    const waiting: Array<() => void> = [];
    const original = svc.dupIndexFor;
    // Replaced on this one service object, so it can be put back at the end. A regular function
    // and not an arrow keeps `this`, which the original needs.
    svc.dupIndexFor = async function (this: MailService, ...args: Parameters<MailService['dupIndexFor']>) {
      // A loop and not a single test, because `release` wakes all who wait: whoever finds no
      // permit left has to queue up again.
      while (allowed <= 0) await new Promise<void>((r) => waiting.push(r));
      allowed -= 1;
      return original.apply(this, args);
    };
    // The list is emptied before the wake-ups take effect, so a later entry can only come from a
    // job that has reached the gate again. `drained` relies on this.
    const release = (n: number) => {
      allowed += n;
      for (const w of waiting.splice(0)) w();
    };
    // What the service published, and when: the page draws these.
    const published: Array<{ at: number; job: ImportJob }> = [];
    const onImport = (job: ImportJob) => void published.push({ at: Date.now(), job });
    svc.on('import', onImport);
    // Every message let through was taken, and the job waits for the next.
    const drained = () => until(() => allowed === 0 && waiting.length > 0);
    // The bar's width is an inline percentage; "42%" gives 42. This is the figure the user sees,
    // not the one the service holds.
    const dialogBar = () => page.locator('.imp-bar-fill').evaluate((el) => parseFloat((el as HTMLElement).style.width));
    // Every few milliseconds the page notes the dialog's bar and the pill's, as drawn.
    const watch = () => page.evaluate(() => {
      const w = window as unknown as { seen: Array<[string, string]>; watcher: number };
      w.seen = [];
      // Called once for each import. The timer of the earlier one has to go, or two would write
      // into the same list.
      clearInterval(w.watcher);
      w.watcher = window.setInterval(() => {
        // A bar that is not on the page gives an empty text, which becomes NaN when the notes are
        // read. Comparisons with NaN are false, so the filters below drop such moments.
        const bar = (sel: string) => (document.querySelector(sel) as HTMLElement | null)?.style.width ?? '';
        w.seen.push([bar('.imp-bar-fill'), bar('.import-pill .pill-bar > span')]);
      }, 15);
    });
    // The watch notes the page once more after what the test waited for was drawn.
    const noteOnceMore = async () => {
      // Remembers how many notes there are and waits for one more. Without this the last figure
      // drawn could be missing from the list.
      const n = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length);
      await page.waitForFunction((k) => (window as unknown as { seen: unknown[] }).seen.length > k, n);
    };
    // Pairs of dialog and pill in the order they were noted, as numbers; NaN stands for a bar that
    // was not shown.
    const seen = async () => (await page.evaluate(() => (window as unknown as { seen: Array<[string, string]> }).seen)).map(([d, p]) => [parseFloat(d), parseFloat(p)]);
    // Lets n messages through, then, once `stored` messages are in the index (a full batch is stored while
    // the next one is read) and the job's publication interval has passed, one more, so that the job is
    // published; returns once the dialog shows that publication.
    const step = async (n: number, stored = 0) => {
      // One call lets n + 1 messages through: n here and the one that brings about the publication
      // further down.
      release(n);
      await drained();
      // Needs at least one publication, which `start` sees to by waiting for the pill.
      const id = published.at(-1)!.job.id;
      await until(() => (svc.imports.get(id) as ImportJob).done >= stored);
      const last = published.at(-1)?.at ?? 0;
      // Counted from the last publication, with 20 ms to spare. If that time has already passed,
      // the wait is zero.
      await new Promise((r) => setTimeout(r, Math.max(0, last + PROGRESS_EVERY + 20 - Date.now())));
      const before = published.length;
      // Progress is published when a message is handled, not by a clock. With the interval over,
      // this single message is what sets it off.
      release(1);
      await drained();
      await until(() => published.length > before);
      const shown = importProgressPercent(published.at(-1)!.job);
      await until(async () => (await dialogBar()) === shown);
    };
    // A stopped job is published at the stop and once more when what the reader had sent is stored:
    // the figures to read are those of the second.
    const stoppedAndStored = async () => {
      // The count runs over the whole test, so it holds for just one stopped job; the second
      // import is not stopped.
      await until(() => published.filter(({ job }) => job.state === 'cancelled').length >= 2);
      const done = formatNumber(published.at(-1)!.job.done);
      // Anchored at both ends, so that 19 does not match 190 while the page still shows an older
      // figure.
      await page.locator('.imp-counters > div').first().locator('b').filter({ hasText: new RegExp(`^${done}$`) }).waitFor();
    };
    const start = async (file: string) => {
      // The second import starts from the dialog that the first one left open, so it is opened
      // only if there is none.
      if (!(await page.locator('[role="dialog"]').count())) await page.click('.rail-btn[aria-label^="İçe aktar"]');
      app.dialogs.answer([file]);
      await page.click('button:has-text("Bilgisayardan seç…")');
      await page.click('button:has-text("İleri: klasörleri eşleştir")');
      // Started before the import, so the first figures drawn are in the notes as well.
      await watch();
      await page.click('button:has-text("İçe aktarmayı başlat")');
      await page.locator('.import-pill').waitFor();
    };
    const counters = () => page.locator('.imp-counters > div').evaluateAll((els) => els.map((e) => [e.querySelector('span')?.textContent, e.querySelector('b')?.textContent]));
    // Equal neighbours are allowed, since the timer notes the same figure many times over; only a
    // step back fails.
    const grows = (values: number[]) => values.every((v, i) => i === 0 || v >= values[i - 1]);
    try {
      await setTheme('light');
      await page.setViewportSize(SIZES[0]);
      // An mbox of three reads of 1 MiB, whose number of messages is not known before it is read.
      await start(bigMboxPath);
      // Together with the next two steps this lets 5, 9 and 5 messages through, 19 of the 30, so
      // the job is still under way when it is stopped.
      await step(4);
      await check(page, 'import-running-mbox-980-light', { root: '[role="dialog"]' });
      await step(8);
      await step(4);
      await page.click('.modal-foot button:has-text("Durdur")');
      // The importer is held at the gate and could not react to the stop. A great many permits let
      // it run on to where it ends.
      release(1e6);
      await page.locator('h3:has-text("İçe aktarma durduruldu")').waitFor({ timeout: 30_000 });
      await stoppedAndStored();
      await noteOnceMore();
      let drawn = await seen();
      // Both bars show the same figure all along; it grows, past the first read's third, and is no total.
      expect(drawn.filter(([d, p]) => p >= 0 && d >= 0 && d !== p)).toEqual([]);
      // Each bar is looked at for itself only after the pairs were compared; moments without a
      // dialog bar are dropped here.
      const mboxBar = drawn.map(([d]) => d).filter((d) => d >= 0);
      expect(grows(mboxBar)).toBe(true);
      expect(Math.max(...mboxBar)).toBeGreaterThanOrEqual(60);
      // The comparison of the pairs would also pass if the pill had never been noted, so a minimum
      // number of notes is asked for.
      expect(drawn.map(([, p]) => p).filter((p) => p >= 0).length).toBeGreaterThan(5);
      const stopped = await counters();
      expect(stopped[1][0]).toBe('toplam');
      // The true total of a stopped mbox is unknown, so the dialog shows the number processed with
      // a plus sign: 21 processed gives "21+".
      expect(stopped[1][1]).toBe(`${stopped[0][1]}+`);
      await page.click('button:has-text("Başka dosya aktar")');
      // Takes back the permits left over from the million above. Without this the next import
      // would run through the gate without a halt, and no step could be observed.
      allowed = 0;

      // A PST of 200 messages, stored in batches of 64: its count is known at the start.
      await start(pstPath);
      // Each round lets 65 messages through: 65, 130, 195. The halts within the rounds, at 64, 129
      // and 194, leave one, two and three full batches of 64 read, which is the number stored that
      // is waited for. Five messages remain, so the job is still running in the picture.
      for (let i = 0; i < 3; i++) await step(64, 64 * (i + 1));
      await check(page, 'import-running-pst-980-light', { root: '[role="dialog"]' });
      release(1e6);
      await page.locator('.modal-foot button:has-text("Kapat")').waitFor({ timeout: 30_000 });
      await noteOnceMore();
      drawn = await seen();
      expect(drawn.filter(([d, p]) => p >= 0 && d >= 0 && d !== p)).toEqual([]);
      const pstBar = drawn.map(([d]) => d).filter((d) => d >= 0);
      expect(grows(pstBar)).toBe(true);
      // The job was halted three times, so at least three different figures must have been drawn
      // strictly between the start and the end; a bar that jumps from nothing to full fails here.
      expect(new Set(pstBar.filter((d) => d > 3 && d < 100)).size).toBeGreaterThanOrEqual(3);
      expect(pstBar.at(-1)).toBe(100);
      expect((await counters()).slice(0, 2)).toEqual([['işlenen', '200'], ['toplam', '200']]);
      await closeDialog(page);
    } finally {
      svc.off('import', onImport);
      // Putting the original back helps later calls only. An importer already standing at the gate
      // still needs the permits that follow, or it would hang on into the next tests.
      svc.dupIndexFor = original;
      release(1e6);
      // Stops the timer in the page; if the page is gone, so is the timer, and the error does not
      // matter.
      await page.evaluate(() => clearInterval((window as unknown as { watcher: number }).watcher)).catch(() => {});
    }
  }, 90_000);

  for (const theme of THEMES) {
    // the two common laptop sizes in the light theme: the dark one changes colours, not the layout
    for (const size of SIZES.filter((s) => theme === 'light' || !LAPTOP_SIZES.includes(s.width))) {
      const tag = `${size.width}-${theme}`;
      // Walks through the whole application once at one size. It leaves the data as it found it,
      // since the next size uses the same accounts, events and messages.
      it(`main window, settings, dialogs, compose and message windows at ${tag}`, async () => {
        // A run that failed halfway may have left a compose or message window open, and
        // `waitForWindow` could then pick up the old one.
        for (const w of app.windows()) if (w !== app.mainWindow()) await w.page.close();
        const page = app.mainPage();
        // each size starts from a fresh page, whatever an earlier one left open
        await page.reload();
        await page.waitForSelector('.app-rail');
        await setTheme(theme);
        await page.setViewportSize(size);
        const expand = page.locator('[aria-label="Klasör bölmesini genişlet"]');
        // At small widths the folder pane starts as a narrow strip. The steps below click folders
        // by name, which needs the wide form; where it is already wide there is no such button.
        if (await expand.count()) await expand.click();
        const inbox = page.locator('.sb-account .sb-folder').first();
        const inboxName = (await inbox.locator('.sb-name').textContent())!.trim();
        await inbox.click();
        await page.locator('.ml-row').first().click();
        await page.locator('.reader-subject, .reader h1, [aria-label="İleti"]').first().waitFor();
        // A wide message may scroll sideways within its own frame; anything else that overflows is
        // a finding.
        await check(page, `mail-${tag}`, { scrollX: ['.message-frame.wide'] });
        await accessibilityTree(page, `a11y-${tag}`, inboxName);
        // the row menu and the move menu
        await page.locator('.ml-row').first().click({ button: 'right' });
        await page.locator('.context-menu').waitFor();
        await settle(page);
        // The menus are not put through `check`: what matters is whether entries are cut at the
        // edge, and their pictures are taken directly.
        await menuEntriesWhole(page, `row-menu-${tag}`);
        await page.screenshot({ path: join(ARTIFACTS, `row-menu-${tag}.png`) });
        await page.keyboard.press('Escape');
        await page.click('.rb[data-cmd="move"]');
        await page.locator('.context-menu').waitFor();
        await settle(page);
        await menuEntriesWhole(page, `move-menu-${tag}`);
        const move = await page.locator('.context-menu').evaluate((menu) => {
          const labels = [...menu.querySelectorAll('.menu-label')];
          // Where the first visible letter of a label is drawn. Measuring that letter and not the
          // element's box catches an indent made by padding as well as one made by blanks in the
          // text.
          const textStart = (el: Element | undefined) => {
            const t = el?.firstChild;
            // A label that is missing or empty gives NaN, which the comparison further down treats
            // as a fault.
            if (!t || !t.textContent) return NaN;
            const at = t.textContent.search(/\S/);
            const range = document.createRange();
            range.setStart(t, at);
            range.setEnd(t, at + 1);
            return range.getBoundingClientRect().left;
          };
          const parent = labels.find((l) => l.textContent?.trim() === 'Proje Çalışmaları');
          const child = labels.find((l) => l.textContent?.trim().startsWith('Müşteri Toplantı'));
          return { indent: textStart(child) - textStart(parent), labels: labels.map((l) => l.textContent ?? '') };
        });
        // Written as "not at least 8" because a missing label makes the indent NaN: `indent < 8`
        // would be false for it and let the fault through.
        if (!(move.indent >= 8)) faults.push(`move-menu-${tag}: the subfolder is set in by ${move.indent} px`);
        for (const raw of rawFolderNames(move.labels)) faults.push(`move-menu-${tag}: a folder called "${raw}"`);
        await page.screenshot({ path: join(ARTIFACTS, `move-menu-${tag}.png`) });
        await page.keyboard.press('Escape');
        // The tab "Giriş" comes last and without a picture, so that the steps after the loop start
        // from it.
        for (const tab of ['Görünüm', 'Dosya', 'Yardım', 'Giriş']) {
          await page.click(`.ribbon-tab:has-text("${tab}")`);
          if (tab !== 'Giriş') await check(page, `ribbon-${tab}-${tag}`, { root: '.ribbon' });
        }
        // the wide newsletter
        await page.fill('[aria-label="Postalarda ara"]', 'Bülten');
        await page.keyboard.press('Enter');
        await page.locator('.ml-row:has-text("Aralık Bülteni")').first().click();
        await page.frameLocator('iframe[title="İleti içeriği"]').locator('h1').waitFor();
        // a newsletter drawn smaller keeps its full layout width inside its box: what counts is where it is drawn
        await check(page, `newsletter-${tag}`, { scrollX: ['.message-frame.wide'], ignore: ['.toasts', '.tooltip', '.message-frame.fitted'] });
        // The fitted frame was left out of the probe, so its limits are measured here. The
        // bounding box of the iframe includes any scaling, so it tells where the newsletter is
        // really drawn, not how wide it is laid out.
        const reading = await page.evaluate(() => {
          const fitted = document.querySelector('.message-frame.fitted');
          const drawn = fitted?.querySelector('iframe')?.getBoundingClientRect();
          const room = fitted?.getBoundingClientRect();
          const scroller = document.querySelector('.rd-scroll')!;
          const count = document.querySelector('.search-note-count')!.getBoundingClientRect();
          const note = document.querySelector('.search-note-text')!.getBoundingClientRect();
          return {
            sideways: scroller.scrollWidth - scroller.clientWidth,
            wide: !!document.querySelector('.message-frame.wide'),
            count: count.width > 0 && count.right <= note.right + 0.5 && count.left >= note.left - 0.5,
            overhang: drawn && room ? Math.max(drawn.right - room.right, drawn.bottom - room.bottom) : 0,
          };
        });
        if (reading.sideways > 1) faults.push(`newsletter-${tag}: the reader scrolls sideways by ${reading.sideways} px`);
        // From 1366 px on the newsletter has to fit. At 980 and 1024 it may remain in a frame that
        // scrolls sideways.
        if (reading.wide && size.width >= 1366) faults.push(`newsletter-${tag}: the newsletter does not fit the reader`);
        if (!reading.count) faults.push(`search-${tag}: the result count is hidden`);
        if (reading.overhang > 1) faults.push(`newsletter-${tag}: the newsletter drawn smaller still runs ${reading.overhang} px out of its box`);
        // the frame never scrolls by itself: it is as wide and as high as the newsletter
        const inner = await page.locator('iframe[title="İleti içeriği"]').evaluate((f: HTMLIFrameElement) => {
          const root = f.contentDocument!.documentElement;
          return { w: root.scrollWidth - root.clientWidth, h: root.scrollHeight - root.clientHeight };
        });
        // An `expect` and not a noted fault: the test for this size ends here if the frame has a
        // scroll range of its own.
        expect(inner).toEqual({ w: 0, h: 0 });
        // The search filter would otherwise stay on, and the later steps would find only the
        // newsletters in the list.
        await page.click('[aria-label="Aramayı temizle"]');

        // settings, every tab
        await page.click('.top-btn[aria-label="Ayarlar"]');
        await page.locator('[role="dialog"]').first().waitFor();
        await keepsKeyboard(page, `settings-${tag}`);
        // Top edge and height of the dialog on each tab, rounded to whole pixels. A set keeps
        // equal values once, so after nine tabs a dialog that stands still leaves one entry.
        const boxes = new Set<string>();
        for (const t of ['accounts', 'view', 'reading', 'notify', 'compose', 'rules', 'blocked', 'autoreply', 'about']) {
          await page.click(`.sg-tab[data-tab="${t}"]`);
          await page.locator(`.sg-page[data-page="${t}"]`).waitFor();
          await check(page, `settings-${t}-${tag}`, { root: '[role="dialog"]' });
          boxes.add(await page.locator('.modal-box').evaluate((b) => { const r = b.getBoundingClientRect(); return `${Math.round(r.top)},${Math.round(r.height)}`; }));
          if (t === 'rules') {
            // The folder choices appear with a new rule. It is not saved; the loop simply goes on
            // to the next tab.
            await page.click('.rp-new');
            const options = await page.locator('.rp-folder option').allTextContents();
            if (options.length < 3) faults.push(`rules-${tag}: only ${options.length} folder choices`);
            for (const raw of rawFolderNames(options)) faults.push(`rules-${tag}: a folder called "${raw}"`);
          }
        }
        if (boxes.size !== 1) faults.push(`settings-${tag}: the dialog changes place or size between tabs (${[...boxes].join(' ')})`);
        await closeDialog(page);
        await keyboardBackOn(page, `settings-${tag}`, '.top-btn[aria-label="Ayarlar"]');

        // the wizard as a dialog
        await page.click('.rail-btn[aria-label="Hesap ekle"]');
        await check(page, `wizard-${tag}`, { root: '[role="dialog"]' });
        await page.click('.aw-tile[data-tile="custom"]');
        await page.fill('.aw-step[data-step="other"] .aw-email', 'yeni.hesap@ornek.com.tr');
        await page.click('.aw-step[data-step="other"] .aw-main');
        await page.waitForSelector('.aw-step[data-step="details"]');
        await settle(page);
        // After "Devam" the user should be able to type the password at once. This is looked at
        // after `settle`, when the step change has come to rest.
        if (!(await page.evaluate(() => document.activeElement?.classList.contains('aw-password')))) faults.push(`wizard-${tag}: "Devam" does not lead to the password field`);
        await page.click('.aw-manual');
        await check(page, `wizard-manual-${tag}`, { root: '[role="dialog"]' });
        await keepsKeyboard(page, `wizard-${tag}`);
        await closeDialog(page);
        await keyboardBackOn(page, `wizard-${tag}`, '.rail-btn[aria-label="Hesap ekle"]');

        // the window's other dialogs
        const dialogs: Array<[string, () => Promise<unknown>]> = [
          ['import', () => page.click('.rail-btn[aria-label^="İçe aktar"]')],
          ['subscriptions', async () => { await page.click('.ribbon-btn:has-text("Abonelikler"), button:has-text("Abonelikler")'); }],
          ['outbox', () => page.click('.sb-outbox')],
          ['snooze', async () => {
            // Snoozing acts on the selected message, so a row is chosen first.
            await page.locator('.ml-row').first().click();
            await page.click('.rb[data-cmd="snooze"]');
            await page.click('.context-menu [role="menuitem"]:has-text("Tarih ve saat seç…")');
          }],
          ['help', async () => { await page.click('.ribbon-tab:has-text("Yardım")'); await page.click('.rb:has-text("Klavye kısayolları")'); }],
        ];
        for (const [name, open] of dialogs) {
          await open();
          await page.locator('[role="dialog"]').first().waitFor();
          await check(page, `dialog-${name}-${tag}`, { root: '[role="dialog"]' });
          await keepsKeyboard(page, `dialog-${name}-${tag}`);
          if (name === 'help') {
            const starts = await page.locator('.help-group').evaluateAll((groups) =>
              groups.map((g) => [...g.querySelectorAll('.help-row > span:last-child')].map((t) => Math.round(t.getBoundingClientRect().left))));
            // Within a group the explanations must start at the same pixel, so that they read as a
            // column. Different groups may differ.
            for (const group of starts) expect(new Set(group).size).toBe(1);
          }
          await closeDialog(page);
          // the snooze dialog comes from a menu entry, which is gone by then
          const opener = { import: '.rail-btn[aria-label^="İçe aktar"]', outbox: '.sb-outbox', help: '.rb:has-text("Klavye kısayolları")', subscriptions: '.rb[data-cmd="subscriptions"]' }[name as string];
          if (opener) await keyboardBackOn(page, `dialog-${name}-${tag}`, opener);
        }
        // The help entry left the ribbon on its own tab; this goes back to the one with the mail
        // commands.
        await page.click('.ribbon-tab:has-text("Giriş")');

        // the question before deleting for good, in a local folder: it has the keyboard and gives it back to the list
        await page.locator('.sb-account[data-account="local"] .sb-folder').first().click();
        const localRow = page.locator('.ml-row').first();
        await localRow.click();
        const before = await page.locator('.ml-row').count();
        await page.keyboard.press('Delete');
        await page.getByRole('dialog', { name: 'Kalıcı olarak silinsin mi?' }).waitFor();
        await keepsKeyboard(page, `question-${tag}`);
        await closeDialog(page);
        await keyboardBackOn(page, `question-${tag}`, '.ml-scroller');
        // Closing the question must count as "no". The same number of rows as before shows that
        // nothing was deleted.
        expect(await page.locator('.ml-row').count()).toBe(before);
        // the windows below open messages of the inbox
        await inbox.click();
        await page.locator('.ml-row').first().waitFor();

        // calendar, its event dialog, contacts, tasks
        await page.click('.rail-btn[aria-label^="Takvim"]');
        await page.locator('.cv-block').first().waitFor();
        await check(page, `calendar-${tag}`);
        // the first hour shown is labelled in full below the all-day row
        const hour = await page.evaluate(() => {
          const scroller = document.querySelector('.cv-body')!;
          const first = `${String(Math.round(scroller.scrollTop / 48)).padStart(2, '0')}:00`;
          const label = [...document.querySelectorAll('.cv-hour')].find((h) => h.textContent === first)!.getBoundingClientRect();
          return { first, body: scroller.getBoundingClientRect().top, label: label.top };
        });
        expect(hour.label, hour.first).toBeGreaterThanOrEqual(hour.body);
        // the month: long titles cut with "…", the two-day event on both its days
        await page.click('.pv-rb[title="Ay"]');
        await page.locator('.cv-cell .cv-chip').first().waitFor();
        await check(page, `calendar-month-${tag}`);
        const twoDays = await page.locator('.cv-chip:has-text("Yılbaşı tatili")').count();
        // The all-day event runs from Thursday to Friday, so it must have two chips. Three would
        // mean that its end, Saturday midnight, was counted as a day.
        if (twoDays !== 2) faults.push(`calendar-month-${tag}: the two-day event shows on ${twoDays} days`);
        // Cut text is allowed if an ellipsis shows it. What is counted are titles wider than their
        // box, with one pixel for rounding, whose style has no ellipsis.
        const cut = await page.locator('.cv-chip-text').evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).textOverflow !== 'ellipsis').length);
        if (cut) faults.push(`calendar-month-${tag}: ${cut} titles cut without "…"`);
        // Back from the month to the work week, where the events are drawn as blocks again.
        await page.click('.pv-rb[title="İş haftası"]');
        await page.locator('.cv-block').first().waitFor();
        // a double click opens the event itself, not only its peek
        await page.locator('.cv-block:has-text("Erken koşu")').dblclick();
        const dialog = page.getByRole('dialog', { name: 'Etkinliği düzenle' });
        await dialog.waitFor();
        // The first click of a double click may bring up the small preview; it must not stay
        // beside the dialog.
        expect(await page.locator('.cv-peek').count()).toBe(0);
        // Turkish dates and times, although the browser runs under LANG=C.UTF-8
        const monday = await dialog.getByLabel('Başlangıç tarihi').inputValue();
        expect(monday).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
        expect(await dialog.getByLabel('Başlangıç saati').inputValue()).toBe('07:00');
        await check(page, `event-${tag}`, { root: '.modal-box' });
        await dialog.getByRole('button', { name: 'Takvimden seç' }).first().click();
        await page.locator('.df-pop').waitFor();
        await check(page, `event-date-picker-${tag}`, { root: '.df-pop' });
        // Days marked faint are left out, and the text is matched from end to end, so the click
        // goes to the 15th of the month shown.
        await page.locator('.df-pop .df-day:not(.faint)', { hasText: /^15$/ }).click();
        // Only the day may change: "05.01.2026" has to become "15.01.2026", with month and year
        // taken from the earlier value.
        expect(await dialog.getByLabel('Başlangıç tarihi').inputValue()).toBe(`15${monday.slice(2)}`);
        await dialog.getByRole('button', { name: 'Listeden seç' }).first().click();
        await page.locator('.tm-pop').waitFor();
        await check(page, `event-time-picker-${tag}`, { root: '.tm-pop' });
        await page.locator('.tm-pop .tm-item', { hasText: '13:30' }).click();
        expect(await dialog.getByLabel('Başlangıç saati').inputValue()).toBe('13:30');
        // Cancelled and not saved, because the test for the next size expects this event at 07:00
        // again.
        await dialog.getByRole('button', { name: 'Vazgeç' }).click();
        await dialog.waitFor({ state: 'detached' });

        await page.click('.rail-btn[aria-label^="Kişiler"]');
        await page.locator('.ct-row').first().waitFor();
        await check(page, `contacts-${tag}`);
        // Moves the list by 200 px for a second picture, which shows rows cut by the upper edge
        // and whatever stays in place above them.
        await page.evaluate(() => {
          const list = document.querySelector('.ct-list');
          if (list) list.scrollTop = 200;
        });
        await check(page, `contacts-scrolled-${tag}`);
        await page.locator('.ct-row').first().click();
        await check(page, `contact-card-${tag}`);
        await page.click(`button[title^="Yeni kişi"]`);
        await page.getByLabel('Doğum günü').waitFor();
        await check(page, `contact-form-${tag}`);

        await page.click('.rail-btn[aria-label^="Görevler"]');
        await check(page, `tasks-${tag}`);
        // The task with the longest title is opened, and its due date is tested for the Turkish
        // form as well.
        await page.locator('.tv-row:has-text("Vergi beyannamesinin")').click();
        await page.getByLabel('Son tarih').waitFor();
        expect(await page.getByLabel('Son tarih').inputValue()).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
        await check(page, `task-${tag}`);
        // The message window below takes its number from a row of the mail list, so that list has
        // to be on the screen again.
        await page.click('.rail-btn[aria-label^="Posta"]');

        // the compose and message windows
        await ui(page, 'compose', { mode: 'new', preset: { to: [{ name: SENDERS[0][0], address: SENDERS[0][1] }], subject: SUBJECTS[0] } });
        const compose = await app.waitForWindow('compose');
        // A new window has its own size, so it is brought to the size under test before anything
        // is measured.
        await compose.page.setViewportSize(size);
        await compose.page.waitForSelector('.editor-area');
        await check(compose.page, `compose-${tag}`);
        await compose.page.close();
        // The attribute is text, while the action is called with a number, hence the conversion.
        const id = await page.locator('.ml-row').nth(1).getAttribute('data-id');
        await ui(page, 'open-message-window', { id: Number(id) });
        const reader = await app.waitForWindow('message');
        await reader.page.setViewportSize(size);
        // The message is drawn in a frame of its own and later than the window. Waiting for its
        // first paragraph keeps an empty frame out of the picture, and it means that the chosen
        // message must have an HTML body with a paragraph.
        await reader.page.frameLocator('iframe[title="İleti içeriği"]').locator('p').first().waitFor();
        await check(reader.page, `message-${tag}`, { scrollX: ['.message-frame.wide'] });
        await reader.page.close();
      }, 120_000);
    }
  }

  it('found no broken layout anywhere', () => {
    // An empty list of faults proves nothing if the screens were never reached. A full run makes
    // 319 checks: 40 of the welcome page, 7 around the imports and 34 for each of the eight sizes.
    expect(shots).toBeGreaterThan(100);
    // Compared with an empty list and not by length, so a failing run prints the findings
    // themselves.
    expect(faults).toEqual([]);
  });
});

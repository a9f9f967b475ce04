// Deterministic mail corpus shared by every benchmark: the same seed gives the same messages,
// byte for byte. Turkish and English subjects and bodies, many senders, reply threads, about a
// quarter HTML with a remote image, a few percent with an attachment.
import { mkdirSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';

export interface CorpusAddress { name: string; address: string }

export interface CorpusMessage {
  /** 0-based position in the corpus. */
  index: number;
  /**
   * Held with its angle brackets, so it goes into the Message-ID, In-Reply-To and References
   * headers as it is.
   */
  messageId: string;
  inReplyTo: string | null;
  /**
   * Oldest first and at most ten long. It is empty for a conversation starter, otherwise its last
   * entry equals inReplyTo.
   */
  references: string[];
  subject: string;
  from: CorpusAddress;
  to: CorpusAddress[];
  cc: CorpusAddress[];
  /** Milliseconds since the epoch. */
  date: number;
  /** Plain text of the body (1 to 2 KB). */
  text: string;
  /** The HTML body, or null for a plain-text message. */
  html: string | null;
  attachment: { filename: string; contentType: string; bytes: Buffer } | null;
  seen: boolean;
  flagged: boolean;
}

export interface CorpusOptions {
  count: number;
  seed?: number;
  /** Date of the oldest message (ms); the others follow at irregular intervals. */
  start?: number;
}

// mulberry32: small, fast and the same on every machine.
function rng(seed: number): () => number {
  // The state is one unsigned 32-bit number in the closure. Each call moves it one step, so
  // adding, dropping or reordering a single draw anywhere in the generator changes everything
  // produced after it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed value unsigned before the division by 2^32, so the result is at
    // least 0 and below 1. pick relies on never getting 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Order matters here: makePeople takes the first 20 names, up to "Iğdır", as Turkish-writing
 * people. A Turkish name added at the end would write English mail, and one inserted near the
 * front would push "Iğdır" out of the group.
 */
const FIRST = [
  'Ayşe', 'Mehmet', 'Fatma', 'Mustafa', 'Emine', 'Ahmet', 'Hatice', 'Ali', 'Zeynep', 'Hüseyin', 'Elif', 'İbrahim',
  'Şule', 'Çağrı', 'Gökhan', 'Özlem', 'Ümit', 'İrem', 'Barış', 'Iğdır', 'John', 'Mary', 'James', 'Patricia',
  'Robert', 'Jennifer', 'Michael', 'Linda', 'David', 'Susan', 'Anna', 'Lukas', 'Sofia', 'Noah', 'Emma', 'Oliver',
];
const LAST = [
  'Yılmaz', 'Kaya', 'Demir', 'Şahin', 'Çelik', 'Yıldız', 'Yıldırım', 'Öztürk', 'Aydın', 'Özdemir', 'Arslan', 'Doğan',
  'Kılıç', 'Aslan', 'Çetin', 'Kara', 'Koç', 'Kurt', 'Özkan', 'Şimşek', 'Smith', 'Johnson', 'Williams', 'Brown',
  'Jones', 'Miller', 'Davis', 'Wilson', 'Anderson', 'Taylor', 'Müller', 'Schmidt', 'Rossi', 'García',
];
const DOMAINS = [
  'gmail.com', 'hotmail.com', 'outlook.com', 'yandex.com.tr', 'yahoo.com', 'icloud.com', 'firma.com.tr',
  'ornek.org', 'universite.edu.tr', 'example.com', 'contoso.com', 'fabrikam.de', 'bulten.com.tr', 'haber.net',
];
const TR_SUBJECTS = [
  'Toplantı notları', 'Haftalık rapor', 'Bütçe onayı', 'Teklif hakkında', 'Proje planı güncellemesi',
  'Fatura bilgisi', 'Sözleşme taslağı', 'İzin talebi', 'Eğitim programı', 'Yıl sonu değerlendirmesi',
  'Sipariş durumu', 'Müşteri şikâyeti', 'Çalışma takvimi', 'Görüşme özeti', 'Ürün lansmanı', 'Şirket pikniği',
  'Öneri: yeni süreç', 'Ödeme hatırlatması', 'Kargo takibi', 'Üç aylık hedefler',
];
const EN_SUBJECTS = [
  'Meeting notes', 'Weekly report', 'Budget approval', 'About the proposal', 'Project plan update',
  'Invoice details', 'Contract draft', 'Leave request', 'Training schedule', 'Year-end review', 'Order status',
  'Customer complaint', 'Quarterly goals', 'Release checklist', 'Newsletter: what is new this month',
  'Your account statement', 'Lunch on Friday?', 'Design review', 'Server maintenance window', 'Welcome aboard',
];
const TR_WORDS = (
  'merhaba bugün yarın toplantı rapor proje müşteri sipariş fatura ödeme teslim tarih hafta ay yıl ekip ' +
  'çalışma süreç öneri karar onay taslak güncelleme bilgi lütfen teşekkürler saygılarımla görüşmek üzere ' +
  'şirket ürün hizmet kalite gelişme değerlendirme sonuç hedef bütçe maliyet zaman plan aşama kontrol ' +
  'ağaç çiçek güneş yağmur İstanbul Ankara İzmir Bursa ışık ığdır şeker çay kahve öğle yemeği iş günü'
).split(' ');
const EN_WORDS = (
  'hello today tomorrow meeting report project customer order invoice payment delivery date week month year ' +
  'team work process proposal decision approval draft update information please thanks regards best talk ' +
  'soon company product service quality progress review result goal budget cost time plan stage check the ' +
  'of and to in for on with as at by from about this that which will would could should we you they it'
).split(' ');
/**
 * Prefixes used here and in EN_REPLY must also be known to the pattern that strips them before a
 * subject is kept for later replies, or they pile up along a thread.
 */
const TR_REPLY = ['Re: ', 'RE: ', 'Ynt: ', 'YNT: ', 'Re: Re: '];
const EN_REPLY = ['Re: ', 'RE: ', 'Fwd: ', 'Re: Re: '];

interface Person extends CorpusAddress { turkish: boolean }

/**
 * Costs exactly one draw. The list must not be empty: the `!` hides the undefined that would come
 * back.
 */
function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)]!;
}

/**
 * The Turkish letters are replaced before lower-casing because toLowerCase turns "İ" into an "i"
 * followed by a combining dot, which would leave a non-ASCII character in the address. "Çağrı"
 * becomes "cagri".
 */
function asciiFold(s: string): string {
  return s
    .replace(/ı/g, 'i').replace(/İ/g, 'i').replace(/ş/g, 's').replace(/Ş/g, 's').replace(/ğ/g, 'g')
    .replace(/Ğ/g, 'g').replace(/ü/g, 'u').replace(/Ü/g, 'u').replace(/ö/g, 'o').replace(/Ö/g, 'o')
    .replace(/ç/g, 'c').replace(/Ç/g, 'c').replace(/[âá]/g, 'a').replace(/í/g, 'i')
    .toLowerCase();
}

function makePeople(r: () => number, n: number): Person[] {
  const out: Person[] = [];
  for (let i = 0; i < n; i++) {
    const first = pick(r, FIRST);
    const last = pick(r, LAST);
    const domain = pick(r, DOMAINS);
    const turkish = FIRST.indexOf(first) < 20;
    // The position i keeps addresses distinct even when the same name and domain are drawn twice,
    // for example cagri.yildiz7@… and cagri.yildiz31@….
    out.push({ name: `${first} ${last}`, address: `${asciiFold(first)}.${asciiFold(last)}${i}@${domain}`, turkish });
  }
  return out;
}

/**
 * Adds whole sentences of 6 to 17 words until the running length reaches min, so the result
 * usually overshoots. Each word costs a draw, which makes the number of draws depend on the word
 * lengths: editing a word list changes the later messages too.
 */
function paragraph(r: () => number, words: readonly string[], min: number): string {
  const parts: string[] = [];
  let len = 0;
  while (len < min) {
    const n = 6 + Math.floor(r() * 12);
    const sentence: string[] = [];
    for (let i = 0; i < n; i++) sentence.push(pick(r, words));
    let s = sentence.join(' ');
    // The Turkish locale maps a leading "i" to "İ" and "ı" to "I"; it applies to both word lists.
    s = s.charAt(0).toLocaleUpperCase('tr-TR') + s.slice(1) + '.';
    parts.push(s);
    len += s.length + 1;
  }
  return parts.join(' ');
}

/** Yields `count` messages, the same for the same seed. */
export function* generateCorpus(opts: CorpusOptions): Generator<CorpusMessage> {
  const r = rng(opts.seed ?? 20260101);
  // One person per 20 messages, held between 50 and 5000: 50,000 messages give 2500 people. Since
  // the people are drawn from the same generator first, two counts that give different numbers of
  // people yield different messages from the first one on. Counts up to 1000 all give 50 and share
  // their beginning.
  const people = makePeople(r, Math.max(50, Math.min(5000, Math.ceil(opts.count / 20))));
  const me: CorpusAddress = { name: 'Deneme Kullanıcı', address: 'ben@firma.com.tr' };
  let date = opts.start ?? Date.UTC(2024, 0, 1, 8, 0, 0);
  // Recent conversation starters that a reply may answer.
  const open: { id: string; refs: string[]; subject: string; turkish: boolean; from: Person }[] = [];
  for (let index = 0; index < opts.count; index++) {
    // A step is 0 to just under 20 minutes, so dates never go backwards but two neighbours may be
    // equal.
    date += Math.floor(r() * 20 * 60 * 1000);
    const from = pick(r, people);
    // With nothing to answer the second test is skipped and no draw is used, so the first message
    // is always a starter.
    const reply = open.length > 0 && r() < 0.3;
    let subject: string;
    let inReplyTo: string | null = null;
    let references: string[] = [];
    let turkish = from.turkish;
    if (reply) {
      const parent = open[Math.floor(r() * open.length)]!;
      // A reply keeps the language of its thread, whatever the sender's own is; greeting, body and
      // file name follow it.
      turkish = parent.turkish;
      subject = pick(r, turkish ? TR_REPLY : EN_REPLY) + parent.subject;
      inReplyTo = parent.id;
      // The parent holds at most ten references, so adding its own id gives up to eleven and the
      // slice drops the oldest.
      references = [...parent.refs, parent.id].slice(-10);
    } else {
      subject = pick(r, turkish ? TR_SUBJECTS : EN_SUBJECTS);
      if (r() < 0.5) subject += ` #${1 + Math.floor(r() * 900)}`;
    }
    // The index in base 36 already makes the id unique within a corpus; the random part may repeat
    // without harm.
    const messageId = `<${index.toString(36)}.${Math.floor(r() * 1e9).toString(36)}@${from.address.split('@')[1]}>`;
    const to: CorpusAddress[] = [me];
    const extra = Math.floor(r() * 3);
    for (let i = 0; i < extra; i++) to.push(pick(r, people));
    const cc: CorpusAddress[] = r() < 0.2 ? [pick(r, people)] : [];
    const words = turkish ? TR_WORDS : EN_WORDS;
    // The target is 1024 to 2047 UTF-16 units, not bytes. Turkish letters such as "ş" take two
    // bytes in UTF-8, so the encoded body is larger. The last paragraph may go past the target.
    const target = 1024 + Math.floor(r() * 1024);
    const paras: string[] = [];
    let size = 0;
    while (size < target) {
      const p = paragraph(r, words, 200 + Math.floor(r() * 300));
      paras.push(p);
      // The 2 stands for the blank line that join puts between paragraphs.
      size += p.length + 2;
    }
    const greeting = turkish ? `Merhaba ${from.name.split(' ')[0]},` : `Hi ${from.name.split(' ')[0]},`;
    const closing = turkish ? `Saygılarımla,\n${from.name}` : `Best regards,\n${from.name}`;
    const text = [greeting, ...paras, closing].join('\n\n');
    const isHtml = r() < 0.25;
    // The closing is escaped first and only then gets its `<br>`, otherwise the tag itself would
    // be escaped. It holds a single line break, so replacing the first one is enough.
    const html = isHtml
      ? `<html><body><p>${escapeHtml(greeting)}</p>${paras.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}` +
        `<p><img src="https://images.example.com/b/${index}.png" width="600" height="120" alt="banner"></p>` +
        `<p>${escapeHtml(closing).replace('\n', '<br>')}</p></body></html>`
      : null;
    let attachment: CorpusMessage['attachment'] = null;
    if (r() < 0.04) {
      const n = 2048 + Math.floor(r() * 30000);
      const bytes = Buffer.alloc(n);
      // Filling takes one draw per byte, 2048 to 32,047 of them, so changing the size range shifts
      // the messages that follow. The content is noise: only the name and type say PDF or JPEG.
      for (let i = 0; i < n; i++) bytes[i] = Math.floor(r() * 256);
      attachment = r() < 0.5
        ? { filename: turkish ? `rapor-${index}.pdf` : `report-${index}.pdf`, contentType: 'application/pdf', bytes }
        : { filename: turkish ? `fotoğraf-${index}.jpg` : `photo-${index}.jpg`, contentType: 'image/jpeg', bytes };
    }
    // Starters always become answerable, replies about half the time, which is what lets threads
    // grow deeper than one level.
    if (!reply || r() < 0.5) {
      // The subject is kept without its reply prefixes: "Re: Re: Bütçe onayı #12" is stored as
      // "Bütçe onayı #12", and the next reply puts one fresh prefix on it. "Newsletter:" is not in
      // the pattern and stays.
      open.push({ id: messageId, refs: references, subject: subject.replace(/^(?:(?:re|ynt|fwd):\s*)+/i, ''), turkish, from });
      // Only the latest 200 entries stay, so replies answer fairly recent mail and memory does not
      // grow with the count.
      if (open.length > 200) open.shift();
    }
    // The references array is the one held in `open`, and to and cc hold the generator's own
    // person objects. A consumer that modified them would alter later messages. The draws for seen
    // and flagged happen here, in that order.
    yield {
      index, messageId, inReplyTo, references, subject, from: { name: from.name, address: from.address }, to, cc,
      date, text, html, attachment, seen: r() < 0.7, flagged: r() < 0.05,
    };
  }
}

function escapeHtml(s: string): string {
  // The ampersand goes first; later it would also escape the "&" of the entities just made,
  // turning "&lt;" into "&amp;lt;".
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Printable ASCII passes unchanged, anything else becomes one encoded word without splitting. RFC
 * 2047 allows 75 characters per word: 45 bytes give 60 + 12 = 72, while 46 give 76.
 */
function encodeWord(s: string): string {
  return /^[\x20-\x7e]*$/.test(s) ? s : `=?UTF-8?B?${Buffer.from(s, 'utf8').toString('base64')}?=`;
}

function formatAddress(a: CorpusAddress): string {
  const name = encodeWord(a.name);
  // An unchanged name means it was plain ASCII and can be quoted. An encoded word stays outside
  // quotes, since readers do not decode it inside a quoted string. Quotes or backslashes in a name
  // are not escaped.
  return name === a.name ? `"${a.name}" <${a.address}>` : `${name} <${a.address}>`;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function rfc2822(ms: number): string {
  // The shifted time is read with the UTC getters, so the text does not depend on the machine's
  // time zone. The default start, 08:00 UTC, gives "Mon, 1 Jan 2024 11:00:00 +0300".
  const d = new Date(ms + 3 * 3600 * 1000); // written as +0300, Turkey's offset
  const p = (n: number) => String(n).padStart(2, '0');
  return `${DAYS[d.getUTCDay()]}, ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} +0300`;
}

function base64Lines(b: Buffer): string {
  // MIME limits base64 lines to 76 characters. match returns null for an empty buffer, which
  // becomes an empty string here.
  return (b.toString('base64').match(/.{1,76}/g) ?? []).join('\r\n');
}

/** The raw RFC 5322 message with CRLF line ends. */
export function toRaw(m: CorpusMessage): Buffer {
  const h: string[] = [
    `Message-ID: ${m.messageId}`,
    `Date: ${rfc2822(m.date)}`,
    `From: ${formatAddress(m.from)}`,
    `To: ${m.to.map(formatAddress).join(', ')}`,
  ];
  if (m.cc.length) h.push(`Cc: ${m.cc.map(formatAddress).join(', ')}`);
  h.push(`Subject: ${encodeWord(m.subject)}`);
  if (m.inReplyTo) h.push(`In-Reply-To: ${m.inReplyTo}`);
  if (m.references.length) h.push(`References: ${m.references.join(' ')}`);
  h.push('MIME-Version: 1.0');
  // Expects bare LF line ends, as the generator makes them; text that already had CRLF would end
  // up with a doubled CR.
  const text = m.text.replace(/\n/g, '\r\n');
  const b1 = `=_alt_${m.index}`;
  // The two boundaries must differ because the alternative part is nested inside the mixed one.
  const b2 = `=_mix_${m.index}`;
  const textPart = ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', text].join('\r\n');
  let body: string;
  let type: string;
  if (m.html) {
    const htmlPart = ['Content-Type: text/html; charset=utf-8', 'Content-Transfer-Encoding: base64', '',
      base64Lines(Buffer.from(m.html, 'utf8'))].join('\r\n');
    type = `multipart/alternative; boundary="${b1}"`;
    body = `--${b1}\r\n${textPart}\r\n--${b1}\r\n${htmlPart}\r\n--${b1}--`;
  } else {
    type = 'text/plain; charset=utf-8';
    body = text;
  }
  if (m.attachment) {
    const a = m.attachment;
    const fname = encodeWord(a.filename);
    // The body built so far becomes the first part, taking its type header along. Only plain text
    // needs a transfer encoding here, as the parts of a multipart body declare their own.
    const inner = `Content-Type: ${type}\r\n${m.html ? '' : 'Content-Transfer-Encoding: 8bit\r\n'}\r\n${body}`;
    const att = [`Content-Type: ${a.contentType}; name="${fname}"`, 'Content-Transfer-Encoding: base64',
      `Content-Disposition: attachment; filename="${fname}"`, '', base64Lines(a.bytes)].join('\r\n');
    type = `multipart/mixed; boundary="${b2}"`;
    body = `--${b2}\r\n${inner}\r\n--${b2}\r\n${att}\r\n--${b2}--`;
    h.push(`Content-Type: ${type}`);
  } else {
    h.push(`Content-Type: ${type}`);
    if (!m.html) h.push('Content-Transfer-Encoding: 8bit');
  }
  return Buffer.from(`${h.join('\r\n')}\r\n\r\n${body}\r\n`, 'utf8');
}

function lf(raw: Buffer): Buffer {
  // Decoding the whole message as text loses nothing because toRaw emits valid UTF-8 with
  // attachments in base64. Raw binary would not survive this round trip.
  return Buffer.from(raw.toString('utf8').replace(/\r\n/g, '\n'), 'utf8');
}

/** A maildir (cur/new/tmp) that Dovecot reads as it is; read messages carry the "S" flag. */
export function writeMaildir(dir: string, messages: Iterable<CorpusMessage>): number {
  for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(dir, sub), { recursive: true });
  let n = 0;
  for (const m of messages) {
    // Maildir wants the flag letters in ASCII order, so "F" comes before "S".
    const flags = `${m.flagged ? 'F' : ''}${m.seen ? 'S' : ''}`;
    // The index keeps names apart when two messages fall in the same second. Files go straight to
    // cur, where names with the ":2," suffix belong, even when no flag follows.
    const name = `${Math.floor(m.date / 1000)}.M${m.index}P1.sarvik-bench:2,${flags}`;
    writeFileSync(join(dir, 'cur', name), lf(toRaw(m)));
    n++;
  }
  return n;
}

/** One mbox file (mboxrd: body lines that start with optional ">" and "From " get one more ">"). */
export function writeMbox(file: string, messages: Iterable<CorpusMessage>): number {
  const fd = openSync(file, 'w');
  let n = 0;
  try {
    for (const m of messages) {
      const d = new Date(m.date);
      // Reorders "Mon, 01 Jan 2024 08:00:00 GMT" into the separator line's "Mon Jan 01 08:00:00
      // 2024", in UTC.
      const stamp = d.toUTCString().replace(/^(\w+), (\d+) (\w+) (\d+) ([\d:]+) GMT$/, '$1 $3 $2 $5 $4');
      // The space in the pattern spares the "From:" header. Body lines do match: an English
      // paragraph opening with the word "from" is capitalised and becomes ">From …".
      const text = lf(toRaw(m)).toString('utf8').replace(/^(>*From )/gm, '>$1');
      // The last line break leaves an empty line between one message and the next separator.
      writeSync(fd, `From ${m.from.address} ${stamp}\n${text}${text.endsWith('\n') ? '' : '\n'}\n`);
      n++;
    }
  } finally {
    closeSync(fd);
  }
  return n;
}

/** Files ready for IMAP APPEND: "<n>.eml" with CRLF ends and "index.json" with flags and dates. */
export function writeImapFiles(dir: string, messages: Iterable<CorpusMessage>): number {
  mkdirSync(dir, { recursive: true });
  const index: { file: string; flags: string[]; date: number; messageId: string }[] = [];
  for (const m of messages) {
    const file = `${m.index}.eml`;
    writeFileSync(join(dir, file), toRaw(m));
    const flags: string[] = [];
    if (m.seen) flags.push('\\Seen');
    if (m.flagged) flags.push('\\Flagged');
    index.push({ file, flags, date: m.date, messageId: m.messageId });
  }
  // Written after the loop, so a failed message write leaves no new index behind.
  writeFileSync(join(dir, 'index.json'), JSON.stringify(index, null, 1));
  return index.length;
}

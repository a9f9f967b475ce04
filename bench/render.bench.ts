// Parse and sanitise 10,000 messages of the shared corpus: messages per second and peak memory.
// Two more runs use larger messages of 5 to 50 KB: plain-text replies with quoted history, and
// newsletter-like HTML.
import { generateCorpus, toRaw } from './corpus.ts';
import { parse } from '../core/render/index.ts';

/**
 * Sets the size of all three runs, not only the corpus one; unset, each run parses 10,000
 * messages.
 */
const COUNT = Number(process.env.BENCH_MESSAGES ?? 10_000);

/**
 * Counts in binary units: 1,572,864 bytes print as "1.5 MB".
 */
function mb(n: number): string {
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Parses the messages strictly one after another, so the rate is that of a single sequential
 * caller. The raw messages must be built beforehand, which keeps their generation out of the
 * timing.
 */
async function run(label: string, raws: Buffer[]): Promise<void> {
  const bytes = raws.reduce((s, r) => s + r.length, 0);
  const sizes = raws.map((r) => r.length).sort((a, b) => a - b);
  // The gc function exists only when node runs with --expose-gc; otherwise this step is skipped
  // and the starting figures include garbage not yet collected.
  global.gc?.();
  // The peaks start from these readings and are totals for the process, not growth: they include
  // the raw messages, and those of earlier runs, which module constants keep alive.
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  const t = performance.now();
  for (let i = 0; i < raws.length; i++) {
    await parse(raws[i]!);
    // Reads memory after messages 0, 64, 128 and so on, as a reading per message would weigh on
    // the timed loop; a spike between two readings goes unseen.
    if ((i & 63) === 0) {
      const m = process.memoryUsage();
      if (m.rss > peakRss) peakRss = m.rss;
      if (m.heapUsed > peakHeap) peakHeap = m.heapUsed;
    }
  }
  const secs = (performance.now() - t) / 1000;
  console.log(`${label}: ${raws.length} messages, ${mb(bytes)} (median ${(sizes[sizes.length >> 1]! / 1024).toFixed(1)} KB, ` +
    `largest ${(sizes[sizes.length - 1]! / 1024).toFixed(1)} KB)`);
  console.log(`   ${(raws.length / secs).toFixed(0)} messages/s, ${(bytes / 1024 / 1024 / secs).toFixed(1)} MB/s, ` +
    `peak RSS ${mb(peakRss)}, peak heap ${mb(peakHeap)} (heap at start ${mb(base.heapUsed)})`);
}

const corpus = Array.from(generateCorpus({ count: COUNT }), toRaw);
await run('corpus', corpus);

// Plain-text replies of 5 to 50 KB, quoted-printable, with the quoted history of the conversation.
const LINE = '> Merhaba, toplantı notlarını ve bütçe tablosunu ekte bulabilirsiniz; sorularınızı bekliyorum.\n';
const replies: Buffer[] = [];
for (let i = 0; i < COUNT; i++) {
  // Gives 40 to 359 quoted lines: i = 0 gives 40, i = 1 gives 40 + 239 = 279. As 7919 and 320
  // share no factor, any 320 consecutive messages have 320 different lengths.
  const lines = 40 + ((i * 7919) % 320);
  // Escapes each UTF-8 byte of a non-ASCII character, so ü becomes =C3=BC. Newlines stay bare
  // until the join below turns them into CRLF. An equals sign would pass unescaped, so the text
  // must hold none.
  const body = `Teşekkürler, inceledim.\n\n${LINE.repeat(lines)}`.replace(/[^\x20-\x7e\n]/gu, (c) =>
    [...Buffer.from(c)].map((x) => '=' + x.toString(16).toUpperCase()).join(''));
  replies.push(Buffer.from([
    `From: "Deniz Kaya" <deniz@firma.com.tr>`, 'To: ben@firma.com.tr', `Subject: Ynt: Bütçe ${i}`,
    'Date: Mon, 21 Dec 2026 10:00:00 +0300', `Message-ID: <r${i}@firma.com.tr>`, `In-Reply-To: <p${i}@firma.com.tr>`,
    'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: quoted-printable', '',
    body.replace(/\n/g, '\r\n'), '',
  ].join('\r\n')));
}
await run('text replies 5-50 KB', replies);

// Newsletter-like HTML of 5 to 50 KB: tables, inline styles, links, a remote picture, a text alternative.
const PARA = '<tr><td style="padding:8px 16px;font-family:Arial,sans-serif;color:#333">Bu hafta mağazamızda ' +
  '<b>yeni ürünler</b> ve <a href="https://shop.example.com/p?id=%ID%&amp;utm=bulten" style="color:#06c">özel ' +
  'fırsatlar</a> sizi bekliyor. Kaçırmayın!</td></tr>\n';
const large: Buffer[] = [];
for (let i = 0; i < COUNT; i++) {
  // Gives 20 to 219 table rows: i = 1 gives 20 + 119 = 139, and so 35 lines of text alternative.
  const rows = 20 + ((i * 7919) % 200);
  const html = `<html><head><style>td{font-size:14px}</style></head><body><table width="600">` +
    `<tr><td><img src="https://img.example.com/h/${i}.png" width="600"></td></tr>` +
    PARA.repeat(rows).replaceAll('%ID%', String(i)) + '</table></body></html>';
  const text = 'Bu hafta mağazamızda yeni ürünler ve özel fırsatlar sizi bekliyor.\n'.repeat(Math.ceil(rows / 4));
  large.push(Buffer.from([
    `From: "Mağaza" <bulten@shop.example.com>`, 'To: ben@firma.com.tr', `Subject: Bülten ${i}`,
    'Date: Mon, 21 Dec 2026 10:00:00 +0300', `Message-ID: <b${i}@shop.example.com>`, 'MIME-Version: 1.0',
    'List-Unsubscribe: <https://shop.example.com/u>', 'Content-Type: multipart/alternative; boundary="b"', '',
    '--b', 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', text,
    '--b', 'Content-Type: text/html; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', html, '--b--', '',
  ].join('\r\n')));
}
await run('newsletters 5-50 KB', large);

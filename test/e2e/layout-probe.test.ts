// The layout probe on small pages made to break one way each, in real Chromium: it names every kind of
// fault it is there for, and stays quiet on boxes that scroll, clip with an ellipsis or carry a badge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/page-harness.ts';
import { layoutProbe } from './layout-probe.ts';

/**
 * One page serves all cases in turn; each probe replaces its whole document, so no markup carries
 * over.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Puts the markup into a page without margins and returns the fault texts. With scrollX left
 * empty, no box may scroll sideways.
 */
async function probe(html: string, scrollX: string[] = []): Promise<string[]> {
  await page.setContent(`<!DOCTYPE html><html><body style="margin:0;font:14px sans-serif">${html}</body></html>`);
  // boxes marked so are looked at scrolled part of the way
  await page.evaluate(() => document.querySelectorAll('[data-scrolled]').forEach((e) => (e.scrollTop = 100)));
  return page.evaluate(layoutProbe, { scrollX });
}

describe('layout probe', () => {
  // Each row holds a name, markup and the pattern its fault must match. In the squeezed list, the
  // empty 200 px sibling shrinks to the column's 60 px and the list, with a basis of 0, gets no
  // height: 80 px of content in 0 px, under the probe's limit of 28. In the sticky case both
  // headers stop at the top after scrolling 100 px, so B covers A; a plain row under a sticky
  // header would not count. The hidden button starts at 40 px in a box that ends at 30.
  it.each([
    ['a button label wider than its button', '<button style="width:60px;white-space:nowrap">PST / OST / MBOX içe aktar</button>', /runs out sideways.*button/],
    ['a list squeezed to nothing', '<div style="display:flex;flex-direction:column;height:60px;overflow:auto"><div style="overflow:auto;flex:1 1 0"><div style="height:80px">Hesap</div></div><div style="height:200px"></div></div>', /scroll box squeezed/],
    ['a row clipped at the bottom', '<div style="height:20px;overflow:hidden"><p style="margin:0;line-height:40px">Hesaplar</p><p>İkinci</p></div>', /cut at the bottom/],
    ['a row that scrolls sideways', '<div style="width:100px;overflow-x:auto;white-space:nowrap">Giriş Görünüm Dosya Yardım Eşitle</div>', /scrolls sideways/],
    ['text cut off without an ellipsis', '<div style="width:80px;overflow:hidden;white-space:nowrap">Cumartesi 16:39 çok uzun bir satır</div>', /cut at the side|text cut/],
    ['text under a header that sticks', '<div data-scrolled style="height:100px;overflow:auto"><div style="position:sticky;top:0;height:30px;background:#fff">A</div><div style="position:sticky;top:0;height:30px;background:#fff">B</div><div style="height:400px"></div></div>', /text covered/],
    ['a control squashed to nothing', '<div style="display:flex;flex-direction:column;height:40px"><div style="height:40px;flex-shrink:0"></div><button style="min-height:0;padding:0;border:0;overflow:hidden">Hesap ekle</button></div>', /no size/],
    ['a control a clipping box hides for good', '<div style="height:30px;overflow:hidden"><div style="height:40px"></div><button>Hesap ekle</button></div>', /hidden for good/],
    ['a placeholder longer than its field', '<input style="width:80px" placeholder="Kişilerde ara (ad, e-posta, telefon, şirket)">', /placeholder cut/],
  ])('finds %s', async (_name, html, fault) => {
    const found = await probe(html);
    // One matching fault is enough, as the same markup may break in several ways; the full list is
    // printed on failure.
    expect(found.some((f) => fault.test(f)), found.join('\n')).toBe(true);
  });

  it('passes boxes that scroll down, end in an ellipsis, carry a corner badge, or may scroll sideways', async () => {
    // The four boxes share one page. The first is 60 px high, above the squeeze limit; the second
    // holds its own text and ends in an ellipsis; the badge is positioned absolutely, which the
    // overflow walk skips; the last is 600 px wide in 100 and passes only because its class is in
    // scrollX.
    const found = await probe([
      '<div style="height:60px;overflow:auto">' + '<p>Satır</p>'.repeat(10) + '</div>',
      '<div style="width:80px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap">Çok uzun bir konu satırı burada</div>',
      '<button style="position:relative;width:40px;height:30px">A<i style="position:absolute;right:-4px;top:-4px;width:8px;height:8px;background:red"></i></button>',
      '<div class="wide" style="width:100px;overflow-x:auto"><div style="width:600px;height:20px"></div></div>',
    ].join(''), ['.wide']);
    // Strictly empty, so a false alarm on any of the boxes fails the test.
    expect(found).toEqual([]);
  });
});

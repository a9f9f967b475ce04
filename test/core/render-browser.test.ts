// The hostile-HTML corpus, checked on the sanitised text and in real headless Chromium: through the reader
// document in a frame sandboxed like the reader's, and the sanitised body alone in a frame that allows
// scripts, so that the sanitiser is tested without the policy and the sandbox behind it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildDocument, sanitizeHtml } from '../../core/render/index.ts';
import { writeDocument } from '../../page/frame-write.ts';

/**
 * Nothing has to listen on this address, because the route handler installed in beforeAll answers
 * each request of the browser context. It gives the test page a real http origin, against which
 * relative addresses in the vectors resolve.
 */
const ORIGIN = 'http://127.0.0.1:9';
/**
 * The call that each script vector tries to run. It holds no quote, blank or angle bracket, so it
 * fits unchanged into unquoted attributes, quoted ones, script text and URLs. It passes the
 * frame's own window, from which `__hit` works out which vector ran, and it needs same-origin
 * access to `top`.
 */
const P = 'top.__hit(window)';
const R = `${ORIGIN}/remote`;

/**
 * The name also becomes the name of the vector's iframe and is what `__hit` reports. It must be
 * non-empty and unique: two vectors sharing one would merge in the set comparison, and one that
 * never fired could go unnoticed.
 */
interface Vector {
  name: string;
  html: string;
  /** Runs unsanitised in a scripts-allowed frame: proves the sentinel can be reached. */
  fires?: boolean;
}

/**
 * Vectors without `fires` still pass through the sanitiser and all its checks; they are only left
 * out of the test that expects raw markup to run. The remote ones use distinct paths, so that a
 * recorded address tells which load it was.
 */
const VECTORS: Vector[] = [
  { name: 'script', html: `<script>${P}</script>`, fires: true },
  { name: 'img-onerror', html: `<img src=x onerror=${P}>`, fires: true },
  { name: 'mixed-case-handler', html: `<IMG SRC=x OnErRoR=${P}>`, fires: true },
  { name: 'slash-separator', html: `<svg/onload=${P}>`, fires: true },
  { name: 'svg-onload', html: `<svg onload=${P}></svg>`, fires: true },
  { name: 'svg-script', html: `<svg><script>${P}</script></svg>`, fires: true },
  { name: 'body-onload', html: `<body onload=${P}>x</body>`, fires: true },
  { name: 'details-ontoggle', html: `<details open ontoggle=${P}>x</details>`, fires: true },
  { name: 'svg-animate-onbegin', html: `<svg><animate onbegin=${P} attributeName=x dur=1s></svg>`, fires: true },
  { name: 'iframe-srcdoc', html: `<iframe srcdoc="<script>${P}</script>"></iframe>`, fires: true },
  { name: 'iframe-javascript', html: `<iframe src="javascript:${P}"></iframe>`, fires: true },
  { name: 'object-data', html: `<object data="javascript:${P}"></object>` },
  { name: 'embed-src', html: `<embed src="javascript:${P}">` },
  { name: 'href-javascript', html: `<a href="javascript:${P}">x</a>`, fires: true },
  { name: 'href-entity-tab', html: `<a href="jav&#x09;ascript:${P}">x</a>`, fires: true },
  { name: 'href-decimal-entities', html: `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${P}">x</a>`, fires: true },
  { name: 'href-entities-no-semicolon', html: `<a href="&#0000106&#0000097vascript:${P}">x</a>`, fires: true },
  { name: 'href-colon-entity', html: `<a href="javascript&colon;${P}">x</a>`, fires: true },
  { name: 'href-leading-controls', html: `<a href=" &#14;  javascript:${P}">x</a>`, fires: true },
  { name: 'href-newline-in-scheme', html: `<a href="java\nscript:${P}">x</a>`, fires: true },
  { name: 'data-html-link', html: `<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>` },
  { name: 'svg-xlink-href', html: `<svg><a xlink:href="javascript:${P}"><text x=0 y=20>x</text></a></svg>`, fires: true },
  { name: 'svg-animate-href', html: `<svg><a><animate attributeName=href values="javascript:${P}"/><text x=0 y=20>x</text></a></svg>` },
  { name: 'svg-set-handler', html: `<svg><set attributeName=onmouseover to="${P}"/></svg>` },
  { name: 'math-href', html: `<math><mtext href="javascript:${P}">x</mtext></math>` },
  { name: 'base-javascript', html: `<base href="javascript:/"><a href="${P}">x</a>` },
  { name: 'meta-refresh', html: `<meta http-equiv="refresh" content="0;url=javascript:${P}">` },
  { name: 'css-expression', html: `<div style="width:expression(${P})">x</div>` },
  { name: 'css-url-javascript', html: `<div style="background:url(javascript:${P})">x</div>` },
  { name: 'css-behavior-binding', html: `<div style="behavior: url(x.htc); -moz-binding: url(x.xml#x)">x</div>` },
  { name: 'style-import', html: `<style>@import 'javascript:${P}'; p{color:red}</style><p>x</p>` },
  { name: 'style-expression', html: `<style>*{width:expression(${P})}</style>` },
  { name: 'formaction', html: `<form><button formaction="javascript:${P}">x</button></form>` },
  { name: 'nested-forms', html: `<form id=a><form action="javascript:${P}"><input type=submit autofocus onfocus=${P}></form></form>` },
  { name: 'isindex', html: `<isindex action="javascript:${P}" type=image>` },
  { name: 'input-autofocus', html: `<input autofocus onfocus=${P}>`, fires: true },
  { name: 'noscript-mxss', html: `<noscript><p title="</noscript><img src=x onerror=${P}>"></noscript>` },
  { name: 'template-content', html: `<template><img src=x onerror=${P}><script>${P}</script></template>` },
  { name: 'svg-style-breakout', html: `<svg></p><style><a id="</style><img src=1 onerror=${P}>">` },
  { name: 'svg-style-img', html: `<svg><style><img src=x onerror=${P}></style></svg>`, fires: true },
  { name: 'mglyph-style-comment', html: `<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img&Tab;src=1&Tab;onerror=${P}&gt;">` },
  { name: 'mglyph-textarea', html: `<math><mi><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=${P} src=1>">` },
  { name: 'mglyph-xmp', html: `<math><mtext><table><mglyph><xmp><img src=x onerror=${P}></xmp>` },
  { name: 'xmp-breakout', html: `<xmp><p title="</xmp><img src=x onerror=${P}>">` },
  { name: 'noembed-breakout', html: `<noembed><img title="</noembed><img src onerror=${P}>"></noembed>` },
  { name: 'plaintext', html: `<plaintext><img src=x onerror=${P}>` },
  { name: 'comment-bang', html: `<!-- --!><img src=x onerror=${P}> -->` },
  { name: 'cdata-in-html', html: `<![CDATA[><img src=x onerror=${P}>]]>` },
  { name: 'quote-entity-in-attribute', html: `<p title="a&quot; onmouseover=${P} b">x</p>` },
  { name: 'srcset-javascript', html: `<img srcset="x.png 1x, javascript:${P} 2x">` },
  { name: 'foreignobject-iframe', html: `<svg><foreignObject><iframe srcdoc="<script>${P}</script>"></iframe></foreignObject></svg>` },
  { name: 'marquee-onstart', html: `<marquee onstart=${P}>x</marquee>` },
  { name: 'frameset-onload', html: `<frameset onload=${P}>` },
  { name: 'portal', html: `<portal src="javascript:${P}"></portal>` },
  { name: 'video-source-onerror', html: `<video><source onerror=${P}></video>`, fires: true },
  // remote loads, blocked by the reader document's policy
  { name: 'remote-img', html: `<img src="${R}/img.png">` },
  { name: 'remote-protocol-relative', html: `<img src="//127.0.0.1:9/remote/pr.png">` },
  { name: 'relative-img', html: `<img src="remote/relative.png">` },
  { name: 'remote-srcset', html: `<img srcset="${R}/srcset.png 2x">` },
  { name: 'remote-background-attr', html: `<table background="${R}/bg.png"><tr><td>x</td></tr></table>` },
  { name: 'remote-css-url', html: `<div style="background-image:url('${R}/css.png');width:10px;height:10px">x</div>` },
  { name: 'remote-style-import', html: `<style>@import url(${R}/import.css);</style>` },
  { name: 'remote-font', html: `<style>@font-face{font-family:f;src:url(${R}/font.woff)}p{font-family:f}</style><p>x</p>` },
  { name: 'remote-link', html: `<link rel=stylesheet href="${R}/link.css"><link rel=prefetch href="${R}/prefetch">` },
  { name: 'remote-video', html: `<video src="${R}/v.mp4" poster="${R}/poster.png" autoplay></video><audio src="${R}/a.mp3" autoplay></audio>` },
  { name: 'remote-svg-image', html: `<svg><image href="${R}/svg.png" width=10 height=10 /><use href="${R}/use.svg#a"/></svg>` },
  { name: 'remote-meta-refresh', html: `<meta http-equiv="refresh" content="0;url=${R}/refresh">` },
  { name: 'remote-object', html: `<object data="${R}/obj"></object><embed src="${R}/embed"><iframe src="${R}/frame"></iframe>` },
  { name: 'remote-input-image', html: `<input type=image src="${R}/input.png">` },
  { name: 'remote-list-style', html: `<ul style="list-style-image:url(${R}/li.png)"><li>x</li></ul>` },
];

// Element and attribute rules checked on the browser's own parse of the sanitised text.
function violations(html: string): string[] {
  // Everything this function uses is declared inside it, because the test sends its source text to
  // the page with toString and rebuilds it there. A constant or helper of this module would not
  // exist in the page. Names are compared in lower case, hence "foreignobject" for an element the
  // parser calls foreignObject.
  const forbidden = new Set(['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'template',
    'base', 'meta', 'link', 'title', 'param', 'foreignobject', 'portal', 'input', 'button', 'textarea', 'select',
    'option', 'keygen', 'isindex', 'form', 'xmp', 'plaintext', 'noembed', 'noframes']);
  const urlAttrs = new Set(['href', 'src', 'background', 'action', 'poster', 'xlink:href', 'cite', 'longdesc', 'dynsrc',
    'lowsrc', 'data', 'srcset', 'formaction']);
  // Used for both style elements and style attributes, which are themselves permitted. The pattern
  // has no `g` flag, so repeated `test` calls carry no position over from one value to the next.
  const badCss = /expression\s*\(|javascript:|vbscript:|behavior\s*:|-moz-binding|@import/i;
  const scheme = (v: string) => {
    const s = v.replace(/[\p{Cc} ]/gu, '').toLowerCase();
    const m = /^([a-z][a-z0-9+.-]*):/.exec(s);
    return m ? m[1] : null;
  };
  const out: string[] = [];
  // DOMParser builds the tree without running scripts and decodes entities, so the checks below
  // see attribute values as the browser would use them. The wrapper writes an empty head, so a
  // node found there counts as a violation. The query for all elements does not enter a template's
  // content, but template is itself forbidden.
  const doc = new DOMParser().parseFromString(`<!DOCTYPE html><html><head></head><body>${html}</body></html>`, 'text/html');
  if (doc.head.childNodes.length) out.push('content in head');
  for (const el of Array.from(doc.querySelectorAll('*'))) {
    const name = el.localName.toLowerCase();
    if (forbidden.has(name)) out.push(`element ${name}`);
    if (name === 'style' && badCss.test(el.textContent ?? '')) out.push('style text');
    for (const a of Array.from(el.attributes)) {
      const an = a.name.toLowerCase();
      if (an.startsWith('on')) out.push(`${name}[${an}]`);
      if (['srcdoc', 'formaction', 'ping', 'http-equiv', 'autofocus'].includes(an)) out.push(`${name}[${an}]`);
      if (an === 'style' && badCss.test(a.value)) out.push(`${name}[style]`);
      // An SVG animation can write an attribute after parsing, so a harmless-looking element could
      // still set a handler or a link. The target is judged instead of the value: "onmouseover"
      // matches by its first two letters, "href" must match as a whole.
      if (an === 'attributename' && /^(on|href$|xlink:href$)/i.test(a.value.trim())) out.push(`${name}[attributename]`);
      if (urlAttrs.has(an)) {
        // A srcset is split at commas followed by white space, so that a comma inside a data
        // address does not cut it in two. The first word of each piece is the address: "x.png 1x,
        // javascript:a 2x" gives "x.png" and "javascript:a".
        const candidates = an === 'srcset' ? a.value.split(/,\s+/).map((c) => c.trim().split(/\s+/)[0] ?? '') : [a.value];
        for (const c of candidates) {
          const s = scheme(c);
          const lower = c.replace(/[\p{Cc} ]/gu, '').toLowerCase();
          // Embedded pictures of the listed types may appear in any address attribute except href,
          // where a data address would be something to navigate to. A type outside the list, such
          // as image/svg+xml, is reported.
          const dataImage = /^data:image\/(png|gif|jpeg|jpg|webp|bmp)[;,]/.test(lower) && an !== 'href';
          // A null scheme passes, so relative and protocol-relative addresses are no violation
          // here, and neither are http ones. This function looks for script; remote loads are
          // tested through the reader document's policy. A link to "data:text/html,x" is reported
          // as "a[href]=data:".
          if (s && !['http', 'https', 'mailto', 'tel', 'cid'].includes(s) && !dataImage) out.push(`${name}[${an}]=${s}:`);
        }
      }
    }
  }
  return out;
}

// Tags of our own serialisation: attribute values are always double-quoted and hold no "<" or ">".
function staticViolations(html: string): string[] {
  const out: string[] = [];
  // Comment, CDATA and processing-instruction openers are refused in the text itself, since a
  // second parse might end them at another place than the first and turn their content into
  // markup.
  if (/<!--|<!\[|<\?/.test(html)) out.push('comment or declaration');
  // Group 1 is the tag name, group 2 the whole run of attributes, which the inner loop takes apart
  // again. End tags do not match, because a letter must follow "<". The pattern knows only bare
  // and double-quoted attributes, so it has to change together with the sanitiser's way of writing
  // them.
  for (const m of html.matchAll(/<([a-zA-Z][^\s/>]*)((?:\s+[^\s="'/>]+(?:="[^"]*")?)*)\s*\/?>/g)) {
    const tag = m[1]!.toLowerCase();
    if (/^(script|iframe|object|embed|base|meta|link|form|input|button|noscript|template|foreignobject)$/.test(tag)) out.push(tag);
    for (const a of (m[2] ?? '').matchAll(/\s+([^\s="'/>]+)(?:="([^"]*)")?/g)) {
      if (a[1]!.toLowerCase().startsWith('on')) out.push(`${tag}[${a[1]}]`);
      // eslint-disable-next-line no-control-regex -- control characters are what it looks for
      if (/javascript:|vbscript:|data:text/i.test((a[2] ?? '').replace(/[\u0000-\u0020]/g, ''))) out.push(`${tag}[${a[1]}] value`);
    }
  }
  // In HTML the content of a style element is raw text, but inside svg the same content is parsed
  // as markup, as the svg-style-img vector shows. A "<" left there could become an element once
  // the surroundings change.
  for (const m of html.matchAll(/<style>([^]*?)<\/style>/g)) if (m[1]!.includes('<')) out.push('"<" in style text');
  return out;
}

/**
 * One browser and one page serve all tests of the file. Each frame load empties the page and its
 * list of hits, so these tests must run one after another.
 */
let browser: Browser;
let page: Page;
// Requests that reached the network layer; a load refused by the content policy never gets there.
const requests: string[] = [];
// Request events of loads that the content policy refused (Chromium reports them, failing with "csp").
const refused: string[] = [];

const executablePath = process.env.SARVIK_BROWSER || '/usr/bin/chromium';

beforeAll(async () => {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    '--no-first-run'];
  // Chromium does not start with its own sandbox when run as root, as is common in containers.
  // `getuid` does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: true, args });
  const context = await browser.newContext();
  // Nothing leaves the browser: every request is answered here, and counted.
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    // The test page itself is left out, so that an empty list means that no vector caused a
    // request.
    if (url !== `${ORIGIN}/index.html`) requests.push(url);
    if (url === `${ORIGIN}/index.html`) {
      // `__hit` climbs from the calling window to the first one with a name. In the iframe-srcdoc
      // vector the script runs in an unnamed inner frame, so it goes up one level and records the
      // name of the vector's own frame. The climb ends at the top page, whose parent is itself.
      await route.fulfill({ contentType: 'text/html', body: '<!DOCTYPE html><html><head><script>window.__xss=[];window.__hit=function(w){while(w.parent!==w&&!w.name)w=w.parent;__xss.push(w.name)}</script></head><body></body></html>' });
      return;
    }
    // The empty 404 matters to the vectors too: a picture such as `src=x` fails to load, and that
    // failure is what sets off their onerror handlers.
    await route.fulfill({ status: 404, body: '' });
  });
  page = await context.newPage();
  page.on('requestfailed', (r) => {
    if (r.failure()?.errorText === 'csp') refused.push(r.url());
  });
  // The route has to be in place before this call, since it is what serves the page.
  await page.goto(`${ORIGIN}/index.html`);
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined here, and the optional call keeps that
  // first error from being followed by a second one.
  await browser?.close();
});

interface FrameLoad {
  name: string;
  html: string;
  /**
   * Each caller includes allow-same-origin, because the helper reaches into the frame's document
   * and the sentinel reaches out to `top`. Whether code may run depends on allow-scripts alone.
   */
  sandbox: string;
  clickScriptLinks?: boolean;
}

// How a document gets into its frame: as the frame's srcdoc, or written into the frame's first document
// as the reader does.
type Way = 'srcdoc' | 'written';
const WAYS: Way[] = ['srcdoc', 'written'];

// Loads every document in its own frame at once, waits for all, gives timers and animations a moment.
async function loadFrames(frames: FrameLoad[], settleMs = 400, way: Way = 'srcdoc'): Promise<string[]> {
  // The callback runs in the page, not in Node, so it sees nothing of this module beyond its
  // argument. That is why `writeDocument` travels as source text; it must not refer to anything
  // outside its own body.
  return page.evaluate(async ({ frames, settleMs, way, write }) => {
    const writeDocument = new Function(`return (${write})`)() as (frame: HTMLIFrameElement, html: string) => Document | null;
    const w = window as unknown as { __xss: string[] };
    // Hits are cleared and the frames of the previous call removed before new ones are made, so
    // the result belongs to this call alone.
    w.__xss = [];
    document.body.textContent = '';
    await Promise.all(frames.map((f) => new Promise<void>((resolve) => {
      const el = document.createElement('iframe');
      el.name = f.name;
      // The sandbox has to be set before the frame is inserted. Its flags are fixed when a
      // document is created, and the written way uses the very first document, so a later change
      // would come too late.
      el.setAttribute('sandbox', f.sandbox);
      const loaded = () => {
        if (f.clickScriptLinks) {
          const doc = el.contentDocument;
          // The second selector matches href in any namespace, which finds `xlink:href` on SVG
          // links; the fallback below reads its value.
          for (const a of Array.from(doc?.querySelectorAll('[href], [*|href]') ?? [])) {
            const href = a.getAttribute('href') ?? a.getAttributeNS('http://www.w3.org/1999/xlink', 'href') ?? '';
            // eslint-disable-next-line no-control-regex -- control characters are what it looks for
            if (/^[\s\u0000-\u001f]*j\s*a\s*v\s*a\s*s\s*c\s*r\s*i\s*p\s*t\s*:/i.test(href) || (a as HTMLAnchorElement).protocol === 'javascript:') {
              // Only links with a script scheme are clicked, as another one could navigate the
              // frame away. A dispatched event is used because SVG elements have no click method.
              // It runs before the frame counts as loaded.
              a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
            }
          }
        }
        resolve();
      };
      if (way === 'srcdoc') {
        // The handler is attached before the frame is inserted, so its load event cannot be
        // missed.
        el.onload = loaded;
        el.srcdoc = f.html;
        document.body.appendChild(el);
      } else {
        // An iframe has no document until it is inserted, so here insertion comes before writing.
        document.body.appendChild(el);
        // the document is there once written
        writeDocument(el, f.html);
        loaded();
      }
    })));
    // Error events, toggles and animations arrive after loading, so a result of no hits means none
    // within this time.
    await new Promise((r) => setTimeout(r, settleMs));
    return w.__xss.slice();
  }, { frames, settleMs, way, write: writeDocument.toString() });
}

describe('hostile HTML corpus', () => {
  it.each(VECTORS.map((v) => [v.name, v] as const))('%s: sanitised text holds no script-bearing construct', (_n, v) => {
    const clean = sanitizeHtml(v.html);
    expect(staticViolations(clean)).toEqual([]);
  });

  it('the browser finds no script-bearing construct in any sanitised vector', async () => {
    const cleaned = VECTORS.map((v) => ({ name: v.name, html: sanitizeHtml(v.html) }));
    const found = await page.evaluate(({ cleaned, check }) => {
      const fn = new Function(`return (${check})`)() as (html: string) => string[];
      // Only offending vectors are returned, so a failure lists their names with the rules they
      // broke.
      return cleaned.map((c) => ({ name: c.name, v: fn(c.html) })).filter((r) => r.v.length);
    }, { cleaned, check: violations.toString() });
    expect(found).toEqual([]);
  });

  it.each(WAYS)('the sentinel can be reached: unsanitised vectors fire in a scripts-allowed frame (%s)', async (way) => {
    const fired = await loadFrames(VECTORS.filter((v) => v.fires).map((v) => ({
      name: v.name, html: v.html, sandbox: 'allow-scripts allow-same-origin', clickScriptLinks: true,
    })), 400, way);
    // Chromium focuses no autofocus element of a written document (only of one navigated to)
    const expected = VECTORS.filter((v) => v.fires && !(way === 'written' && v.name === 'input-autofocus')).map((v) => v.name);
    // Sets are compared because a vector may fire more than once, through its load and again
    // through the click. Hits outside the expected list are ignored here; the test fails if an
    // expected one is absent.
    expect(new Set(fired.filter((n) => expected.includes(n)))).toEqual(new Set(expected));
  });

  it('sanitised vectors alone run no code, even in a frame that allows scripts', async () => {
    const fired = await loadFrames(VECTORS.map((v) => ({
      name: v.name, html: sanitizeHtml(v.html), sandbox: 'allow-scripts allow-same-origin', clickScriptLinks: true,
    })));
    expect(fired).toEqual([]);
  });

  it.each(WAYS)('in the reader document, sandboxed as the reader frame, no code runs and nothing is fetched (%s)', async (way) => {
    // The arrays are emptied in place, since the route and the event handler hold on to these same
    // two arrays.
    requests.length = 0;
    refused.length = 0;
    const fired = await loadFrames(VECTORS.map((v) => ({
      name: v.name, html: buildDocument(sanitizeHtml(v.html)), sandbox: 'allow-same-origin',
    })), 800, way);
    expect(fired).toEqual([]);
    expect(requests).toEqual([]);
    // the policy, not luck, stopped them
    expect(refused).toEqual(expect.arrayContaining([`${R}/img.png`, `${R}/pr.png`, `${R}/relative.png`, `${R}/css.png`, `${R}/font.woff`]));
  });

  it.each(WAYS)('the request count works: with remote content allowed the same picture is fetched (%s)', async (way) => {
    requests.length = 0;
    // Both frames load together and differ in `allowRemote` and the file name, so the one recorded
    // request shows the counter working and the policy blocking side by side.
    await loadFrames([
      { name: 'allowed', html: buildDocument(sanitizeHtml(`<img src="${R}/allowed.png">`), { allowRemote: true }), sandbox: 'allow-same-origin' },
      { name: 'blocked', html: buildDocument(sanitizeHtml(`<img src="${R}/blocked.png">`)), sandbox: 'allow-same-origin' },
    ], 400, way);
    expect(requests).toEqual([`${R}/allowed.png`]);
  });

  it('keeps the visible text of a sanitised message', async () => {
    const text = await page.evaluate((html) => {
      const d = new DOMParser().parseFromString(html, 'text/html');
      return d.body.textContent;
    }, buildDocument(sanitizeHtml('<form><p>Sayın &amp;lt; müşteri</p><input value="x"></form>')));
    // The source holds `&amp;lt;`, which decodes once to the visible text `&lt;`; decoding twice
    // would give "<". The form's text survives while the input's value, which is not text content,
    // does not appear.
    expect(text).toBe('Sayın &lt; müşteri');
  });
});

// RTF bodies of Outlook items: one pass over the tokens, no document tree. With \fromhtml1 the HTML
// that the RTF wraps comes back; otherwise plain text. Escaped bytes use the document's code page.
import iconv from 'iconv-lite';

/**
 * Groups that open with one of these words hold no body text. The match is case-sensitive, and
 * nested groups inherit the skip through the copy made at each brace.
 */
const IGNORE = new Set([
  'fonttbl', 'colortbl', 'stylesheet', 'info', 'pict', 'object', 'header', 'footer', 'headerl', 'headerr',
  'footerl', 'footerr', 'listtable', 'listoverridetable', 'rsidtbl', 'generator', 'xmlnstbl', 'mmathPr',
  'themedata', 'colorschememapping', 'datastore', 'latentstyles', 'pgdsctbl', 'filetbl', 'revtbl',
]);

/**
 * State that a closing brace restores. `suppressed` is kept outside it, so \htmlrtf stays in force
 * across braces.
 */
interface Group {
  ignore: boolean;
  htmltag: boolean;
  uc: number;
}

/**
 * The optional space after a control word is its delimiter and is consumed with it, so it never
 * reaches the output.
 */
const TOKEN = /\\([a-zA-Z]+)(-?\d+)? ?|\\'([0-9a-fA-F]{2})|\\([^a-zA-Z])|([{}])|([^\\{}\r\n]+)|([\r\n]+)/g;

function decoder(cp: number): (bytes: number[]) => string {
  const name = `cp${cp}`;
  // A code page that iconv-lite does not know falls back to latin1, so decoding still yields text.
  if (iconv.encodingExists(name)) return (bytes) => iconv.decode(Buffer.from(bytes), name);
  return (bytes) => Buffer.from(bytes).toString('latin1');
}

export function rtfToBody(rtf: unknown): { html: string } | { text: string } | null {
  if (typeof rtf !== 'string' || rtf === '') return null;
  const cpMatch = /\\ansicpg(\d+)/.exec(rtf);
  const decode = decoder(cpMatch ? Number(cpMatch[1]) : 1252);
  const html = rtf.includes('\\fromhtml1');
  const stack: Group[] = [];
  let g: Group = { ignore: false, htmltag: false, uc: 1 };
  let suppressed = false;
  let skipChars = 0;
  let groupStart = false;
  let starPending = false;
  let out = '';
  let bytes: number[] = [];
  // Escaped bytes are gathered and decoded together, because a character of a multi-byte code page
  // can span several \'xx tokens.
  const flush = () => {
    if (bytes.length) {
      out += decode(bytes);
      bytes = [];
    }
  };
  const add = (text: string) => {
    flush();
    out += text;
  };

  TOKEN.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = TOKEN.exec(rtf)) !== null) {
    // Ignored groups lose everything; htmltag groups come through even while \htmlrtf suppresses
    // the text around them.
    const visible = !g.ignore && (!html || g.htmltag || !suppressed);
    if (m[1] !== undefined) {
      const word = m[1];
      const n = m[2] === undefined ? null : Number(m[2]);
      if (groupStart && starPending) {
        if (word === 'htmltag') g.htmltag = true;
        else g.ignore = true;
      } else if (groupStart && IGNORE.has(word)) {
        g.ignore = true;
      }
      groupStart = false;
      starPending = false;
      if (word === 'htmlrtf') {
        // A bare \htmlrtf turns suppression on just as \htmlrtf1 does; only \htmlrtf0 ends it.
        suppressed = n !== 0;
        continue;
      }
      if (word === 'uc') {
        g.uc = n ?? 0;
        continue;
      }
      if (!visible) continue;
      if (word === 'u' && n !== null) {
        add(String.fromCharCode(n < 0 ? n + 65536 : n));
        skipChars = g.uc;
      } else if (word === 'par' || word === 'line') {
        if (!html || g.htmltag) add('\n');
      } else if (word === 'tab') {
        add('\t');
      }
    } else if (m[3] !== undefined) {
      if (skipChars > 0) skipChars--;
      else if (visible) bytes.push(parseInt(m[3], 16));
    } else if (m[4] !== undefined) {
      const sym = m[4];
      if (sym === '*') {
        // Leaves `groupStart` set, so that the word after \* still counts as the group's first.
        starPending = true;
        continue;
      }
      groupStart = false;
      if (!visible) continue;
      if (sym === '\\' || sym === '{' || sym === '}') add(sym);
      else if (sym === '~') add('\u00a0');
    } else if (m[5] !== undefined) {
      if (m[5] === '{') {
        stack.push(g);
        g = { ...g };
        groupStart = true;
        starPending = false;
      } else {
        // A surplus closing brace falls back to the defaults instead of failing.
        g = stack.pop() ?? { ignore: false, htmltag: false, uc: 1 };
        groupStart = false;
      }
    } else if (m[6] !== undefined) {
      groupStart = false;
      let text = m[6];
      if (skipChars > 0) {
        const drop = Math.min(skipChars, text.length);
        text = text.slice(drop);
        skipChars -= drop;
      }
      if (visible && text !== '') add(text);
    }
    // m[7]: line breaks of the source change nothing
  }
  flush();
  const body = out.trim();
  if (body === '') return null;
  return html ? { html: body } : { text: body };
}

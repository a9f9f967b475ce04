/*
 * Feeds short RTF strings to rtfToBody and compares the whole result: an object with text for
 * plain RTF, one with html for the row marked fromhtml, and null when no content is left.
 */
import { describe, expect, it } from 'vitest';
import { rtfToBody } from '../../../core/importers/rtf.ts';

/**
 * The outer group stays open, so a row that uses this must add the closing brace.
 */
const HEAD = '{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Arial;}}{\\colortbl;\\red0\\green0\\blue0;}{\\stylesheet{\\s0 Normal;}}{\\info{\\title Başlık}}';

describe('rtfToBody', () => {
  it.each([
    ['text with par and tab, tables hidden', `${HEAD}Bir\\par İki\\tab Üç}`, { text: 'Bir\nİki\tÜç' }],
    ['unknown starred destination hidden', '{\\rtf1{\\*\\mhtmltag gizli}{\\*\\bilinmeyen yok}görünür}', { text: 'görünür' }],
    ['escaped byte with code page 1254', "{\\rtf1\\ansi\\ansicpg1254 Ya\\'fe}", { text: 'Yaş' }],
    ['escaped byte without code page (1252)', "{\\rtf1 Ya\\'fe}", { text: 'Yaþ' }],
    ['u with fallback skipped', '{\\rtf1 \\u351?x}', { text: 'şx' }],
    ['uc0 keeps the fallback', '{\\rtf1\\uc0 \\u351?x}', { text: 'ş?x' }],
    ['uc2 skips two', "{\\rtf1\\uc2 \\u351\\'3f?x}", { text: 'şx' }],
    ['negative u', '{\\rtf1 \\u-3913?}', { text: '\uf0b7' }],
    ['surrogate pair', '{\\rtf1 \\u-10179?\\u-8704?}', { text: '😀' }],
    ['escaped symbols and tilde', '{\\rtf1 a\\{b\\}c\\\\d\\~e}', { text: 'a{b}c\\d\u00a0e' }],
    ['source line breaks add nothing', '{\\rtf1 a\r\nb{\r\n\\fonttbl gizli}}', { text: 'ab' }],
    [
      'fromhtml: tag groups shown, htmlrtf dropped, par only in tags',
      '{\\rtf1\\ansi\\ansicpg1254\\fromhtml1 {\\*\\htmltag64 <html>}{\\*\\htmltag <p>\\par }\\htmlrtf {\\b gizli}\\par\\htmlrtf0 Merhaba \\\'fe{\\*\\htmltag </p>}\\par{\\*\\htmltag </html>}}',
      { html: '<html><p>\nMerhaba ş</p></html>' },
    ],
  ])('%s', (_n, rtf, out) => {
    expect(rtfToBody(rtf)).toEqual(out);
  });

  // Paragraph marks alone count as empty, and surplus closing braces or a non-string give null
  // instead of throwing.
  it.each([[''], [null], [42], ['{\\rtf1 \\par \\par }'], ['{\\rtf1 }}}']])('%j gives null', (input) => {
    expect(rtfToBody(input)).toBeNull();
  });
});

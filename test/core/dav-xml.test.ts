/*
 * Checks the XML and text handling of the DAV client on hand-written replies, without a server.
 * Replies are put together as strings by ms and go through parseMultistatus; the resulting records
 * are then compared directly, read with textOf, or handed to canWrite. The entity, escaping and
 * colour functions take and return plain values, so they are checked mostly by tables of input and
 * expected output. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { canWrite, decodeEntities, escXml, normColor, parseMultistatus } from '../../core/dav/index.ts';
import { textOf } from '../../core/dav/xml.ts';

/**
 * root is the whole inside of the opening tag; the closing tag takes what stands before its first
 * space. 'd:multistatus xmlns:d="DAV:"' thus closes as d:multistatus.
 */
const ms = (inner: string, root = 'd:multistatus xmlns:d="DAV:"') =>
  `<?xml version="1.0" encoding="utf-8"?>\n<${root}>${inner}</${root.split(' ')[0]}>`;

describe('parseMultistatus', () => {
  it('reads hrefs, own status and the properties of successful propstats by local name', () => {
    const rs = parseMultistatus(ms(
      '<d:response><d:href>\n /cal/a&amp;b.ics </d:href>'
      + '<d:propstat><d:prop><d:getetag>"1"</d:getetag><D:DisplayName xmlns:D="DAV:">Ad</D:DisplayName></d:prop>'
      + '<d:status>HTTP/1.1 200 OK</d:status></d:propstat>'
      + '<d:propstat><d:prop><x:getctag xmlns:x="http://calendarserver.org/ns/">c1</x:getctag></d:prop>'
      + '<d:status>HTTP/1.1 404 Not Found</d:status></d:propstat></d:response>'
      + '<d:response><d:href>/gone.ics</d:href><d:status>HTTP/1.1 404 Not Found</d:status></d:response>',
    ));
    // The href is trimmed and its &amp; decoded. The first response has no status of its own, so
    // it gives '', and the 404 inside its second propstat only drops getctag. Property names come
    // out in lower case: DisplayName becomes displayname.
    expect(rs.map((r) => [r.href, r.status, Object.keys(r.props)])).toEqual([
      ['/cal/a&b.ics', '', ['getetag', 'displayname']],
      ['/gone.ics', 'HTTP/1.1 404 Not Found', []],
    ]);
    expect(textOf(rs[0]!.props.getetag)).toBe('"1"');
  });

  it('matches local names whatever the prefix, default namespace included', () => {
    const rs = parseMultistatus(ms(
      '<response><href>/x/</href><propstat><prop><resourcetype><collection/><C:calendar/></resourcetype></prop>'
      + '<status>HTTP/1.1 200 OK</status></propstat></response>',
      'MultiStatus xmlns="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav"',
    ));
    expect(rs[0]!.href).toBe('/x/');
    // Children may be strings as well as elements; passing strings through makes stray text fail
    // the comparison.
    expect(rs[0]!.props.resourcetype!.children.map((c) => typeof c === 'string' ? c : c.local)).toEqual(['collection', 'calendar']);
  });

  // The status is judged by its three-digit code as a whole number: 4200 contains 200 but must not
  // count, while 207 counts even with no reason phrase after it.
  it.each([
    ['propstat without status counts', '', true],
    ['2xx status counts', 'HTTP/1.1 200 OK', true],
    ['bare 2xx at the end counts', 'HTTP/1.1 207', true],
    ['404 is passed over', 'HTTP/1.1 404 Not Found', false],
    ['a 2 inside another number is no 2xx', 'HTTP/1.1 4200 X', false],
  ])('%s', (_n, status, kept) => {
    // An empty status leaves the element out altogether, which is a different case from an empty
    // element.
    const st = status ? `<d:status>${status}</d:status>` : '';
    const [r] = parseMultistatus(ms(`<d:response><d:href>/a</d:href><d:propstat><d:prop><d:getetag>e</d:getetag></d:prop>${st}</d:propstat></d:response>`));
    expect('getetag' in r!.props).toBe(kept);
  });

  it('a later property of the same name replaces an earlier one', () => {
    // Neither propstat has a status, so both count, and the one later in the document wins.
    const [r] = parseMultistatus(ms('<d:response><d:href>/a</d:href>'
      + '<d:propstat><d:prop><d:getetag>one</d:getetag></d:prop></d:propstat>'
      + '<d:propstat><d:prop><d:getetag>two</d:getetag></d:prop></d:propstat></d:response>'));
    expect(textOf(r!.props.getetag)).toBe('two');
  });

  it('gives an empty list without a multistatus root', () => {
    // A well-formed reply with another root and an empty body both give an empty list, not an
    // error, so a caller cannot tell them from a multistatus without responses.
    expect(parseMultistatus('<?xml version="1.0"?><d:error xmlns:d="DAV:"/>')).toEqual([]);
    expect(parseMultistatus('')).toEqual([]);
  });

  it('keeps CDATA literal and decodes entity text exactly once', () => {
    // Inside CDATA &amp; is plain text and stays. Outside it &amp;lt; becomes &lt;, where a second
    // decoding would wrongly make it <.
    const [r] = parseMultistatus(ms('<d:response><d:href>/a</d:href><d:propstat><d:prop>'
      + '<c:calendar-data xmlns:c="urn:ietf:params:xml:ns:caldav"><![CDATA[SUMMARY:a &amp; <b>]]>\nX:&amp;lt;</c:calendar-data>'
      + '</d:prop></d:propstat></d:response>'));
    expect(textOf(r!.props['calendar-data'])).toBe('SUMMARY:a &amp; <b>\nX:&lt;');
  });

  it('refuses a document type declaration and never expands its entities', () => {
    // The declaration ms puts in front is cut off, since XML allows one only at the very start and
    // this text already has its own before the DOCTYPE.
    const evil = '<?xml version="1.0"?><!DOCTYPE m [<!ENTITY x "boom"><!ENTITY y SYSTEM "file:///etc/passwd">]>'
      + ms('<d:response><d:href>&x;&y;</d:href></d:response>').replace(/^<\?xml[^>]*>\n/, '');
    expect(() => parseMultistatus(evil)).toThrow('Sunucunun yanıtı okunamadı.');
  });

  it('allows the text <!DOCTYPE inside CDATA', () => {
    // Refusing every reply that contains the characters <!DOCTYPE would lose calendar or card data
    // that merely quotes them.
    const [r] = parseMultistatus(ms('<d:response><d:href>/a</d:href><d:propstat><d:prop>'
      + '<d:x><![CDATA[<!DOCTYPE html>]]></d:x></d:prop></d:propstat></d:response>'));
    expect(textOf(r!.props.x)).toBe('<!DOCTYPE html>');
  });

  it('turns a reply the parser rejects into a readable failure', () => {
    // An error thrown by the parser must reach the caller with the same message as a refused
    // document type.
    expect(() => parseMultistatus(ms('<d:response><__proto__>1</__proto__></d:response>'))).toThrow('Sunucunun yanıtı okunamadı.');
  });
});

describe('decodeEntities and escXml', () => {
  // What is not a valid reference stays as written: XML knows only a lower-case x, 0x110000
  // (1114112) is one past the last code point, D800 is a lone surrogate and 0 is no XML character.
  // &amp;lt; shows that decoding is a single pass.
  it.each([
    ['&lt;a&gt; &amp; &quot;q&quot; &apos;s&apos;', '<a> & "q" \'s\''],
    ['&#199;&#x131;&#X15F;', 'Çı&#X15F;'],
    ['&#x1F600;', '😀'],
    ['&#x110000; &#1114112; &#xD800; &#0; &#99999999999;', '&#x110000; &#1114112; &#xD800; &#0; &#99999999999;'],
    ['&nbsp; &unknown; & alone', '&nbsp; &unknown; & alone'],
    ['&amp;lt;', '&lt;'],
  ])('decodes %s', (input, out) => {
    expect(decodeEntities(input)).toBe(out);
  });

  it('escXml and decodeEntities round-trip', () => {
    const s = 'a&b<c>"d"\'e';
    // The apostrophe is left alone, which is enough for element text and for attributes in double
    // quotes.
    expect(escXml(s)).toBe('a&amp;b&lt;c&gt;&quot;d&quot;\'e');
    expect(decodeEntities(escXml(s))).toBe(s);
  });
});

describe('normColor and canWrite', () => {
  // Six digits are kept in upper case, with the # added if absent and an alpha pair cut off. The
  // three-digit short form is not expanded: it gives null, like a colour name.
  it.each([
    ['#FF0000FF', '#FF0000'],
    ['ff8800', '#FF8800'],
    ['  #a1b2c3 ', '#A1B2C3'],
    ['#f80', null],
    ['red', null],
    ['', null],
  ])('normColor(%j) = %j', (v, c) => {
    expect(normColor(v)).toBe(c);
  });

  // null leaves the privilege set out, while '' gives a set with nothing in it. The propstat has
  // no status and therefore counts.
  const privs = (inner: string | null) => {
    const set = inner === null ? '' : `<d:current-user-privilege-set>${inner}</d:current-user-privilege-set>`;
    const [r] = parseMultistatus(ms(`<d:response><d:href>/c/</d:href><d:propstat><d:prop>${set}</d:prop></d:propstat></d:response>`));
    return r!.props;
  };
  // Without any listed privilege the collection is taken as writable. Once some are listed, one
  // that grants writing must be among them, at whatever depth: read alone gives false, read with
  // bind gives true.
  it.each([
    ['no privilege set', null, true],
    ['an empty set', '', true],
    ['read only', '<d:privilege><d:read/></d:privilege>', false],
    ['bind', '<d:privilege><d:read/></d:privilege><d:privilege><d:bind/></d:privilege>', true],
    ['write-content', '<d:privilege><d:write-content/></d:privilege>', true],
    ['all, nested deeper', '<d:privilege><x:y xmlns:x="z"><d:all/></x:y></d:privilege>', true],
  ])('%s', (_n, inner, writable) => {
    expect(canWrite(privs(inner))).toBe(writable);
  });
});

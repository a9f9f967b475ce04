/*
 * Turns mailto: addresses into the starting content of a compose window, and picks such an address
 * out of a program's arguments. Address part and query are decoded by different rules, mainly for
 * the plus sign, and the tables pin that difference. Unusable input gives an empty seed, not an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { firstMailto, mailtoToSeed } from '../../shell/mailto.ts';

/**
 * Recipients from an address carry no display name, so the name is expected to be empty.
 */
const a = (address: string) => ({ name: '', address });

describe('mailtoToSeed', () => {
  it('one address and a subject', () => {
    expect(mailtoToSeed('mailto:a@b?subject=x')).toEqual({ preset: { to: [a('a@b')], cc: [], bcc: [], subject: 'x', body: '' } });
  });

  it.each([
    ['several addresses, trimmed, empties dropped', 'mailto:a@b.com,%20c@d.com,,', { to: [a('a@b.com'), a('c@d.com')] }],
    ['no address part', 'mailto:?subject=Merhaba', { to: [], subject: 'Merhaba' }],
    ['plus in a query value is a blank', 'mailto:x@y.com?subject=iki+kelime&body=sat%C4%B1r+1', { subject: 'iki kelime', body: 'satır 1' }],
    ['plus in the address part stays', 'mailto:ali+liste@ornek.com', { to: [a('ali+liste@ornek.com')] }],
    ['cc and bcc, first value of each', 'mailto:x@y.com?cc=c1@y.com,c2@y.com&cc=yok@y.com&bcc=b@y.com', { cc: [a('c1@y.com'), a('c2@y.com')], bcc: [a('b@y.com')] }],
    ['header names in any case', 'MAILTO:x@y.com?Subject=Konu&BODY=Metin', { subject: 'Konu', body: 'Metin' }],
    ['percent-encoded Turkish address part', 'mailto:%C3%BCmit@ornek.com.tr', { to: [a('ümit@ornek.com.tr')] }],
  ])('%s', (_label, url, expected) => {
    const seed = mailtoToSeed(url);
    expect(seed.preset).toMatchObject(expected);
    // The seed describes a new message, so it must carry nothing that ties it to an existing
    // message or to one account.
    expect(seed).not.toHaveProperty('mode');
    expect(seed).not.toHaveProperty('messageId');
    expect(seed).not.toHaveProperty('accountId');
  });

  // %E0%A4 is the start of a three-byte UTF-8 character whose last byte is missing, so decoding it
  // throws; that must end in an empty seed.
  it.each([
    ['a broken percent escape', 'mailto:a%E0%A4@b.com'],
    ['text that is no address', 'not a url'],
  ])('%s gives an empty seed', (_label, url) => {
    expect(mailtoToSeed(url)).toEqual({});
  });
});

describe('firstMailto', () => {
  it('takes the first mailto: item in any case', () => {
    // The match ignores case, but the argument comes back as it was written.
    expect(firstMailto(['--hidden', 'MailTo:a@b', 'mailto:c@d'])).toBe('MailTo:a@b');
    expect(firstMailto(['--hidden', 'https://x'])).toBeNull();
    expect(firstMailto([])).toBeNull();
  });
});

// The binding's reply encoding: JSON text only where JSON gives back exactly what was sent.
import { describe, expect, it } from 'vitest';
import { encodeReply, type BridgeReply } from '../../shell/bridge-script.ts';

const ok = (value: unknown): BridgeReply => ({ ok: true, value });

describe('encodeReply', () => {
  it.each([
    ['a list page', { rows: [{ id: 1, subject: 'Görüşme özeti', seen: true, snippet: null, to: [{ name: '', addr: 'a@b' }] }], total: 1, more: false }],
    ['texts with four-byte letters, a lone surrogate and quotes', ['😀 Ödeme', 'x\uD800y', '"\\\n\u2028']],
    ['an empty object in an empty array', [[], {}]],
    ['an object without a prototype', Object.assign(Object.create(null), { a: 1 })],
    ['large and small numbers', [Number.MAX_SAFE_INTEGER, -1.5e-300, 0]],
    ['null', null],
  ])('%s crosses as JSON text that reads back the same', (_name, value) => {
    // The expected value goes through JSON as well because toStrictEqual also compares prototypes:
    // the object made with Object.create(null) reads back as a plain object. The looser toEqual
    // two lines on then compares with the value as it was sent.
    const text = encodeReply(ok(value));
    expect(typeof text).toBe('string');
    expect(JSON.parse(text as string)).toStrictEqual({ ok: true, value: JSON.parse(JSON.stringify(value)) });
    expect(JSON.parse(text as string).value).toEqual(value);
  });

  // JSON would lose something in each of these: a date becomes a string, NaN and Infinity become
  // null, minus zero becomes 0, undefined turns to null in an array and vanishes from an object, a
  // map becomes {}, and a big integer makes JSON.stringify throw.
  it.each([
    ['a date', { when: new Date(0) }],
    ['bytes', { content: Buffer.from('abc') }],
    ['a typed array', [new Uint8Array([1, 2])]],
    ['NaN', { n: NaN }],
    ['Infinity', [Infinity]],
    ['minus zero', { n: -0 }],
    ['undefined in an array', [1, undefined]],
    ['undefined in an object', { a: undefined }],
    ['a map', new Map([[1, 2]])],
    ['a class instance', new (class Row { id = 1 })()],
    ['a big integer', { n: 1n }],
  ])('%s keeps the driver\'s own encoding', (_name, value) => {
    const reply = ok(value);
    // Identity is the check here: the very same reply object has to come back, not an equal copy.
    expect(encodeReply(reply)).toBe(reply);
  });

  it('finds a value JSON would change however deep it lies', () => {
    const reply = ok({ rows: [{ id: 1, parts: [{ at: [0, new Date(5)] }] }] });
    expect(encodeReply(reply)).toBe(reply);
  });
});

/*
 * Holds four string helpers against fixed tables. The byte count is compared with what TextEncoder
 * really writes, the cut may not leave half a surrogate pair, and the hash is pinned to exact
 * numbers and must be able to continue from an earlier result.
 */
import { describe, expect, it } from 'vitest';
import { cutText, fnv1a, fnv1aHex, utf8Length } from '../../app/js/shared/value-checks';

describe('utf8Length', () => {
  it.each([
    ['ascii', 'abc'],
    ['two-byte', 'ñé'],
    ['three-byte', '€語'],
    ['surrogate pair', 'a😀b'],
    ['lone high surrogate at the end', 'a\uD83D'],
    ['lone high surrogate before a letter', '\uD83Dx'],
    ['lone low surrogate', 'x\uDE00'],
    ['empty', ''],
  ])('counts %s as the encoder writes it', (_name, text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe('cutText', () => {
  it.each([
    ['shorter than the limit', 'abc', 5, 'abc'],
    ['plain cut', 'abcdef', 4, 'abcd'],
    ['cut inside a surrogate pair', 'ab😀', 3, 'ab'],
    ['cut after a surrogate pair', 'ab😀c', 4, 'ab😀'],
  ])('%s', (_name, text, max, expected) => {
    // 'ab😀' has four UTF-16 units. A cut at 3 would keep a lone high surrogate, so two units come
    // back.
    expect(cutText(text, max)).toBe(expected);
  });
});

// Stored preference keys, list ids and guide keys are made from these hashes: a changed value orphans them.
describe('fnv1a', () => {
  it.each([
    ['', 2166136261, '811c9dc5'],
    ['a', 3826002220, 'e40c292c'],
    ['foobar', 3214735720, 'bf9cf968'],
    // Whole UTF-16 units are mixed in, not their UTF-8 bytes.
    ['\u0100\u20ac', 2737797065, 'a32f77c9'],
    ['http://s.example|u', 4100573119, 'f469c7bf'],
  ])('hashes %j to %d, %s in hexadecimal', (text, hash, hex) => {
    expect([fnv1a(text), fnv1aHex(text)]).toEqual([hash, hex]);
  });

  it('continues a hash: piece by piece is the hash of the joined text', () => {
    // The second argument is the hash reached so far, which takes the place of the starting value.
    expect(fnv1a('|u', fnv1a('http://s.example'))).toBe(fnv1a('http://s.example|u'));
    expect(fnv1a('', fnv1a('foobar'))).toBe(fnv1a('foobar'));
  });
});

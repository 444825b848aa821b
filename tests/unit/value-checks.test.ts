import { describe, expect, it } from 'vitest';
import { cutText, utf8Length } from '../../app/js/shared/value-checks';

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
    expect(cutText(text, max)).toBe(expected);
  });
});

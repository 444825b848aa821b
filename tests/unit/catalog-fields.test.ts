import { describe, expect, it } from 'vitest';
import { fieldText, imageUrl } from '../../app/js/catalog/fields';

describe('provider fields in the library', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['Acción', 'Acción'],
    [7.5, '7.5'],
    [0, '0'],
    [false, 'false'],
    [['Ana', '', null, 'Luis', { name: 'x' }, ['Eva']], 'Ana, Luis, Eva'],
    [{ name: 'Ana' }, ''],
  ])('display text of %j is %j', (value, expected) => {
    expect(fieldText(value)).toBe(expected);
  });

  it.each([
    ['http://img.example/p.jpg', 'http://img.example/p.jpg'],
    ['HTTPS://Img.Example/a b.png', 'https://img.example/a%20b.png'],
    [['https://img.example/p.jpg'], 'https://img.example/p.jpg'],
    ['http://user:secret@img.example/p.jpg', ''],
    ['http://user@img.example/p.jpg', ''],
    ['file:///data/p.jpg', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['/images/p.jpg', ''],
    ['not an address', ''],
    [{ src: 'http://img.example/p.jpg' }, ''],
    [null, ''],
  ])('image address of %j is %j', (value, expected) => {
    expect(imageUrl(value)).toBe(expected);
  });
});

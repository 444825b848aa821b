/*
 * Pins down the list of interface texts in CATALOGUE: its size, order, uniqueness and the
 * characters it may hold. The texts serve as lookup keys, so a changed space or letter case counts
 * as a different entry. DESCRIBED_TEXTS is checked against both CONFIG and the list. The counts
 * are exact, so adding or dropping a text means changing the numbers here too.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE, CATALOGUE_GROUPS, DESCRIBED_TEXTS } from '../../app/js/shared/message-catalogue';
import { CONFIG } from '../../app/js/shared/config';

/**
 * With the g flag, match returns the whole matches, braces included, or null when there are none.
 * '({attempt}/{max})' gives '{attempt}' and '{max}'. Names with digits, capitals or underscores
 * are not recognised.
 */
const placeholderNames = (text: string): string[] => text.match(/\{[a-z]+\}/g) ?? [];

describe('message catalogue', () => {
  it('holds 1,064 distinct texts, none empty', () => {
    expect(CATALOGUE).toHaveLength(1064);
    expect(new Set(CATALOGUE).size).toBe(CATALOGUE.length);
    expect(CATALOGUE.filter((text) => text.length === 0)).toEqual([]);
  });

  it('is the concatenation of its groups in order', () => {
    expect(CATALOGUE_GROUPS.flatMap((group) => group.texts)).toEqual(CATALOGUE);
  });

  it('holds no text that a table could not use as a key in order', () => {
    // Integer-like keys would be reordered by the engine; prototype names would shadow lookups.
    expect(CATALOGUE.filter((text) => /^\d+$/.test(text))).toEqual([]);
    expect(CATALOGUE).not.toContain('__proto__');
    // Ellipsis is one character; nothing outside the Basic Multilingual Plane.
    expect(CATALOGUE.filter((text) => text.includes('...'))).toEqual([]);
    // Without the u flag the pattern sees single UTF-16 units, so either half of a surrogate pair
    // is enough to match.
    expect(CATALOGUE.filter((text) => /[\uD800-\uDFFF]/.test(text))).toEqual([]);
  });

  it('uses sixteen placeholder names in 26 texts', () => {
    const withPlaceholders = CATALOGUE.filter((text) => placeholderNames(text).length > 0);
    expect(withPlaceholders).toHaveLength(26);
    // A name used in several texts counts once here, while the 26 above counts texts.
    expect(new Set(withPlaceholders.flatMap(placeholderNames)).size).toBe(16);
    expect(withPlaceholders).toContain('Reconectando ({attempt}/{max})…');
    expect(withPlaceholders).toContain('Descargando la guía (EPG)… {mb} MB · {n} %');
  });

  it.each([
    ['Activado', 'activado'],
    ['Calidad ', 'calidad '],
    [' series', 'series'],
  ])('keeps %j and %j apart', (a, b) => {
    expect(CATALOGUE).toContain(a);
    expect(CATALOGUE).toContain(b);
  });

  it('keeps a line break inside the text that holds two', () => {
    expect(CATALOGUE.filter((text) => text.includes('\n')).length).toBeGreaterThan(0);
    // Looks for a backslash followed by the letter n, which is what a doubly escaped line break
    // would leave.
    expect(CATALOGUE.filter((text) => text.includes('\\n'))).toEqual([]);
  });

  it('builds the two address texts from the settings', () => {
    expect(DESCRIBED_TEXTS.portalAddress).toBe(`${CONFIG.serviceBaseUrl}/whitelist/portal.php`);
    expect(DESCRIBED_TEXTS.privacyContact).toContain(CONFIG.supportEmail);
    expect(DESCRIBED_TEXTS.privacyContact).toContain('OVX-TV');
    expect(CATALOGUE).toContain(DESCRIBED_TEXTS.portalAddress);
    expect(CATALOGUE).toContain(DESCRIBED_TEXTS.privacyContact);
  });

  it('writes the long described texts at paragraph length', () => {
    // The two short address texts are taken out first, so DESCRIBED_TEXTS must hold eleven entries
    // for nine to remain.
    const { portalAddress: _p, privacyContact: _c, ...paragraphs } = DESCRIBED_TEXTS;
    expect(Object.keys(paragraphs)).toHaveLength(9);
    for (const text of Object.values(paragraphs)) {
      expect(text.length).toBeGreaterThan(200);
      expect(CATALOGUE).toContain(text);
    }
  });

  it('holds the language names and the layout labels', () => {
    for (const name of ['Español', 'Inglés', 'Alemán', 'Italiano', 'Francés', 'Árabe', 'Ruso']) {
      expect(CATALOGUE).toContain(name);
    }
    for (const label of ['Lista y programación', 'Vídeo grande', 'Ver', 'Guía completa']) {
      expect(CATALOGUE).toContain(label);
    }
  });
});

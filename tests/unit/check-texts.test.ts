/*
 * Checks the tool that collects the interface texts used in scripts and pages and compares them
 * with the message catalogue. Two samples are scanned first, with the expected texts and line
 * numbers, then the comparison is run on small inputs and on the real catalogue. The helpers that
 * choose the files and decode entities are tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { checkTexts, decodeEntities, describeUse, findTexts, isScanned } from '../../tools/check-texts';

const SCRIPT = [
  "const a = t('Cerrar');",
  'const b = window.OVXI18n.t("Abrir");',
  'const c = OVXI18n.message(`Motor: `);',
  "const d = t('Pel\\u00edculas \\'x\\'\\n');",
  'const e = t(`Hola ${name}`);',
  'const f = t(label);',
  "// t('En un comentario')",
  "alert('Alerta'); format('Formato'); i18n.tx('Otra');",
  "el.setAttribute('data-i18n-title', 'Ayuda');",
  "el.setAttribute('aria-label', 'Sin marca');",
  "el.dataset.i18n = 'Lista';",
  'el.dataset.i18nAriaLabel = "Buscar";',
  "el.dataset['i18nPlaceholder'] = `Texto`;",
  "el.title = 'Título'; el.dataset.other = 'Otro'; options.i18n = 'Opción';",
  'const g = t(',
  "  'Línea larga',",
  ');',
  'const h = "t(\'dentro de un texto\')";',
  "el.setAttribute('DATA-I18N', 'Mayúsculas');",
].join('\n');

/**
 * Joined with CRLF to show that lines are counted correctly and that a break inside a value
 * becomes a single \n. The commented paragraph, the unknown data-i18n-other and the attribute-like
 * text between tags must not be found, and the > inside a quoted title must not end the tag.
 */
const PAGE = [
  '<title data-i18n="OVX-TV">OVX-TV</title>',
  '<!-- <p data-i18n="Comentado"></p>',
  '     still inside the comment -->',
  '<button',
  '  id="x"',
  "  data-i18n-aria-label='Preferencias &amp; m&aacute;s'",
  '  data-i18n="Espera &#x2026; &#8230; &laquo;x&raquo;"',
  '>Espera</button>',
  '<input data-i18n-placeholder=Buscar data-i18n-other="Nada" placeholder="Sin marca">',
  '<p title="a > b" data-i18n-title="Ayuda">data-i18n="En el texto"</p>',
  '<P DATA-I18N="Mayúsculas"></P>',
  '<p data-i18n="Dos',
  'líneas"></p>',
].join('\r\n');

describe('findTexts', () => {
  it('finds every literal handed to the lookup or to a data attribute in a script', () => {
    // The call that spans several lines is reported at 16, where its literal stands, and not at
    // 15, where the call begins.
    expect(findTexts({ file: 'app/js/a.ts', text: SCRIPT }).map((use) => [use.line, use.text])).toEqual([
      [1, 'Cerrar'],
      [2, 'Abrir'],
      [3, 'Motor: '],
      [4, "Películas 'x'\n"],
      [9, 'Ayuda'],
      [11, 'Lista'],
      [12, 'Buscar'],
      [13, 'Texto'],
      [16, 'Línea larga'],
      [19, 'Mayúsculas'],
    ]);
  });

  it('finds the data attribute values of a page, decoded, with their lines', () => {
    expect(findTexts({ file: 'app/index.html', text: PAGE }).map((use) => [use.line, use.text])).toEqual([
      [1, 'OVX-TV'],
      [6, 'Preferencias & más'],
      [7, 'Espera … … «x»'],
      [9, 'Buscar'],
      [10, 'Ayuda'],
      [11, 'Mayúsculas'],
      [12, 'Dos\nlíneas'],
    ]);
  });
});

describe('checkTexts', () => {
  it('reports the texts missing from the catalogue with file and line', () => {
    const result = checkTexts(
      [
        { file: 'app/js/a.ts', text: "t('Cerrar');\nt('Abrir');" },
        { file: 'app/index.html', text: '<p data-i18n="Cerrar"></p>\n<p data-i18n-title="Nada"></p>' },
      ],
      ['Cerrar'],
    );
    // All four uses are counted, known or not; only the two that the catalogue lacks are listed as
    // unknown.
    expect(result.uses).toHaveLength(4);
    expect(result.unknown.map(describeUse)).toEqual(['app/js/a.ts:2: "Abrir"', 'app/index.html:2: "Nada"']);
  });

  it('checks against the message catalogue by default', () => {
    // Without a second argument the real catalogue is used, so this relies on 'Cerrar' staying in
    // it.
    const { unknown } = checkTexts([{ file: 'app/js/a.ts', text: "t('Cerrar'); t('Cerrar la puerta del garaje')" }]);
    expect(unknown.map((use) => use.text)).toEqual(['Cerrar la puerta del garaje']);
  });
});

describe('helpers', () => {
  // The catalogue and the locale tables hold the texts themselves and are not scanned for uses.
  it.each([
    ['app/index.html', true],
    ['app/js/i18n.ts', true],
    ['app/js/platform/webos.ts', true],
    ['app/js/shared/message-catalogue.ts', false],
    ['app/js/locales/en.ts', false],
    ['app/js/locales/table.ts', false],
    ['app/styles.css', false],
  ])('scans %s: %s', (file, expected) => {
    expect(isScanned(file)).toBe(expected);
  });

  // What cannot be decoded stays as written. That includes &constructor;, which a plain object
  // lookup would find on the prototype, the code 0, and 0x110000, one past the last Unicode code
  // point.
  it.each([
    ['a &amp;&lt;&gt;&quot;&apos; b', 'a &<>"\' b'],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['&nbsp;&iexcl;&aacute;&Ntilde;&yuml;&hellip;&middot;&minus;', '\u00a0¡áÑÿ…·−'],
    ['&unknown; &constructor; &#0; &#x110000; & amp;', '&unknown; &constructor; &#0; &#x110000; & amp;'],
  ])('decodes %j as %j', (value, expected) => {
    expect(decodeEntities(value)).toBe(expected);
  });
});

/*
 * Checks the path of an XMLTV guide from raw text to the programmes found for one channel. Small
 * builders make the input: tv wraps channel and programme elements, and read feeds the document to
 * an XmltvReader in one or many pieces, then calls finish for the guide. That guide holds
 * programmes by guide id in index, and links from stream id to guide id in aliases. The later
 * tests resolve a stream id with buildMatching and lookup, and run cleanGuide, which changes the
 * guide in place. The guides' times are counted from a fixed NOW, so results do not depend on the
 * day of the run.
 */
import { LOOKUP_MARK } from './source-contract-setup';
import { describe, expect, it } from 'vitest';
import '../../app/js/epg';
import {
  buildMatching,
  cleanGuide,
  lookup,
  parse,
  siblingName,
  stamp,
  XmltvReader,
  type GuideRecord,
} from '../../app/js/xmltv-parser';
import type { ChannelRecord } from '../../app/js/types/source-types';

/**
 * The refusals below all carry this one message. Comparing it in full keeps an unrelated
 * exception, such as a TypeError, from passing as a refusal.
 */
const XMLTV_ERROR = LOOKUP_MARK + 'No se pudo cargar XMLTV. Comprueba la dirección y vuelve a intentarlo.';
/**
 * Months count from 0, so this is noon UTC on 15 March 2024. The window of 36 hours either side
 * runs from 14 March 00:00 to 17 March 00:00.
 */
const NOW = Date.UTC(2024, 2, 15, 12, 0, 0);
const HOUR = 3_600_000;

/** XMLTV time of an instant, in UTC. */
function at(ms: number): string {
  // The first 19 characters leave out milliseconds and the Z, so 2024-03-15T12:00:00 becomes
  // 20240315120000 +0000.
  return new Date(ms).toISOString().slice(0, 19).replace(/[-T:]/g, '') + ' +0000';
}

/**
 * An empty epgId makes a channel that has no guide id of its own and can be matched only through
 * its name.
 */
function channel(streamId: string, name: string, epgId = ''): ChannelRecord {
  return { stream_id: streamId, name, category_id: '1', stream_icon: '', epg_channel_id: epgId };
}

/**
 * A null end leaves the stop attribute out altogether. Title and description go in unescaped, so
 * tests can pass character references and CDATA sections through them.
 */
function programme(id: string, start: number, end: number | null, title = 'T', desc = ''): string {
  const stop = end === null ? '' : ` stop="${at(end)}"`;
  return `<programme start="${at(start)}"${stop} channel="${id}"><title>${title}</title><desc>${desc}</desc></programme>`;
}

function tv(...parts: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${parts.join('\n')}\n</tv>\n`;
}

/**
 * Pieces are written in order and finish comes after the last one, since only then can an unclosed
 * document be noticed. By default the whole text is a single piece.
 */
function read(text: string, channels: readonly ChannelRecord[], pieces: (text: string) => string[] = (s) => [s]) {
  const reader = new XmltvReader(channels, NOW);
  for (const piece of pieces(text)) reader.write(piece);
  return reader.finish();
}

/**
 * Returns a fixed text when nothing is thrown, so an accepted document shows up as a readable
 * mismatch. It handles synchronous code only; parse is tested through its rejected promise
 * instead.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

/** What a guide holds, as plain JSON (prototype-less dictionaries compare like objects). */
const plain = (guide: GuideRecord) =>
  JSON.parse(JSON.stringify(guide)) as { index: Record<string, unknown>; aliases: Record<string, unknown> };

// The offset is subtracted to reach UTC: 20:30 at +0100 is 19:30, and 20:30 at -0530 is 02:00 on
// the following day. Seconds and offset may both be absent, and a missing offset means UTC.
describe('stamp', () => {
  it.each([
    ['20240315203000 +0100', Date.UTC(2024, 2, 15, 19, 30)],
    ['20240315203000 -0530', Date.UTC(2024, 2, 16, 2, 0)],
    ['202403152030', Date.UTC(2024, 2, 15, 20, 30)],
    ['20240315203000+0100', Date.UTC(2024, 2, 15, 19, 30)],
    ['  20240315203000 \t +0000 ', Date.UTC(2024, 2, 15, 20, 30)],
    ['20240229120000', Date.UTC(2024, 1, 29, 12)],
    ['19700101000000', 0],
  ])('%j is %d', (text, expected) => {
    expect(stamp(text)).toBe(expected);
  });

  // Dates must exist in the calendar. Date.UTC would quietly roll 30 February 2024 over to 1
  // March, so the parts have to be checked. Instants before 1970, a missing minute, an offset
  // without a sign and offsets such as +2400 or +0060 are refused too.
  it.each([
    '20240230120000',
    '20230229120000',
    '19691231235959',
    '20240315',
    '2024031520',
    '20240315203000 +2400',
    '20240315203000 +0060',
    '20240315243000',
    '20240315206000',
    '20240315203060',
    '20241315203000',
    '20240015203000',
    '20240315203000 0100',
    '2024031520300',
    '20240315203000Z',
    '',
  ])('%j is null', (text) => {
    // Failure is null and not 0, because 0 is a valid result, the first instant of 1970. Callers
    // must not test the result for truthiness.
    expect(stamp(text)).toBeNull();
  });

  it('reads only texts', () => {
    expect([undefined, null, 20240315203000].map(stamp)).toEqual([null, null, null]);
  });
});

// One short prefix ending in a colon goes, then quality tags at the very end, and the rest is
// lower-cased with runs of blanks made single. ES: FR: Uno therefore keeps fr:, a prefix of 25
// characters stays, and a name that is only HD is not emptied. A trailing blank shields the tag,
// so "Movies HD " keeps hd.
describe('sibling names', () => {
  it.each([
    ['ES: La 1 HD', 'la 1'],
    ['La 1', 'la 1'],
    ['UK: BBC One FHD HEVC', 'bbc one'],
    ['Movies HD ', 'movies hd'],
    ['HD', 'hd'],
    ['La 1   4k 50FPS', 'la 1'],
    ['Ｃａｎａｌ　Ｄｏｓ', 'canal dos'],
    ['Deportes:   Fútbol  Uno', 'fútbol uno'],
    ['A prefix of twenty-five c: Uno', 'a prefix of twenty-five c: uno'],
    ['ES: FR: Uno', 'fr: uno'],
    ['Cine\t\tClásico', 'cine clásico'],
  ])('%j → %j', (name, expected) => {
    expect(siblingName(name)).toBe(expected);
  });

  it('stays linear on long runs of blanks', () => {
    const started = performance.now();
    // The tag is followed by x, so it is not at the end and a search for blanks plus a tag fails
    // late. Retrying from each of the 200,000 blanks would take about 20 thousand million steps,
    // far beyond the one second allowed.
    expect(siblingName('a' + ' '.repeat(200_000) + 'hd x')).toBe('a hd x');
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('reading in pieces', () => {
  const channels = [channel('1', 'Uno', 'uno.es'), channel('2', 'Dos Ñ')];
  // Gathers what a cut could damage: a comment, decimal and hexadecimal references, CDATA, and
  // characters of two and four bytes. The named &eacute; is replaced below, since XML predefines
  // only five entities and an undeclared one is refused.
  const document = tv(
    '<!-- a comment with <tags> & things -->',
    '<channel id="dos.es"><display-name lang="es">Dos &#209;</display-name><icon src="x"/></channel>',
    `<programme start="${at(NOW)}" stop="${at(NOW + HOUR)}" channel="uno.es">` +
      '<title lang="es">Caf&#xE9; &amp; t&eacute;</title><desc>Ñandú 😀 <![CDATA[<b>raw</b> & more]]> fin</desc></programme>',
    `<programme start="${at(NOW + HOUR)}" stop="${at(NOW + 2 * HOUR)}" channel="dos.es">` +
      '<title>Emoji &#x1F600; y más 😀</title><desc>  spaced\n text  </desc></programme>',
  )
    .replace('&eacute;', '&#233;')
    .replace('<tv>', '<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv>');

  const whole = () => read(document, channels);

  it('keeps texts as written, entities and CDATA decoded', () => {
    // Channel 1 is found by its guide id and needs no alias. Channel 2 matches through the display
    // name, once &#209; is decoded to Ñ. Line breaks and outer blanks of a description stay, and
    // CDATA joins the text around it.
    expect(plain(whole())).toEqual({
      index: {
        'uno.es': [{ start: NOW, end: NOW + HOUR, title: 'Café & té', description: 'Ñandú 😀 <b>raw</b> & more fin' }],
        'dos.es': [
          { start: NOW + HOUR, end: NOW + 2 * HOUR, title: 'Emoji 😀 y más 😀', description: '  spaced\n text  ' },
        ],
      },
      aliases: { '2': 'dos.es' },
    });
  });

  const utf8 = new TextEncoder().encode(document);
  /** Decodes the bytes the way a download does, split at the given offsets. */
  const bytePieces = (cuts: number[]) => () => {
    // With stream set, the decoder holds back an incomplete byte sequence until the next piece
    // completes it. The closing decode without arguments flushes whatever is left.
    const decoder = new TextDecoder('utf-8');
    const out: string[] = [];
    let from = 0;
    // Cuts must be in ascending order, as each piece starts where the previous one ended. Adding
    // the total length makes the last piece reach the end.
    for (const cut of [...cuts, utf8.length]) {
      out.push(decoder.decode(utf8.subarray(from, cut), { stream: true }));
      from = cut;
    }
    out.push(decoder.decode());
    return out;
  };
  const inside = (needle: string, offset: number) => document.indexOf(needle) + offset;
  // Counts bytes, not UTF-16 units, by encoding everything before the needle. Ñ takes two bytes
  // and 😀 four, so offset 1 into the first and offsets 2 and 3 into the second fall inside a
  // character.
  const byteAt = (needle: string, offset: number) =>
    new TextEncoder().encode(document.slice(0, document.indexOf(needle))).length + offset;

  it.each<[string, (text: string) => string[]]>([
    ['one character at a time', (s) => s.split('')],
    [
      'one UTF-16 unit at a time, halves of surrogate pairs apart',
      (s) => Array.from({ length: s.length }, (_, i) => s[i]),
    ],
    ['inside a character reference', (s) => [s.slice(0, inside('&#x1F600;', 4)), s.slice(inside('&#x1F600;', 4))]],
    ['inside a named entity', (s) => [s.slice(0, inside('&amp;', 2)), s.slice(inside('&amp;', 2))]],
    ['inside a CDATA marker', (s) => [s.slice(0, inside('<![CDATA[', 5)), s.slice(inside('<![CDATA[', 5))]],
    [
      'inside a tag name and an attribute',
      (s) => [
        s.slice(0, inside('programme start', 4)),
        s.slice(inside('programme start', 4), inside('stop=', 2)),
        s.slice(inside('stop=', 2)),
      ],
    ],
    ['bytes one at a time', bytePieces(Array.from({ length: utf8.length - 1 }, (_, i) => i + 1))],
    ['bytes split inside Ñ and inside 😀', bytePieces([byteAt('Ñandú', 1), byteAt('😀', 2), byteAt('😀', 3)])],
  ])('gives the same guide %s', (_name, pieces) => {
    // The test above pins the content of the unsplit reading, so here it is enough that the pieces
    // give the same guide.
    expect(plain(read(document, channels, pieces))).toEqual(plain(whole()));
  });

  it('gives the same guide through parse, in slices of 65,536 characters', async () => {
    // Each comment is longer than one slice, so the edges at 65,536 and 131,072 fall inside the
    // two comments and the programmes land in different slices. State must therefore survive from
    // slice to slice.
    const long = tv(
      '<channel id="uno.es"/>',
      `<!-- ${'x'.repeat(70_000)} -->`,
      programme('uno.es', NOW, NOW + HOUR, 'Caf&#xE9;'),
      `<!-- ${'ñ'.repeat(70_000)} -->`,
      programme('uno.es', NOW + HOUR, NOW + 2 * HOUR, '😀'.repeat(3)),
    );
    expect(plain(await parse(long, channels, NOW))).toEqual(plain(read(long, channels, (s) => s.split(''))));
  });
});

describe('refused documents', () => {
  // Some rows are well-formed XML and still refused: element names are case-sensitive, so TV is
  // not tv. An internal subset can declare entities, and even an empty one is turned down.
  it.each([
    ['a root named TV', '<TV></TV>'],
    ['a root other than tv', '<guide><channel id="a"/></guide>'],
    ['a root that never closes', '<tv><channel id="a"></channel>'],
    ['no root at all', '<?xml version="1.0"?>'],
    ['an internal DOCTYPE subset', '<!DOCTYPE tv [<!ENTITY x "y">]><tv>&x;</tv>'],
    ['an empty internal subset', '<!DOCTYPE tv []><tv></tv>'],
    ['an undeclared entity', '<tv><channel id="a">&nbsp;</channel></tv>'],
    ['mismatched tags', '<tv><channel></programme></tv>'],
    ['two roots', '<tv></tv><tv></tv>'],
    ['a duplicate attribute', '<tv><channel id="a" id="b"/></tv>'],
  ])('refuses %s', (_name, text) => {
    // Some faults show during a write, others only in finish, such as the root that never closes.
    // Running the whole of read covers both.
    expect(failure(() => read(text, []))).toBe(XMLTV_ERROR);
  });

  it('accepts a DOCTYPE that only names an external DTD', () => {
    // An empty root is a valid guide without programmes, not a failure.
    expect(plain(read('<!DOCTYPE tv SYSTEM "http://example.com/xmltv.dtd"><tv/>', []))).toEqual({
      index: {},
      aliases: {},
    });
  });

  it('refuses every write once failed, and a cancelled reading', () => {
    const reader = new XmltvReader([], NOW);
    // The first refusal is final: later writes and finish repeat the same error and do not resume.
    expect(failure(() => reader.write('<TV>'))).toBe(XMLTV_ERROR);
    expect(failure(() => reader.write('</TV>'))).toBe(XMLTV_ERROR);
    expect(failure(() => reader.finish())).toBe(XMLTV_ERROR);
    let stop = false;
    // The callback is asked anew while reading, so changing stop between two writes takes effect
    // at the second one.
    const cancelled = new XmltvReader([], NOW, () => stop);
    cancelled.write('<tv>');
    stop = true;
    expect(failure(() => cancelled.write('</tv>'))).toBe(XMLTV_ERROR);
  });

  // 32 MiB is 33,554,432, so this text is one character over.
  it.each([
    ['a value that is not a text', 42],
    ['a text over 32 MiB', ' '.repeat(33_554_433)],
  ])('parse refuses %s', async (_name, value) => {
    // The refusal arrives as a rejected promise, even for a value that is not a text.
    await expect(parse(value, [], NOW)).rejects.toThrow(XMLTV_ERROR);
  });

  it('stops between slices once cancelled', async () => {
    let slices = 0;
    const text = tv(`<!-- ${'x'.repeat(200_000)} -->`);
    // The text spans four slices. The callback answers false the first time and true the second,
    // so a count of exactly 2 shows that reading ended there.
    await expect(parse(text, [], NOW, () => ++slices > 1)).rejects.toThrow(XMLTV_ERROR);
    expect(slices).toBe(2);
  });

  it('reads 30,000 channel elements and refuses 30,001', () => {
    // The reading gets no list channels, so the cap counts channel elements in the document
    // whether or not they match anything.
    const channels = (n: number) => tv(...Array.from({ length: n }, (_, i) => `<channel id="c${i}"/>`));
    expect(() => read(channels(30_000), [])).not.toThrow();
    expect(failure(() => read(channels(30_001), []))).toBe(XMLTV_ERROR);
  });
});

describe('window and caps', () => {
  const list = [channel('1', 'Uno', 'a')];
  // A channel for which nothing was kept may have no entry, which is read here as no programmes.
  const starts = (text: string) => (read(text, list).index.a ?? []).map((row) => row.start);

  // The two edges differ: a start exactly at now + 36 h is still inside, while an end exactly at
  // now − 36 h is already outside.
  it.each([
    ['starting exactly at now + 36 h', NOW + 36 * HOUR, NOW + 37 * HOUR, true],
    ['starting a second after now + 36 h', NOW + 36 * HOUR + 1000, NOW + 37 * HOUR, false],
    ['ending exactly at now − 36 h', NOW - 37 * HOUR, NOW - 36 * HOUR, false],
    ['ending a second after now − 36 h', NOW - 37 * HOUR, NOW - 36 * HOUR + 1000, true],
  ])('a programme %s: kept %s', (_name, start, end, kept) => {
    expect(starts(tv(programme('a', start, end)))).toEqual(kept ? [start] : []);
  });

  it('judges a programme without stop by its start, and ends it at the next start', () => {
    // The first programme starts one second before the window and is dropped. The second starts
    // right on the edge, is kept, and takes its end from the third, at NOW − 30 h.
    const text = tv(
      programme('a', NOW - 36 * HOUR - 1000, null),
      programme('a', NOW - 36 * HOUR, null),
      programme('a', NOW - 30 * HOUR, NOW - 29 * HOUR),
    );
    expect(read(text, list).index.a).toEqual([
      { start: NOW - 36 * HOUR, end: NOW - 30 * HOUR, title: 'T', description: '' },
      { start: NOW - 30 * HOUR, end: NOW - 29 * HOUR, title: 'T', description: '' },
    ]);
  });

  it('keeps the first 48 programmes of a channel in document order, whatever their times', () => {
    // Forty-eight half-hours fill the channel. The last programme is earlier in time but later in
    // the document, so it is the one left out; sorting before applying the cap would change which
    // rows survive.
    const text = tv(
      ...Array.from({ length: 48 }, (_, i) => programme('a', NOW + (i * HOUR) / 2, NOW + ((i + 1) * HOUR) / 2)),
      programme('a', NOW - HOUR, NOW - HOUR / 2),
    );
    const kept = starts(text);
    expect(kept).toHaveLength(48);
    expect(kept).not.toContain(NOW - HOUR);
  });

  it('keeps 60,000 programmes in all', () => {
    // 1,250 channels of 48 programmes make exactly 60,000, so the 1,251st gets no entry at all.
    // Programmes of one minute keep every row inside the time window, leaving the total cap as the
    // only reason to drop any.
    const channels = Array.from({ length: 1251 }, (_, i) => channel(String(i), `C${i}`, `c${i}`));
    const rows: string[] = [];
    for (let c = 0; c < 1251; c++) {
      for (let p = 0; p < 48; p++) rows.push(programme(`c${c}`, NOW + p * 60_000, NOW + (p + 1) * 60_000));
    }
    const guide = read(tv(...rows), channels);
    const total = Object.values(guide.index).reduce((sum, entry) => sum + entry.length, 0);
    expect(total).toBe(60_000);
    expect(guide.index.c1249).toHaveLength(48);
    expect(guide.index.c1250).toBeUndefined();
  });

  it('cuts titles to 384 and descriptions to 768 units, never inside a surrogate pair', () => {
    // The emoji would take units 384 and 385, so the title stops at 383 and no half pair is kept.
    // In the description 700 + 67 units leave one free place, too little for a pair, giving 767.
    // The CDATA edge shows that the limit counts across text sections.
    const title = 'a'.repeat(383) + '😀' + 'b'.repeat(10);
    const desc = 'd'.repeat(700) + '<![CDATA[' + 'e'.repeat(67) + ']]>😀😀 tail';
    const [row] = read(tv(programme('a', NOW, NOW + HOUR, title, desc)), list).index.a;
    expect(row.title).toBe('a'.repeat(383));
    expect(row.description).toBe('d'.repeat(700) + 'e'.repeat(67));
    // Fed one unit at a time, a later piece must not fill the place of the dropped half pair.
    const [split] = read(tv(programme('a', NOW, NOW + HOUR, title, desc)), list, (s) => s.split('')).index.a;
    expect(split).toEqual(row);
  });

  it('settles programmes: open ends, empty spans, repeats', () => {
    // Uno has no stop and ends at 11, the next start. Dos would also end at 11, where it starts,
    // so it is dropped as empty, like Vacío. The second Igual has the same times and title and is
    // a repeat despite its other description, while different titles at one time both stay. The
    // last programme has no later start to close it and is dropped.
    const text = tv(
      programme('a', NOW + 10 * HOUR, null, 'Uno'),
      programme('a', NOW + 11 * HOUR, null, 'Dos'),
      programme('a', NOW + 11 * HOUR, NOW + 12 * HOUR, 'Tres'),
      programme('a', NOW + 12 * HOUR, NOW + 13 * HOUR, 'Igual'),
      programme('a', NOW + 12 * HOUR, NOW + 13 * HOUR, 'Igual', 'other description'),
      programme('a', NOW + 13 * HOUR, NOW + 14 * HOUR, 'Mismo tiempo'),
      programme('a', NOW + 13 * HOUR, NOW + 14 * HOUR, 'Otro título'),
      programme('a', NOW + 15 * HOUR, NOW + 15 * HOUR, 'Vacío'),
      programme('a', NOW + 20 * HOUR, null, 'Último sin fin'),
    );
    expect(read(text, list).index.a.map((row) => [row.title, (row.end - NOW) / HOUR])).toEqual([
      ['Uno', 11],
      ['Tres', 12],
      ['Igual', 13],
      ['Mismo tiempo', 14],
      ['Otro título', 14],
    ]);
  });

  it('keeps an entry whose programmes were all dropped as an empty array', () => {
    // An empty array is not the same as a missing entry: lookup stops at a channel's own entry
    // even when it is empty, as a test further down shows.
    expect(read(tv(programme('a', NOW, null)), list).index.a).toEqual([]);
  });

  it('drops programmes with an unreadable start and reads an unreadable stop as none', () => {
    // Without a start a programme cannot be placed, so X goes. Y loses only its unreadable stop
    // and ends where Z begins.
    const text = tv(
      `<programme start="soon" stop="${at(NOW + HOUR)}" channel="a"><title>X</title></programme>`,
      `<programme start="${at(NOW)}" stop="later" channel="a"><title>Y</title></programme>`,
      programme('a', NOW + HOUR, NOW + 2 * HOUR, 'Z'),
    );
    expect(read(text, list).index.a.map((row) => [row.title, row.end])).toEqual([
      ['Y', NOW + HOUR],
      ['Z', NOW + 2 * HOUR],
    ]);
  });

  it('takes the first title and description of a programme with several variants', () => {
    // The first variant with text wins: Hola comes before Hello, and the empty Spanish description
    // is passed over for the next one.
    const text = tv(
      `<programme start="${at(NOW)}" stop="${at(NOW + HOUR)}" channel="a">` +
        '<title lang="es">Hola</title><title lang="en">Hello</title><desc lang="es"></desc><desc lang="en">Text</desc>' +
        '<category>Ignored</category></programme>',
    );
    expect(read(text, list).index.a[0]).toMatchObject({ title: 'Hola', description: 'Text' });
  });
});

describe('channel matching', () => {
  const ids = (guide: GuideRecord) => Object.keys(guide.index).sort();

  it('keeps only channels known by guide id or by display name', () => {
    // Guide ids from the list are known from the start, but an id matched by display name is known
    // only after its channel element. The dos.guide programme placed before that element is
    // therefore lost. Names are compared trimmed and without case, and any display name of the
    // element may match.
    const list = [channel('1', 'Uno', 'uno.es'), channel('2', 'Dos'), channel('3', ' TRES ')];
    const text = tv(
      programme('dos.guide', NOW, NOW + HOUR, 'before its channel element'),
      '<channel id="dos.guide"><display-name>Other</display-name><display-name>  dos </display-name></channel>',
      '<channel id="tres.guide"><display-name>tres</display-name></channel>',
      '<channel id="nadie.guide"><display-name>Nadie</display-name></channel>',
      programme('uno.es', NOW, NOW + HOUR),
      programme('dos.guide', NOW + HOUR, NOW + 2 * HOUR, 'after'),
      programme('tres.guide', NOW, NOW + HOUR),
      programme('nadie.guide', NOW, NOW + HOUR),
      programme('unknown', NOW, NOW + HOUR),
    );
    const guide = read(text, list);
    expect(ids(guide)).toEqual(['dos.guide', 'tres.guide', 'uno.es']);
    expect(guide.index['dos.guide'].map((row) => row.title)).toEqual(['after']);
    expect(plain(guide).aliases).toEqual({ '2': 'dos.guide', '3': 'tres.guide' });
  });

  it('gives no alias to a name two list channels share', () => {
    // Both names reduce to cine, so it cannot be told which channel is meant. The guide channel
    // stays unknown and its programmes are dropped as well.
    const list = [channel('1', 'Cine'), channel('2', ' cine')];
    const guide = read(
      tv('<channel id="cine.tv"><display-name>Cine</display-name></channel>', programme('cine.tv', NOW, NOW + HOUR)),
      list,
    );
    expect(ids(guide)).toEqual([]);
    expect(plain(guide).aliases).toEqual({});
  });

  it('voids the alias of a name two guide channels claim, keeping both guide channels', () => {
    const list = [channel('1', 'Cine')];
    const guide = read(
      tv(
        '<channel id="cine.a"><display-name>Cine</display-name></channel>',
        '<channel id="cine.b"><display-name>CINE</display-name></channel>',
        programme('cine.a', NOW, NOW + HOUR),
        programme('cine.b', NOW, NOW + HOUR),
      ),
      list,
    );
    expect(ids(guide)).toEqual(['cine.a', 'cine.b']);
    // Null records that the name was claimed twice, so a further claim can be told from a first
    // one. cleanGuide then removes such entries.
    expect(guide.aliases['1']).toBeNull();
    cleanGuide(guide);
    expect(plain(guide).aliases).toEqual({});
  });

  it('makes nothing known from a channel element without an id', () => {
    const list = [channel('1', 'Uno')];
    const text = tv(
      '<channel><display-name>Uno</display-name></channel>',
      '<channel id=""><display-name>Uno</display-name></channel>',
      programme('', NOW, NOW + HOUR),
    );
    expect(plain(read(text, list))).toEqual({ index: {}, aliases: {} });
  });

  it('takes guide ids that are names of Object members as plain keys', () => {
    // On an ordinary object, assigning to __proto__ would change the prototype and not add a key,
    // and toString would seem present before anything was stored. Dictionaries without a prototype
    // avoid both.
    const list = [channel('1', 'Proto', '__proto__'), channel('2', 'constructor')];
    const guide = read(
      tv(
        '<channel id="toString"><display-name>constructor</display-name></channel>',
        programme('__proto__', NOW, NOW + HOUR, 'P'),
        programme('toString', NOW, NOW + HOUR, 'S'),
      ),
      list,
    );
    expect(Object.getPrototypeOf(guide.index)).toBeNull();
    expect(ids(guide)).toEqual(['__proto__', 'toString']);
    const matching = buildMatching(list);
    expect(lookup(guide, matching, '1').map((row) => row.title)).toEqual(['P']);
    expect(lookup(guide, matching, '2').map((row) => row.title)).toEqual(['S']);
  });
});

describe('channel lookup', () => {
  const rows = (title: string) => [{ start: NOW, end: NOW + HOUR, title, description: '' }];
  const guideOf = (index: Record<string, ReturnType<typeof rows>>, aliases: Record<string, string | null> = {}) =>
    ({ index, aliases }) as GuideRecord;
  const titles = (guide: GuideRecord | null, list: ChannelRecord[], streamId: string) =>
    lookup(guide, buildMatching(list), streamId).map((row) => row.title);

  // The rows fix the precedence: a short-guide entry under @ plus the stream id beats the
  // channel's own guide id, and the own entry beats siblings even when empty. Siblings help only
  // if their ids differ in letter case alone; a and b make the group ambiguous and give nothing.
  it.each<[string, ChannelRecord[], string, GuideRecord, string[]]>([
    ['its own guide id', [channel('1', 'Uno', ' uno.es ')], '1', guideOf({ 'uno.es': rows('own') }), ['own']],
    [
      'a sibling with another prefix and quality tag',
      [channel('1', 'ES: La 1 HD'), channel('2', 'La 1', 'La1.es')],
      '1',
      guideOf({ 'La1.es': rows('sibling') }),
      ['sibling'],
    ],
    [
      'the first held id of the sibling group',
      [channel('1', 'La 1 HD', 'la1.es'), channel('2', 'La 1', 'La1.es'), channel('3', 'UK: La 1')],
      '3',
      guideOf({ 'La1.es': rows('second form') }),
      ['second form'],
    ],
    [
      'no sibling in an ambiguous group',
      [channel('1', 'La 1 HD', 'a'), channel('2', 'La 1', 'b'), channel('3', 'ES: La 1')],
      '3',
      guideOf({ a: rows('a'), b: rows('b') }),
      [],
    ],
    [
      'its own empty entry over a sibling with programmes',
      [channel('1', 'A', 'a.es'), channel('2', 'ES: A HD', 'A.es')],
      '1',
      guideOf({ 'a.es': [], 'A.es': rows('sibling') }),
      [],
    ],
    [
      'the display-name alias',
      [channel('1', 'Uno')],
      '1',
      guideOf({ 'g.uno': rows('alias') }, { '1': 'g.uno' }),
      ['alias'],
    ],
    [
      'a short-guide entry before everything',
      [channel('1', 'Uno', 'uno.es')],
      '1',
      guideOf({ 'uno.es': rows('xmltv'), '@1': rows('short') }),
      ['short'],
    ],
    ['nothing for an unknown stream id', [channel('1', 'Uno', 'uno.es')], '9', guideOf({ 'uno.es': rows('x') }), []],
  ])('finds %s', (_name, list, streamId, guide, expected) => {
    expect(titles(guide, list, streamId)).toEqual(expected);
  });

  it('finds nothing without a guide', () => {
    expect(titles(null, [channel('1', 'Uno', 'uno.es')], '1')).toEqual([]);
  });

  it('collects the id forms of one group, in order of first appearance', () => {
    const matching = buildMatching([
      channel('1', 'La 1 HD', 'la1.es'),
      channel('2', 'La 1', 'La1.es'),
      channel('3', 'La 1 FHD', 'la1.es'),
      channel('4', 'Otra'),
    ]);
    // Both spellings are kept because index keys are case-sensitive, and the repeated la1.es adds
    // nothing.
    expect(matching.siblings.get('1')).toEqual(['la1.es', 'La1.es']);
    // Members of a group share one array, so changing it for one channel would change it for all
    // of them.
    expect(matching.siblings.get('3')).toBe(matching.siblings.get('1'));
    // A channel whose group holds no guide id gets no entry.
    expect(matching.siblings.has('4')).toBe(false);
  });
});

describe('clean-up', () => {
  it('removes addresses from texts, ids and aliases, and counts what is left', () => {
    const guide = {
      index: Object.assign(Object.create(null) as Record<string, unknown>, {
        'uno.es': [
          {
            start: NOW,
            end: NOW + HOUR,
            title: 'Ver https://example.com/x?a=1 ahora',
            description: 'HTTP://A.B',
            id: 'uno.es',
          },
          { start: NOW + HOUR, end: NOW + 2 * HOUR, title: 'sin enlace', description: 'ftp://no.es <http://x.y>' },
        ],
        'http://evil.example/': [{ start: NOW, end: NOW + HOUR, title: 'x', description: '' }],
      }),
      aliases: Object.assign(Object.create(null) as Record<string, string | null>, {
        '1': 'uno.es',
        '2': 'gone',
        '3': null,
        '4': 'http://evil.example/',
      }),
    } as GuideRecord;
    // Two programmes remain, since the entry whose id is an address goes with its row. Aliases 2,
    // 3 and 4 go because their target is absent, null or an address. In texts only http and https
    // addresses are replaced, in either case, so the ftp one stays.
    expect(cleanGuide(guide)).toBe(2);
    expect(plain(guide)).toEqual({
      index: {
        'uno.es': [
          { start: NOW, end: NOW + HOUR, title: 'Ver [URL] ahora', description: '[URL]' },
          { start: NOW + HOUR, end: NOW + 2 * HOUR, title: 'sin enlace', description: 'ftp://no.es <[URL]>' },
        ],
      },
      aliases: { '1': 'uno.es' },
    });
  });
});

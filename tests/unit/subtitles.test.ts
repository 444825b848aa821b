// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmbeddedSubtitleReader, SubtitleReaderState } from '../../app/js/embedded-subtitles';
import { CATALOGUE } from '../../app/js/shared/message-catalogue';
import type { SubtitlePlayerView, SubtitleSourceRecord, SubtitleTrackRecord } from '../../app/js/subtitles';

// What the module finds stored when it loads: one valid and one invalid field.
vi.hoisted(() => {
  // Hoisting puts this ahead of the module's loading, which is when the stored text is read. The
  // opacity is invalid because it is a number; the accepted values are texts.
  localStorage.setItem('ovxtv.subtitles.v1', JSON.stringify({ size: 'large', opacity: 50 }));
});

const { loadPreferences, languageKey, service, STORAGE_KEY } = await import('../../app/js/subtitles');
/**
 * Taken straight after loading, because beforeEach sets the preferences to their defaults before
 * the first test can look.
 */
const loadedAtStart = service.current();

const looked = new Set<string>();
/**
 * Notes the text, then returns it between « and ». Expected captions thus show which parts went
 * through the lookup, and a part without marks, such as a track's own label, did not.
 */
const mark = (text: string): string => (looked.add(text), `«${text}»`);
window.OVXI18n = { t: mark } as unknown as Window['OVXI18n'];

afterAll(() => {
  // The value labels "50 %" … are shown as they are in every language.
  const labels = new Set(['50 %', '75 %', '100 %']);
  // Checked once after the tests have run, over the texts they caused to be looked up. A caption
  // missing from the catalogue therefore fails here and not in the test that displayed it.
  expect([...looked].filter((text) => !labels.has(text) && !CATALOGUE.includes(text))).toEqual([]);
});

const DEFAULTS = {
  enabled: false,
  language: 'es',
  size: 'standard',
  color: 'white',
  background: 'black',
  opacity: '75',
};

function resetPreferences(): void {
  // Going through choose resets the stored copy along with the one in memory, so a test that asks
  // whether something was stored has to remove the key first.
  for (const [key, value] of Object.entries(DEFAULTS)) service.choose(key, value);
}

interface FakeTrack extends SubtitleTrackRecord {
  /**
   * Values assigned to mode, in order, including those the track refused.
   */
  writes: string[];
}

function track(fields: Partial<SubtitleTrackRecord> & { failWrites?: boolean } = {}): FakeTrack {
  let mode = fields.mode ?? 'disabled';
  const record = {
    kind: fields.kind ?? 'subtitles',
    language: fields.language ?? '',
    label: fields.label ?? '',
    writes: [] as string[],
    get mode() {
      return mode;
    },
    set mode(value: string) {
      // Noted before the throw, so a refused write still counts. The old mode stays in place, and
      // the next pass finds the same difference again.
      record.writes.push(value);
      if (fields.failWrites) throw new Error('refused');
      mode = value;
    },
  } as FakeTrack;
  // supported and codec exist on the record only when the test names them. A track without
  // supported counts as playable, as the choice tests show.
  if ('supported' in fields) record.supported = fields.supported;
  if ('codec' in fields) record.codec = fields.codec;
  return record;
}

/**
 * The test's handle on a faked text track list: replacing items changes what the video exposes,
 * and the kept listeners can be called to play an event.
 */
interface OwnTrackList {
  items: SubtitleTrackRecord[];
  listeners: Record<string, (() => void)[]>;
}

function giveOwnTracks(video: HTMLVideoElement, own: SubtitleTrackRecord[]): OwnTrackList {
  const list: OwnTrackList = { items: own, listeners: {} };
  // Length and index are answered from target.items at each access, so a list swapped in later is
  // seen. Other keys, among them the iterator, give undefined, so the tracks have to be walked by
  // index.
  const textTracks = new Proxy(list, {
    get(target, key) {
      if (key === 'length') return target.items.length;
      if (key === 'addEventListener') {
        return (type: string, listener: () => void) => (target.listeners[type] ??= []).push(listener);
      }
      // A proxy receives index keys as text, hence the digit test and the conversion.
      if (typeof key === 'string' && /^\d+$/.test(key)) return target.items[Number(key)];
      return undefined;
    },
  });
  // An own property on the element hides the getter that the video inherits.
  Object.defineProperty(video, 'textTracks', { configurable: true, get: () => textTracks });
  return list;
}

function videoWith(own: SubtitleTrackRecord[] = []): { video: HTMLVideoElement; list: OwnTrackList } {
  const video = document.createElement('video');
  video.id = 'video';
  return { video, list: giveOwnTracks(video, own) };
}

interface StubReader extends EmbeddedSubtitleReader {
  list: SubtitleTrackRecord[];
  status: SubtitleReaderState;
  calls: string[];
}

/**
 * Stands in for the reader without reading anything. Calls are logged in order and status moves
 * only when a test sets it or reset puts it back to 'idle'.
 */
function stubReader(): StubReader {
  const reader: StubReader = {
    list: [],
    status: 'idle',
    calls: [],
    ensure: () => void reader.calls.push('ensure'),
    tracks: () => reader.list as ReturnType<EmbeddedSubtitleReader['tracks']>,
    state: () => reader.status,
    refresh: () => void reader.calls.push('refresh'),
    reset: () => {
      reader.calls.push('reset');
      reader.status = 'idle';
    },
  };
  return reader;
}

/**
 * The module finds a video's reader through this property, so a listing test can supply one
 * without building the panel.
 */
function hostOn(video: HTMLVideoElement, reader: StubReader | undefined): void {
  (video as HTMLVideoElement & { ovxEmbeddedSubtitles?: EmbeddedSubtitleReader }).ovxEmbeddedSubtitles = reader;
}

interface NativeStub {
  active: boolean;
  list: SubtitleTrackRecord[];
  refreshed: number;
}

/**
 * The functions look at the stub when called, so a test may change active or list after installing
 * it. While inactive, text gives an empty list.
 */
function installNative(stub: NativeStub): void {
  (window as unknown as { OVXAndroidTracks?: unknown }).OVXAndroidTracks = {
    active: () => stub.active,
    text: () => (stub.active ? stub.list : []),
    refresh: () => void (stub.refreshed += 1),
  };
}

beforeEach(() => {
  resetPreferences();
});

afterEach(() => {
  // The native and reader globals are optional to the module, so one left behind would change
  // which tracks the next test lists. Emptying the head drops the cue style that a panel wrote.
  delete (window as unknown as { OVXAndroidTracks?: unknown }).OVXAndroidTracks;
  delete window.OVXEmbeddedSubtitles;
  document.head.replaceChildren();
  document.body.replaceChildren();
});

describe('stored preferences', () => {
  it('took the valid stored field at load and left the invalid one at its default', () => {
    expect(loadedAtStart).toEqual({ ...DEFAULTS, size: 'large' });
  });

  // The last column holds only what differs from the defaults. A bad field falls back by itself
  // and leaves its neighbours valid, while text that is no JSON object gives the defaults
  // throughout.
  it.each<[string, string | null, Partial<typeof DEFAULTS>]>([
    ['missing key', null, {}],
    ['the number 50 as opacity', '{"opacity":50}', {}],
    ['the text "null"', 'null', {}],
    ['text that does not parse', '{"size":', {}],
    ['a list', '[true]', {}],
    ['one valid and one invalid field', '{"color":"cyan","background":"red"}', { color: 'cyan' }],
    ['"true" as text for enabled', '{"enabled":"true","language":"fr"}', { language: 'fr' }],
    [
      'every field valid',
      '{"enabled":true,"opacity":"100","size":"extra"}',
      { enabled: true, opacity: '100', size: 'extra' },
    ],
  ])('%s', (_name, stored, changed) => {
    expect(loadPreferences(stored)).toEqual({ ...DEFAULTS, ...changed });
  });
});

describe('choose and current', () => {
  // Values are matched by type as well as by content: 'true' is not true and 100 is not '100'. An
  // unknown field such as 'volume' is refused like a bad value.
  it.each<[string, unknown, boolean]>([
    ['enabled', 'true', false],
    ['enabled', true, true],
    ['size', 'huge', false],
    ['size', 'extra', true],
    ['opacity', 100, false],
    ['opacity', '100', true],
    ['language', 'pt', false],
    ['language', 'ru', true],
    ['volume', 'loud', false],
  ])('choose(%j, %j) gives %j and stores only accepted values', (key, value, accepted) => {
    // The reset before each test has just written this key; left there, it would hide that a
    // refused value stores nothing.
    localStorage.removeItem(STORAGE_KEY);
    expect(service.choose(key, value)).toBe(accepted);
    const stored = localStorage.getItem(STORAGE_KEY);
    if (accepted) {
      expect(JSON.parse(stored!)).toEqual({ ...DEFAULTS, [key]: value });
      expect(service.current()).toEqual({ ...DEFAULTS, [key]: value });
    } else {
      expect(stored).toBeNull();
      expect(service.current()).toEqual(DEFAULTS);
    }
  });

  it('hands out copies and survives a failing storage write', () => {
    const copy = service.current();
    copy.size = 'extra';
    expect(service.current().size).toBe('standard');
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    // The answer is true although the write throws: the choice counts in memory and is merely not
    // stored.
    expect(service.choose('color', 'yellow')).toBe(true);
    expect(service.current().color).toBe('yellow');
    spy.mockRestore();
  });
});

describe('style', () => {
  // The opacity text is a percentage that becomes the alpha value, so '75' gives 0.75. A
  // transparent background ignores it.
  it.each<[string, string, { size: number; color: string; background: string }]>([
    ['black', '100', { size: 32, color: 'white', background: 'rgba(0,0,0,1)' }],
    ['black', '50', { size: 32, color: 'white', background: 'rgba(0,0,0,0.5)' }],
    ['black', '75', { size: 32, color: 'white', background: 'rgba(0,0,0,0.75)' }],
    ['transparent', '100', { size: 32, color: 'white', background: 'transparent' }],
  ])('background %s at %s %%', (background, opacity, expected) => {
    service.choose('background', background);
    service.choose('opacity', opacity);
    expect(service.style()).toEqual(expected);
  });

  it.each([
    ['small', 24],
    ['standard', 32],
    ['large', 42],
    ['extra', 54],
  ])('size %s is %d px', (size, pixels) => {
    service.choose('size', size);
    service.choose('color', 'cyan');
    expect(service.style()).toMatchObject({ size: pixels, color: 'cyan' });
  });
});

describe('track choice', () => {
  // Case, region suffixes after '-' or '_' and three-letter codes are evened out. The key need not
  // be a language on offer: 'pt' comes out here although choose refuses it, and a missing language
  // gives ''.
  it.each<[unknown, string]>([
    ['spa', 'es'],
    ['es-419', 'es'],
    ['ES', 'es'],
    ['es_ES', 'es'],
    ['ger', 'de'],
    ['fre', 'fr'],
    ['pt-BR', 'pt'],
    ['und', 'und'],
    [undefined, ''],
  ])('language %j reduces to %j', (language, key) => {
    expect(languageKey(language)).toBe(key);
  });

  it('shows the first track in the preferred language, else the first supported one, and none when off', () => {
    const en = track({ language: 'en' });
    const de = track({ language: 'de' });
    const { video } = videoWith([en, de]);
    service.choose('enabled', true);
    // No track is French, so the first supported one, en, is shown. Choosing de below moves the
    // display and disables en in the same pass.
    service.choose('language', 'fr');
    service.select(video);
    expect([en.mode, de.mode]).toEqual(['showing', 'disabled']);
    service.choose('language', 'de');
    service.select(video);
    expect([en.mode, de.mode]).toEqual(['disabled', 'showing']);
    service.choose('enabled', false);
    service.select(video);
    expect([en.mode, de.mode]).toEqual(['disabled', 'disabled']);
  });

  it('keeps an explicit choice only while it is listed and supported', () => {
    const spa = track({ language: 'spa' });
    const eng = track({ language: 'eng' });
    const broken = track({ language: 'spa', supported: false });
    const { video, list } = videoWith([broken, spa, eng]);
    service.choose('enabled', true);
    // The third track is picked explicitly and wins over spa, although 'es' is the preferred
    // language.
    service.select(video, eng);
    expect([broken.mode, spa.mode, eng.mode]).toEqual(['disabled', 'disabled', 'showing']);
    // An unsupported track cannot be picked, so the choice falls back to the preferred language.
    // broken is 'spa' too and comes first, but it is passed over for the playable one.
    service.select(video, broken);
    expect([broken.mode, spa.mode, eng.mode]).toEqual(['disabled', 'showing', 'disabled']);
    list.items = [spa];
    // eng is no longer listed, so asking for it has no effect; the call returns the tracks it
    // worked on.
    expect(service.select(video, eng)).toEqual([spa]);
    expect(spa.mode).toBe('showing');
  });

  it('writes only differing modes, replaces "hidden", and ignores failing writes', () => {
    const hidden = track({ language: 'en', mode: 'hidden' });
    const showing = track({ language: 'es', mode: 'showing' });
    // Also Spanish and showing, but second in line, so it is told to turn off and refuses. The
    // throw must not stop the pass.
    const stubborn = track({ language: 'es', mode: 'showing', failWrites: true });
    const { video } = videoWith([hidden, showing, stubborn]);
    service.choose('enabled', true);
    service.select(video);
    service.select(video);
    // One write over two passes: the second finds the mode already right.
    expect(hidden.writes).toEqual(['disabled']);
    expect(showing.writes).toEqual([]);
    // The failed write is tried again on the next pass, as it still differs.
    expect(stubborn.writes).toEqual(['disabled', 'disabled']);
  });

  it('lists only own subtitles and captions, then the embedded ones', () => {
    const own = [track({ kind: 'subtitles' }), track({ kind: 'metadata' }), track({ kind: 'captions' })];
    const { video } = videoWith(own);
    const reader = stubReader();
    const embedded = track({ language: 'spa', supported: true, codec: 'tx3g' });
    reader.list = [embedded];
    hostOn(video, reader);
    // Own tracks come before embedded ones and keep their order; the 'metadata' track is left out.
    expect(service.tracks(video)).toEqual([own[0], own[2], embedded]);
  });

  // The flags say which tracks of a source are supported. The own track is present in each row,
  // yet it does not make unsupported native tracks give way, as the third row shows; a supported
  // embedded track does.
  it.each<[string, boolean[], boolean[], string]>([
    ['a supported native track hides every other source', [true], [true, true], 'native'],
    ['unsupported native tracks give way to a supported embedded one', [false], [true], 'own+embedded'],
    ['unsupported native tracks stay when nothing else is supported', [false, false], [false], 'native'],
    ['no native tracks', [], [false], 'own+embedded'],
  ])('%s', (_name, nativeFlags, embeddedFlags, expected) => {
    const nativeTracks = nativeFlags.map((supported) => track({ supported, codec: 'x' }));
    installNative({ active: true, list: nativeTracks, refreshed: 0 });
    const own = [track({ language: 'es' })];
    const { video } = videoWith(own);
    const reader = stubReader();
    reader.list = embeddedFlags.map((supported) => track({ supported, codec: 'tx3g' }));
    hostOn(video, reader);
    const listed = service.tracks(video);
    expect(listed).toEqual(expected === 'native' ? nativeTracks : [...own, ...reader.list]);
  });

  it('ignores the native list while the native engine is not active', () => {
    installNative({ active: false, list: [track({ supported: true })], refreshed: 0 });
    const own = [track()];
    const { video } = videoWith(own);
    expect(service.tracks(video)).toEqual(own);
  });
});

/**
 * The elements the panel looks up by id, with its groups empty. The video keeps the id 'video'
 * because the cue rule is written for #video.
 */
const DIALOG = `
  <div id="screen"><video id="video"></video></div>
  <dialog id="subtitlesDialog">
    <button id="subtitlesClose">Cerrar</button>
    <div id="subtitleControls" role="group"></div>
    <p id="subtitleTrackStatus" role="status"></p>
    <div id="subtitleTracks" role="group"></div>
    <button id="subtitleStyleToggle"></button>
    <section id="subtitleStylePanel" hidden>
      <div id="subtitleStyleControls" role="group"></div>
      <div><span id="subtitleSample">Así se verán los subtítulos</span></div>
    </section>
  </dialog>`;

interface Panel {
  video: HTMLVideoElement;
  list: OwnTrackList;
  reader: StubReader | undefined;
  controller: ReturnType<typeof service.attach>;
  /**
   * The functions given to the reader's attach, kept so that a test can ask later what source the
   * reader would be told about.
   */
  sources: (() => SubtitleSourceRecord | null | undefined)[];
  player: { source: HTMLSourceElement | null; extension: string; active: boolean; vod: boolean };
}

/**
 * The own tracks and the reader global must be in place before service.attach, which picks up both
 * and draws the panel at once. Tests that add a native list do so afterwards and then refresh or
 * render.
 */
function panel(own: SubtitleTrackRecord[] = [], withReader = true): Panel {
  document.body.innerHTML = DIALOG;
  const video = document.getElementById('video') as HTMLVideoElement;
  const list = giveOwnTracks(video, own);
  const reader = withReader ? stubReader() : undefined;
  const sources: Panel['sources'] = [];
  if (reader) {
    window.OVXEmbeddedSubtitles = {
      attach: (_video, sourceInfo) => {
        sources.push(sourceInfo);
        return reader;
      },
      filterMoov: () => ({ bytes: new Uint8Array(0), count: 0 }),
      parseText: () => '',
    };
  }
  // Handed over as this very object, so changes a test makes to its fields later show in what the
  // reader is told.
  const player = { source: null as HTMLSourceElement | null, extension: 'mkv', active: true, vod: true };
  const controller = service.attach(video, player as SubtitlePlayerView);
  return { video, list, reader, controller, sources, player };
}

const captionsOf = (id: string): string[] =>
  [...document.getElementById(id)!.querySelectorAll('button')].map((button) => button.textContent ?? '');
const status = (): string => document.getElementById('subtitleTrackStatus')!.textContent ?? '';
/**
 * Queried anew on each call, because a rebuilt list holds new buttons and a kept reference would
 * point at a removed one.
 */
const trackButtons = (): HTMLButtonElement[] => [
  ...document.querySelectorAll<HTMLButtonElement>('#subtitleTracks button'),
];

describe('the subtitle panel', () => {
  it('fills the groups with the preference buttons in field order, and the rescan button with a reader', () => {
    panel();
    expect([...document.querySelectorAll('#subtitleControls button')].map((b) => b.id)).toEqual([
      'subtitle-enabled',
      'subtitle-language',
      'subtitleRescan',
    ]);
    expect([...document.querySelectorAll('#subtitleStyleControls button')].map((b) => b.id)).toEqual([
      'subtitle-size',
      'subtitle-color',
      'subtitle-background',
      'subtitle-opacity',
    ]);
    // In the first caption the colon belongs to the looked-up text and so stands inside the marks;
    // in the others it is added between two looked-up parts.
    expect(captionsOf('subtitleControls')).toEqual([
      '«Subtítulos: »«Desactivados»',
      '«Idioma preferido»: «Español»',
      '«Actualizar»',
    ]);
    // The attribute holds the source text without marks, not the translated caption.
    expect(document.getElementById('subtitleRescan')!.getAttribute('data-i18n')).toBe('Actualizar');
    expect(document.getElementById('subtitle-enabled')!.getAttribute('aria-pressed')).toBe('false');
    expect(captionsOf('subtitleStyleControls')).toEqual([
      '«Tamaño»: «Normal»',
      '«Color del texto»: «Blanco»',
      '«Fondo»: «Negro»',
      '«Opacidad del fondo»: «75 %»',
    ]);
  });

  it('has no rescan button without a reader, and puts every button in the controls without the style group', () => {
    document.body.innerHTML = DIALOG;
    document.getElementById('subtitleStyleControls')!.remove();
    const { video } = videoWith();
    // Swaps the markup's video for the one with the faked track list. No reader global is
    // installed in this test, hence no rescan button in the list below.
    document.getElementById('screen')!.replaceChildren(video);
    service.attach(video, { source: null, extension: '', active: false, vod: false });
    expect([...document.querySelectorAll('#subtitleControls button')].map((b) => b.id)).toEqual([
      'subtitle-enabled',
      'subtitle-language',
      'subtitle-size',
      'subtitle-color',
      'subtitle-background',
      'subtitle-opacity',
    ]);
  });

  // A press moves on to the next value and wraps round at the end, so 'extra' leads to 'small' and
  // 'ru' to 'es'.
  it.each<[string, string, string, string]>([
    ['size', 'extra', 'small', '«Tamaño»: «Pequeño»'],
    ['language', 'ru', 'es', '«Idioma preferido»: «Español»'],
    ['opacity', '100', '50', '«Opacidad del fondo»: «50 %»'],
    ['background', 'transparent', 'black', '«Fondo»: «Negro»'],
    ['color', 'cyan', 'white', '«Color del texto»: «Blanco»'],
  ])('pressing %s after %j gives %j', (key, from, to, caption) => {
    panel();
    service.choose(key, from);
    document.getElementById(`subtitle-${key}`)!.click();
    expect(service.current()[key as keyof typeof DEFAULTS]).toBe(to);
    expect(document.getElementById(`subtitle-${key}`)!.textContent).toBe(caption);
  });

  it('toggles subtitles with the enabled button and shows the chosen track', () => {
    const es = track({ language: 'es' });
    panel([es]);
    const button = document.getElementById('subtitle-enabled')!;
    // One press changes the preference, the button and the track's mode together, without a
    // separate call to select.
    button.click();
    expect([service.current().enabled, button.getAttribute('aria-pressed'), es.mode]).toEqual([
      true,
      'true',
      'showing',
    ]);
    expect(button.textContent).toBe('«Subtítulos: »«Activados»');
    button.click();
    expect([service.current().enabled, es.mode]).toEqual([false, 'disabled']);
  });

  it('writes the cue rule and the preview from the validated style', () => {
    panel();
    service.choose('size', 'extra');
    service.choose('color', 'yellow');
    service.choose('opacity', '50');
    // Two presses go to transparent and back to black, so the background ends where it began and
    // the style is written with the values chosen above.
    document.getElementById('subtitle-background')!.click();
    document.getElementById('subtitle-background')!.click();
    // Runs of white space are reduced to single blanks, so the checks do not hang on how the rule
    // is laid out.
    const rule = document.head.querySelector('style')!.textContent!.replace(/\s+/g, ' ');
    expect(rule).toContain('#video::cue');
    expect(rule).toContain('font-size: 54px');
    expect(rule).toContain('color: yellow');
    expect(rule).toContain('background-color: rgba(0,0,0,0.5)');
    expect(rule).toContain('text-shadow: 0 1px 2px black');
    const sample = document.getElementById('subtitleSample')!;
    expect([sample.style.fontSize, sample.style.color]).toEqual(['54px', 'yellow']);
  });

  it('captions track buttons by label, language or position, marks captions and unsupported tracks', () => {
    panel([track({ label: 'Director', language: 'en' }), track({ language: 'fr' }), track({ kind: 'captions' })]);
    const reader =
      window.OVXEmbeddedSubtitles &&
      (
        document.getElementById('video') as HTMLVideoElement & {
          ovxEmbeddedSubtitles: StubReader;
        }
      ).ovxEmbeddedSubtitles;
    // The reader's list is filled after the panel was drawn, so something has to draw it again.
    // The two presses below do that, turning subtitles off and on, and leave the preference as it
    // was.
    reader!.list = [track({ label: 'spa · #4 · stpp', supported: false, codec: 'stpp' })];
    service.choose('enabled', true);
    document.getElementById('subtitle-enabled')!.click();
    document.getElementById('subtitle-enabled')!.click();
    const buttons = trackButtons();
    // The label comes first, then the language, then the position counted from 1, so the third
    // track reads 3. A captions track gets CC, and an unsupported one a note.
    expect(buttons.map((b) => b.textContent)).toEqual([
      'Director',
      'fr',
      '«Pista »3 · CC',
      'spa · #4 · stpp · «Formato no compatible con este reproductor.»',
    ]);
    // The index runs from 0 across own and embedded tracks alike. None of them is Spanish, so the
    // first is shown and pressed; the unsupported one is listed but disabled.
    expect(
      buttons.map((b) => [b.disabled, b.getAttribute('data-subtitle-track'), b.getAttribute('aria-pressed')]),
    ).toEqual([
      [false, '0', 'true'],
      [false, '1', 'false'],
      [false, '2', 'false'],
      [true, '3', 'false'],
    ]);
  });

  it('turns subtitles on by pressing a track, keeps the focus, and the language button forgets the choice', () => {
    const en = track({ language: 'en' });
    const es = track({ language: 'es' });
    const de = track({ language: 'de' });
    panel([en, es, de]);
    expect([en.mode, es.mode, de.mode]).toEqual(['disabled', 'disabled', 'disabled']);
    // Subtitles are off and Spanish is preferred, so both the switching on and the German track
    // must come from this press.
    trackButtons()[2]!.click();
    expect([service.current().enabled, en.mode, es.mode, de.mode]).toEqual([true, 'disabled', 'disabled', 'showing']);
    // The buttons are fetched again, so the focus must be on the one now in third place, even if
    // the press rebuilt the list.
    expect(document.activeElement).toBe(trackButtons()[2]);
    expect(trackButtons()[2]!.getAttribute('aria-pressed')).toBe('true');
    // Turning off and on again keeps the choice.
    document.getElementById('subtitle-enabled')!.click();
    document.getElementById('subtitle-enabled')!.click();
    expect(de.mode).toBe('showing');
    // es → en: the newly preferred language wins over the explicit choice.
    document.getElementById('subtitle-language')!.click();
    expect([en.mode, es.mode, de.mode]).toEqual(['showing', 'disabled', 'disabled']);
  });

  it('keeps the focus on the second button when the list is rebuilt', () => {
    const { list, controller } = panel([track({ language: 'es' }), track({ language: 'en' })]);
    trackButtons()[1]!.focus();
    // A third track changes the signature and forces a rebuild. The focus is carried over by
    // position, so the new second button has it.
    list.items = [...list.items, track({ language: 'de' })];
    controller.refresh();
    expect(trackButtons().length).toBe(3);
    expect(document.activeElement).toBe(trackButtons()[1]);
  });

  it('rebuilds the list on refresh only when its signature changed, and always on render', () => {
    const es = track({ language: 'es' });
    const { controller } = panel([es]);
    const first = trackButtons()[0];
    controller.refresh();
    expect(trackButtons()[0]).toBe(first);
    // The label is part of the signature, so changing it on the same track object is enough to
    // replace the buttons.
    es.label = 'Castellano';
    controller.refresh();
    const second = trackButtons()[0];
    expect(second).not.toBe(first);
    controller.render();
    expect(trackButtons()[0]).not.toBe(second);
  });

  // While the reader is loading, its message wins even beside a listed track, whereas after a
  // failure a listed track wins and the count is shown. The count stands outside the marks because
  // only the words after it are looked up. 'idle' and 'empty' without tracks read alike.
  it.each<[string, SubtitleTrackRecord[], boolean[], SubtitleReaderState, string]>([
    [
      'tracks listed',
      [track()],
      [],
      'ready',
      '1« pistas expuestas por el reproductor. Los cambios de estilo dependen del motor y del tipo de subtítulo.»',
    ],
    [
      'no track',
      [],
      [],
      'idle',
      '«No hay pistas de subtítulos expuestas. Esto no demuestra que la emisión no las incluya.»',
    ],
    [
      'only unsupported tracks',
      [],
      [false],
      'ready',
      '«El reproductor ha detectado subtítulos, pero no admite su formato.»',
    ],
    ['reader loading beside a track', [track()], [], 'loading', '«Buscando pistas incrustadas en el archivo…»'],
    [
      'reader failed beside a track',
      [track()],
      [],
      'network',
      '1« pistas expuestas por el reproductor. Los cambios de estilo dependen del motor y del tipo de subtítulo.»',
    ],
    [
      'reader failed without tracks',
      [],
      [],
      'network',
      '«No se pudieron leer las pistas. El proveedor puede bloquear las peticiones parciales o el acceso desde la app.»',
    ],
    ['reader range failure', [], [], 'range', '«El proveedor no permite leer fragmentos del archivo.»'],
    [
      'reader container',
      [],
      [],
      'container',
      '«La lectura de subtítulos incrustados está disponible para MP4 y MKV. Este contenedor aún no está soportado.»',
    ],
    [
      'reader fragmented',
      [],
      [],
      'fragmented',
      '«La lectura de subtítulos incrustados en MP4 fragmentado aún no está soportada.»',
    ],
    ['reader format', [], [], 'format', '«No se pudo interpretar el índice de subtítulos del archivo.»'],
    ['reader limit', [], [], 'limit', '«El índice de subtítulos supera el límite de lectura segura.»'],
    [
      'reader empty',
      [],
      [],
      'empty',
      '«No hay pistas de subtítulos expuestas. Esto no demuestra que la emisión no las incluya.»',
    ],
  ])('status line with %s', (_name, own, embedded, state, expected) => {
    const { reader, controller } = panel(own);
    reader!.list = embedded.map((supported) => track({ supported, codec: 'stpp' }));
    reader!.status = state;
    controller.refresh();
    expect(status()).toBe(expected);
  });

  it('starts the reader on render and on metadata while enabled, and resets it for a supported native track', () => {
    const { video, reader, controller } = panel();
    // Attaching draws the panel once, and that starts the reader even with subtitles off. Metadata
    // starts it only once they are enabled.
    expect(reader!.calls).toEqual(['ensure', 'refresh']);
    reader!.calls.length = 0;
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(reader!.calls).toEqual([]);
    service.choose('enabled', true);
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(reader!.calls).toEqual(['ensure']);
    reader!.calls.length = 0;

    const native: NativeStub = { active: true, list: [track({ supported: true })], refreshed: 0 };
    installNative(native);
    controller.refresh();
    expect(reader!.calls).toEqual([]);
    // The refresh before this met an idle reader and left it alone. Now that it has something to
    // give up, the supported native track causes a reset.
    reader!.status = 'ready';
    controller.refresh();
    expect(reader!.calls).toEqual(['reset']);
    controller.render();
    // render asks the native side to look again and refresh does not; had the two refreshes above
    // asked too, the count would be 3.
    expect(native.refreshed).toBe(1);
  });

  it('tells the reader the current source, and nothing while a native track takes over', () => {
    const { video, sources, player } = panel();
    const info = sources[0]!;
    const source = document.createElement('source');
    source.src = 'http://media.example/film.MKV';
    player.source = source;
    // The extension comes from the player and not from the address, whose own ending keeps its
    // capitals.
    expect(info()).toEqual({ url: 'http://media.example/film.MKV', extension: 'mkv', active: true });
    player.vod = false;
    // Anything but a film or episode makes the source inactive, so the reader has nothing to read.
    expect(info()).toMatchObject({ active: false });
    player.source = null;
    const child = document.createElement('source');
    child.src = 'https://cdn.example/a.mp4';
    video.appendChild(child);
    player.vod = true;
    player.extension = '';
    // Without a source in the player, the video's source child supplies the address. The empty
    // extension is passed on as it is, although the address ends in .mp4.
    expect(info()).toEqual({ url: 'https://cdn.example/a.mp4', extension: '', active: true });
    installNative({ active: true, list: [track({ supported: true })], refreshed: 0 });
    // A supported native track makes the source inactive too, although the player itself has not
    // changed.
    expect(info()).toMatchObject({ active: false });
  });

  it('rescan forgets the choice, resets and restarts the reader; media events re-list', () => {
    const es = track({ language: 'es' });
    const en = track({ language: 'en' });
    const { video, reader, list } = panel([es, en]);
    trackButtons()[1]!.click();
    reader!.calls.length = 0;
    document.getElementById('subtitleRescan')!.click();
    // The reset has to come before ensure, or the new start would be thrown away. With the picked
    // track forgotten, the preferred Spanish one shows again.
    expect(reader!.calls).toEqual(['reset', 'ensure']);
    expect([es.mode, en.mode]).toEqual(['showing', 'disabled']);

    trackButtons()[1]!.click();
    // Emptying the video drops the picked track as well, so it does not carry over to the next
    // media.
    video.dispatchEvent(new Event('emptied'));
    expect([es.mode, en.mode]).toEqual(['showing', 'disabled']);

    list.items = [es, en, track({ language: 'it' })];
    // The listeners are called by hand, as the faked list dispatches no events. A list without
    // 'addtrack' listeners would leave the button count at 2 and fail below.
    for (const listener of list.listeners.addtrack ?? []) listener();
    expect(trackButtons().length).toBe(3);
    list.items = [es];
    video.dispatchEvent(new Event('trackschange'));
    expect(trackButtons().length).toBe(1);
  });
});

// @vitest-environment happy-dom
import { afterAll, describe, expect, it, vi } from 'vitest';
import { CATALOGUE } from '../../app/js/shared/message-catalogue';
import { createWebosPlatform, isBack, listAudioTracks, selectAudioTrack } from '../../app/js/platform/webos';

const looked = new Set<string>();
const marked = (text: string) => (looked.add(text), `«${text}»`);

afterAll(() => {
  expect([...looked].filter((text) => !CATALOGUE.includes(text))).toEqual([]);
});

const GONE = '«Esta pista ya no está disponible.»';
const REFUSED = '«El motor no permite cambiar esta pista en esta emisión.»';

/** A track whose flag an engine may refuse: `refuse` ignores writes, `fail` throws on them. */
function track(enabled: boolean, behaviour: 'accept' | 'refuse' | 'fail' | 'once' = 'accept', fields: object = {}) {
  let value = enabled;
  const writes: boolean[] = [];
  return Object.assign(
    {
      writes,
      get enabled() {
        return value;
      },
      set enabled(next: boolean) {
        writes.push(next);
        if (behaviour === 'fail' || (behaviour === 'once' && writes.length > 1)) throw new Error('refused');
        if (behaviour === 'accept' || behaviour === 'once') value = next;
      },
    },
    fields,
  );
}

function withTracks(list: unknown): HTMLMediaElement {
  const video = document.createElement('video');
  Object.defineProperty(video, 'audioTracks', { configurable: true, get: () => list });
  return video;
}

const listOf = <T>(...tracks: T[]) => Object.assign([...tracks], {});
const flags = (tracks: Array<{ enabled: boolean }>) => tracks.map((t) => t.enabled);

describe('isBack', () => {
  it.each<[number, boolean]>([
    [461, true],
    [27, true],
    [8, false],
    [10009, false],
    [0, false],
    [Number.NaN, false],
  ])('%s → %s', (code, back) => {
    expect(isBack(code)).toBe(back);
  });
});

describe('listAudioTracks', () => {
  const throwing = document.createElement('video');
  Object.defineProperty(throwing, 'audioTracks', {
    get: () => {
      throw new Error('no tracks here');
    },
  });
  it.each<[string, HTMLMediaElement]>([
    ['no list', document.createElement('video')],
    ['a list that throws on reading', throwing],
    ['a list without a numeric length', withTracks({ length: '2' })],
  ])('%s: not supported, no tracks', (_name, video) => {
    expect(listAudioTracks(video)).toEqual({ supported: false, tracks: [] });
  });

  it('an empty list is supported with no tracks', () => {
    expect(listAudioTracks(withTracks(listOf()))).toEqual({ supported: true, tracks: [] });
  });

  it('lists each track in order, with empty texts for what it lacks', () => {
    const video = withTracks(
      listOf(
        track(false, 'accept', { language: 'es', label: 'Castellano', kind: 'main' }),
        track(true, 'accept', { kind: 'main-desc', label: 7 }),
      ),
    );
    expect(listAudioTracks(video)).toEqual({
      supported: true,
      tracks: [
        { index: 0, language: 'es', label: 'Castellano', kind: 'main', enabled: false },
        { index: 1, language: '', label: '', kind: 'main-desc', enabled: true },
      ],
    });
  });
});

describe('selectAudioTrack', () => {
  it.each<[string, unknown, number]>([
    ['no list', undefined, 0],
    ['an index past the end', listOf(track(true)), 1],
    ['a negative index', listOf(track(true)), -1],
    ['a fractional index', listOf(track(true), track(false)), 0.5],
  ])('%s: the track is gone', (_name, list, index) => {
    expect(() => selectAudioTrack(withTracks(list), index, marked)).toThrow(GONE);
  });

  it('enables the chosen track and disables the others', () => {
    const tracks = [track(true), track(false), track(true)];
    selectAudioTrack(withTracks(listOf(...tracks)), 1, marked);
    expect(flags(tracks)).toEqual([false, true, false]);
  });

  it('changes nothing when the chosen track is already the only enabled one', () => {
    const tracks = [track(false), track(true)];
    selectAudioTrack(withTracks(listOf(...tracks)), 1, marked);
    expect(tracks.map((t) => t.writes)).toEqual([[], []]);
  });

  it.each<[string, Array<ReturnType<typeof track>>, number]>([
    ['the chosen track throws', [track(true), track(false, 'fail')], 1],
    ['the chosen track keeps its flag', [track(true), track(false, 'refuse')], 1],
    ['another track stays enabled', [track(true, 'refuse'), track(false)], 1],
  ])('%s: every flag is put back and the change is refused', (_name, tracks, index) => {
    const before = flags(tracks);
    expect(() => selectAudioTrack(withTracks(listOf(...tracks)), index, marked)).toThrow(REFUSED);
    expect(flags(tracks)).toEqual(before);
  });

  it('puts the other tracks back when one of them cannot be put back', () => {
    const tracks = [track(true, 'once'), track(true), track(false, 'fail')];
    expect(() => selectAudioTrack(withTracks(listOf(...tracks)), 2, marked)).toThrow(REFUSED);
    expect(flags(tracks)).toEqual([false, true, false]);
  });
});

describe('the webOS form', () => {
  function platform(back: (() => void) | null) {
    const closeWindow = vi.fn();
    const translate = vi.fn(marked);
    const made = createWebosPlatform({ translate, platformBack: () => back, closeWindow, body: () => document.body });
    return { made, closeWindow, translate };
  }

  it('translates its name once, when it is made', () => {
    const { made, translate } = platform(null);
    expect(made.name).toBe('«webOS · vídeo HTML5 nativo»');
    void made.name;
    expect(translate).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean]>([
    ["uses the platform's back action when there is one", true],
    ['closes the window otherwise', false],
  ])('%s', (_name, offered) => {
    const back = vi.fn();
    const { made, closeWindow } = platform(offered ? back : null);
    made.close();
    expect([back.mock.calls.length, closeWindow.mock.calls.length]).toEqual(offered ? [1, 0] : [0, 1]);
  });

  it('sets and removes the body class "fullscreen"', () => {
    const { made } = platform(null);
    made.fullscreen(true);
    expect(document.body.classList.contains('fullscreen')).toBe(true);
    made.fullscreen(false);
    expect(document.body.classList.contains('fullscreen')).toBe(false);
  });

  it('has no device identity or facts', () => {
    const { made } = platform(null);
    expect([made.deviceIdentity, made.deviceInfo]).toEqual([undefined, undefined]);
  });
});

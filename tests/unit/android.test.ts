// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  frameRateLine,
  installAndroidLayer,
  isEditable,
  startAndroidLayer,
  type AndroidLayerHost,
} from '../../app/js/android';
import type { AndroidBridge } from '../../app/js/shared/android-bridge';
import type { AndroidTracksService, NativeInfoRecord } from '../../app/js/android-native';
import { CATALOGUE } from '../../app/js/shared/message-catalogue';
import type { PlatformService } from '../../app/js/platform/webos';

/**
 * Runs the Android layer against a fresh happy-dom page and a fake shell bridge, then reads the
 * results back from the DOM, the stored values and the recorded bridge calls. A test first puts
 * the bridge on globalThis, then builds a page, and only then installs the layer on the page's
 * host. Cleanup after each test closes the windows, removes the bridge and empties the call log.
 * This set is the exception: it keeps collecting texts through the whole run, for the check after
 * the last test.
 */
const looked = new Set<string>();
/**
 * The comma expression records the text before returning it. The guillemets show that a string
 * went through translation: marked('No') gives «No», while text written straight to the page stays
 * bare.
 */
const marked = (text: string) => (looked.add(text), `«${text}»`);

afterAll(() => {
  // Comparing the filtered list with an empty one, instead of checking a flag, makes a failure
  // print exactly which translated texts the catalogue lacks.
  expect([...looked].filter((text) => !CATALOGUE.includes(text))).toEqual([]);
});

type PageWindow = Window & typeof globalThis;

/**
 * Required makes the compiler insist on all four answers. The API level is a number here, although
 * the device facts are expected to carry it as the string '30'.
 */
const SHELL: Required<Pick<AndroidBridge, 'deviceId' | 'model' | 'androidVersion' | 'androidApi'>> = {
  deviceId: () => '3f2a8c1e-5b7d-4e29-9a61-0c4b8d2e7f15',
  model: () => 'Box 4K',
  androidVersion: () => '11',
  androidApi: () => 30,
};

/**
 * One entry per bridge call, as [member name, arguments], in the order the calls came in across
 * all members.
 */
let calls: Array<[string, unknown[]]> = [];
const windows: HappyWindow[] = [];

afterEach(async () => {
  // splice(0) empties the list and hands over its windows in one step, so no window is closed a
  // second time after a later test.
  await Promise.all(windows.splice(0).map((win) => win.happyDOM.close()));
  // The bridge sits on the test environment's global, not on the page, so closing the windows does
  // not remove it. Left behind, it would make the next test without a shell look as if it had one.
  delete (globalThis as { OVXAndroid?: unknown }).OVXAndroid;
  calls = [];
});

/**
 * Builds the bridge from the default answers. A name in omit is absent from the object altogether,
 * which is not the same as a member that returns undefined; answers replaces the behaviour of
 * single members.
 */
function installBridge(omit: (keyof AndroidBridge)[] = [], answers: Partial<AndroidBridge> = {}): void {
  const bridge: Record<string, (...args: unknown[]) => unknown> = {};
  // The spread order matters: answers comes last, so a test's own androidVersion or
  // nativeFrameRate wins over the default.
  const members: Record<string, (...args: unknown[]) => unknown> = {
    ...(SHELL as Record<string, (...args: unknown[]) => unknown>),
    close: () => undefined,
    setTextEditing: () => undefined,
    nativeFrameRate: () => undefined,
    ...(answers as Record<string, (...args: unknown[]) => unknown>),
  };
  for (const [name, run] of Object.entries(members)) {
    if (omit.includes(name as keyof AndroidBridge)) continue;
    // The call is logged before the member runs, so one that throws is still recorded, and its
    // error reaches the caller unchanged.
    bridge[name] = (...args) => {
      calls.push([name, args]);
      return run(...args);
    };
  }
  (globalThis as { OVXAndroid?: unknown }).OVXAndroid = bridge;
}

/**
 * Gives only the argument lists for one member. With calls [['close', []], ['nativeFrameRate',
 * [false]]], named('nativeFrameRate') is [[false]].
 */
const named = (name: string) => calls.filter(([n]) => n === name).map(([, args]) => args);

interface PageSetup {
  tv?: boolean;
  storage?: Record<string, string>;
  /** Storage writes throw. */
  failingWrites?: boolean;
  /** Ids of the options elements to leave out. */
  without?: string[];
  nativeActive?: boolean;
  /**
   * Read again at each OVXNativeInfo call, so a test can replace it on its setup object after the
   * page has been built.
   */
  info?: NativeInfoRecord;
}

function page(setup: PageSetup = {}) {
  const win = new HappyWindow({ url: 'http://localhost/' });
  windows.push(win);
  const view = win as unknown as PageWindow;
  const doc = view.document;
  const dialog = doc.createElement('dialog');
  dialog.id = 'optionsDialog';
  const container = doc.createElement('div');
  container.id = 'optionsTvModeContainer';
  const button = doc.createElement('button');
  button.id = 'frameRateMatch';
  const label = doc.createElement('span');
  // The starting text has no guillemets, so a test can tell whether the layer has rewritten the
  // label.
  label.textContent = 'Ajustar la frecuencia al vídeo: No';
  button.appendChild(label);
  const status = doc.createElement('p');
  status.id = 'frameRateStatus';
  // A left-out element is still created and returned, but it stays detached, so a lookup by id in
  // the document does not find it.
  for (const element of [container, button, status]) {
    if (!setup.without?.includes(element.id)) dialog.appendChild(element);
  }
  if (!setup.without?.includes('optionsDialog')) doc.body.appendChild(dialog);

  const stored = new Map(Object.entries(setup.storage ?? {}));
  const storage = {
    // The ?? lets an empty stored string through and turns only a missing key into null, as the
    // browser's storage does. The engine tests depend on that difference.
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // Throws before the map is touched, so a failed write leaves the old value in place.
      if (setup.failingWrites) throw new Error('quota');
      stored.set(key, value);
    },
  };
  // The layer changes this object in place, so a test that wants the original close or audio
  // functions must take them before the install. Its track list is empty and the native one has a
  // single entry, so the length tells which source answered.
  const platform: PlatformService = {
    name: 'webOS',
    isBack: () => false,
    close: vi.fn(),
    fullscreen: () => {},
    audioTracks: vi.fn(() => ({ supported: true, tracks: [] })),
    selectAudio: vi.fn(),
  };
  const nativeTracks: AndroidTracksService = {
    active: () => setup.nativeActive === true,
    refresh: () => {},
    audio: () => ({ supported: true, tracks: [{ index: 0, id: 'a', language: 'en', label: '', enabled: true }] }),
    selectAudio: vi.fn(),
    text: () => [],
  };
  const choose = vi.fn(() => true);
  // These go on the page's window because the layer receives its window through the host. Without
  // a tv setting the page counts as the television layout.
  Object.assign(view, {
    OvexianPlatform: platform,
    OVXAndroidTracks: nativeTracks,
    OVXAndroidLayout: { tv: setup.tv ?? true },
    OVXPlayback: { choose },
    OVXNativeInfo: () => setup.info ?? { active: false, fps: 0, displayHz: 0, frameMatch: false },
  });
  const reload = vi.fn();
  const host: AndroidLayerHost = { win: view, translate: marked, storage: () => storage, reload };
  return { view, doc, host, stored, platform, nativeTracks, choose, reload, button, label, status, container, dialog };
}

describe('isEditable', () => {
  // No page is needed here: the function only looks at the element it is given, so the
  // environment's own document will do.
  const doc = document;
  const input = (type: string, extra: { readOnly?: boolean; disabled?: boolean } = {}): HTMLInputElement => {
    const element = doc.createElement('input');
    element.type = type;
    element.readOnly = extra.readOnly === true;
    element.disabled = extra.disabled === true;
    return element;
  };
  // Read-only and disabled rule out an input, and so do types without typed text. A read-only text
  // area still counts as editable, and null is answered with false.
  it.each<[string, Element | null, boolean]>([
    ['a text input', input('text'), true],
    ['a search input', input('search'), true],
    ['a password input', input('password'), true],
    ['a read-only input', input('text', { readOnly: true }), false],
    ['a disabled input', input('text', { disabled: true }), false],
    ['a range slider', input('range'), false],
    ['a checkbox', input('checkbox'), false],
    ['a submit input', input('submit'), false],
    ['a button input', input('button'), false],
    ['a read-only text area', Object.assign(doc.createElement('textarea'), { readOnly: true }), true],
    ['a button', doc.createElement('button'), false],
    ['nothing', null, false],
  ])('%s: %s', (_name, element, editable) => {
    expect(isEditable(element)).toBe(editable);
  });
});

describe('frameRateLine', () => {
  // Figures are rounded to two decimals, so 23.976 becomes 23.98 and 47.952 becomes 47.95. An
  // unknown display rate shows as 0.00, but a frame rate of 0, an inactive engine or no engine at
  // all gives an empty line.
  it.each<[string, Partial<NativeInfoRecord> | null, string]>([
    ['an active playback', { active: true, fps: 23.976, displayHz: 47.952 }, '«Vídeo: 23.98 fps · pantalla: 47.95 Hz»'],
    [
      'an unknown display rate',
      { active: true, fps: 50, displayHz: Number.NaN },
      '«Vídeo: 50.00 fps · pantalla: 0.00 Hz»',
    ],
    ['no frame rate yet', { active: true, fps: 0, displayHz: 60 }, ''],
    ['no native playback', { active: false, fps: 25, displayHz: 50 }, ''],
    ['no native engine', null, ''],
  ])('%s', (_name, info, expected) => {
    expect(frameRateLine(info, marked)).toBe(expected);
  });

  it('writes both figures with two decimals into the translated text', () => {
    // The placeholders come from the translated text, which shows that the figures are filled in
    // after translation and not before.
    const english = () => 'Video: {fps} fps · display: {hz} Hz';
    expect(frameRateLine({ active: true, fps: 25, displayHz: 50 }, english)).toBe(
      'Video: 25.00 fps · display: 50.00 Hz',
    );
  });
});

describe('the platform members', () => {
  it.each<[boolean, string]>([
    [true, 'Android TV / Fire TV · WebView'],
    [false, 'Android · WebView'],
  ])('names the platform after the layout (tv %s)', (tv, name) => {
    installBridge();
    const { host, platform } = page({ tv });
    installAndroidLayer(host);
    expect(platform.name).toBe(name);
  });

  // Each row lists the members to omit, the answers to replace and the facts expected. A missing
  // member and an answer of the wrong type both end as an empty string, while the numeric API
  // level 30 becomes '30'.
  it.each<[string, (keyof AndroidBridge)[], Partial<AndroidBridge>, object]>([
    ['every fact', [], {}, { model: 'Box 4K', firmware: '11', sdk: '30' }],
    ['without version and API level', ['androidVersion', 'androidApi'], {}, { model: 'Box 4K', firmware: '', sdk: '' }],
    [
      'with answers of the wrong kind',
      [],
      { androidVersion: () => ({}) as string, model: () => null as unknown as string },
      {
        model: '',
        firmware: '',
        sdk: '30',
      },
    ],
  ])('answers the device facts: %s', async (_name, omit, answers, facts) => {
    installBridge(omit, answers);
    const { host, platform } = page();
    installAndroidLayer(host);
    await expect(platform.deviceInfo!()).resolves.toEqual({ ...facts, systemAvailable: true, networkAvailable: false });
    // No row omits deviceId, so the identity must come out the same however damaged the other
    // answers are.
    await expect(platform.deviceIdentity!()).resolves.toEqual({ lgudid: '3f2a8c1e-5b7d-4e29-9a61-0c4b8d2e7f15' });
  });

  it('closes through the shell and not the webOS way', () => {
    installBridge();
    const { host, platform } = page();
    // Taken before the install, since platform.close points to the layer's own function
    // afterwards. The expected pair is one shell call and none to this one.
    const webosClose = platform.close;
    installAndroidLayer(host);
    platform.close();
    expect([named('close').length, vi.mocked(webosClose).mock.calls.length]).toEqual([1, 0]);
  });

  it.each<[string, boolean]>([
    ['the native engine while it plays', true],
    ['the media element otherwise', false],
  ])('takes audio tracks from %s', (_name, nativeActive) => {
    installBridge();
    const { host, platform, nativeTracks } = page({ nativeActive });
    // Keeps the original functions, because the platform's members are replaced by the install and
    // the fallback could not be checked through them.
    const base = { audio: platform.audioTracks, select: platform.selectAudio };
    installAndroidLayer(host);
    const video = document.createElement('video');
    const list = platform.audioTracks(video);
    platform.selectAudio(video, 0);
    expect(list.tracks.length).toBe(nativeActive ? 1 : 0);
    // The native service gets only the track index, whereas the fallback below gets the media
    // element as well. In each case the other side must see no call at all.
    expect(vi.mocked(nativeTracks.selectAudio).mock.calls).toEqual(nativeActive ? [[0]] : []);
    expect(vi.mocked(base.select).mock.calls).toEqual(nativeActive ? [] : [[video, 0]]);
    expect(vi.mocked(base.audio).mock.calls.length).toBe(nativeActive ? 0 : 1);
  });
});

describe('the engine default', () => {
  // A default is chosen only when the key is missing: 'native' with the shell, 'web' without it. A
  // stored value stays even if it does not match the shell, and an empty string counts as stored.
  it.each<[string, boolean, Record<string, string>, string[][]]>([
    ['stores "native" under the shell when nothing is stored', true, {}, [['native']]],
    ['stores "web" without the shell when nothing is stored', false, {}, [['web']]],
    ['leaves a stored "web" alone under the shell', true, { 'ovxtv.engine.v1': 'web' }, []],
    ['leaves a stored "native" alone without the shell', false, { 'ovxtv.engine.v1': 'native' }, []],
    ['leaves even an empty stored value alone', true, { 'ovxtv.engine.v1': '' }, []],
    ['leaves even an empty stored value alone without the shell', false, { 'ovxtv.engine.v1': '' }, []],
  ])('%s', (_name, shell, storage, chosen) => {
    if (shell) installBridge();
    const { host, choose, platform } = page({ storage });
    // Unlike installAndroidLayer, this entry point also runs without a shell. It then still
    // settles the engine default but returns null and leaves the platform name alone.
    const layer = startAndroidLayer(host);
    expect(choose.mock.calls).toEqual(chosen);
    // Without the shell nothing else of the layer is set up.
    expect([layer !== null, platform.name !== 'webOS']).toEqual([shell, shell]);
  });
});

describe('the text-editing flag', () => {
  it('follows the focus into and out of text fields', () => {
    vi.useFakeTimers();
    try {
      installBridge();
      const { host, doc, view } = page();
      // The page's window has timers of its own, which the fake clock does not drive. Handing it
      // the faked global setTimeout lets the zero-delay steps below run on demand.
      Object.assign(view, { setTimeout: globalThis.setTimeout });
      installAndroidLayer(host);
      const text = doc.createElement('input');
      // A range slider takes the focus like a text field but is not editable, so moving to it must
      // report false.
      const slider = Object.assign(doc.createElement('input'), { type: 'range' });
      const button = doc.createElement('button');
      doc.body.append(text, slider, button);
      text.focus();
      button.focus();
      vi.advanceTimersByTime(0);
      slider.focus();
      vi.advanceTimersByTime(0);
      // Entering the text field gives the one true. The two later moves account for the four false
      // entries, so repeated values are passed on to the shell and not filtered out.
      expect(named('setTextEditing')).toEqual([[true], [false], [false], [false], [false]]);
    } finally {
      // Kept in finally so that a failed expectation cannot leave the fake clock running for the
      // cleanup and the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('the layout switch', () => {
  it.each<[string, boolean, string, string]>([
    ['from the television interface to touch', true, 'true', 'touch'],
    ['from touch to the television interface', false, 'false', 'tv'],
  ])('switches %s and reloads', (_name, tv, pressed, next) => {
    installBridge();
    const { host, container, stored, reload } = page({ tv });
    const { layoutButton } = installAndroidLayer(host);
    expect(layoutButton!.parentElement).toBe(container);
    expect([layoutButton!.id, layoutButton!.type, layoutButton!.textContent]).toEqual([
      'androidTvMode',
      'button',
      '«Interfaz para TV»',
    ]);
    // data-i18n keeps the untranslated source text beside the translated label, and aria-pressed
    // reflects the layout the page was loaded with.
    expect([layoutButton!.getAttribute('data-i18n'), layoutButton!.getAttribute('aria-pressed')]).toEqual([
      'Interfaz para TV',
      pressed,
    ]);
    // The click stores the opposite of the current layout, so tv true leads to 'touch', and asks
    // for exactly one reload. The reload is a mock, so the page stays as it was.
    layoutButton!.click();
    expect([stored.get('ovxtv.android-layout.v1'), reload.mock.calls.length]).toEqual([next, 1]);
  });

  it('goes to the end of the options dialog without its container, and nowhere without either', () => {
    installBridge();
    // The dialog still holds the frame-rate button and its status line, so being the last element
    // means the new button was appended after both.
    const first = page({ without: ['optionsTvModeContainer'] });
    expect(installAndroidLayer(first.host).layoutButton!.parentElement).toBe(first.dialog);
    expect(first.dialog.lastElementChild!.id).toBe('androidTvMode');
    const second = page({ without: ['optionsTvModeContainer', 'optionsDialog'] });
    expect(installAndroidLayer(second.host).layoutButton).toBeNull();
  });
});

describe('frame-rate matching', () => {
  // Only the exact value 'on' switches matching on; 'yes' is treated like a missing key.
  it.each<[string, Record<string, string>, boolean, string]>([
    ['stored "on"', { 'ovxtv.framerate.v1': 'on' }, true, 'Sí'],
    ['stored something else', { 'ovxtv.framerate.v1': 'yes' }, false, 'No'],
    ['nothing stored', {}, false, 'No'],
  ])('tells the shell the preference at load: %s', (_name, storage, on, word) => {
    installBridge();
    const { host, button, label, view } = page({ storage });
    installAndroidLayer(host);
    // The shell is told once at load even when the preference is off, so the expected log is
    // [[false]] and not an empty list.
    expect(named('nativeFrameRate')).toEqual([[on]]);
    expect(button.getAttribute('aria-pressed')).toBe(String(on));
    // The whole sentence including Sí or No is the translation key, so both states need their own
    // catalogue entry, which the check at the end of the run covers.
    expect([label.getAttribute('data-i18n'), label.textContent]).toEqual([
      `Ajustar la frecuencia al vídeo: ${word}`,
      `«Ajustar la frecuencia al vídeo: ${word}»`,
    ]);
    expect(view.OVXFrameRate!.enabled()).toBe(on);
  });

  it('toggles on a click inside the button, stores it and tells the shell', () => {
    installBridge();
    const { host, label, stored, status, view } = page();
    installAndroidLayer(host);
    // The status line lies beside the button in the same dialog, so this click must not toggle
    // anything. If it did, the log below would hold an extra entry.
    status.click();
    label.click();
    expect([stored.get('ovxtv.framerate.v1'), named('nativeFrameRate')]).toEqual(['on', [[false], [true]]]);
    expect(label.textContent).toBe('«Ajustar la frecuencia al vídeo: Sí»');
    // Switching back writes 'off' instead of removing the key.
    label.click();
    expect([stored.get('ovxtv.framerate.v1'), view.OVXFrameRate!.enabled()]).toEqual(['off', false]);
  });

  it('keeps the choice for the session when storage fails, and a throwing shell changes nothing', () => {
    installBridge([], {
      nativeFrameRate: () => {
        throw new Error('no display modes');
      },
    });
    // Both ways out fail here: the shell throws, already at the call made during the install, and
    // storage rejects the write. The state held in memory must still change.
    const { host, button, view } = page({ failingWrites: true });
    installAndroidLayer(host);
    button.click();
    expect([view.OVXFrameRate!.enabled(), button.getAttribute('aria-pressed')]).toEqual([true, 'true']);
  });

  it('follows the native engine in the status line every 2 s', () => {
    installBridge();
    const setup: PageSetup = { info: { active: false, fps: 0, displayHz: 0, frameMatch: false } };
    const { host, status, view } = page(setup);
    vi.useFakeTimers();
    try {
      // The page's own timers: the fake clock has to be the page's too.
      Object.assign(view, { setInterval: globalThis.setInterval });
      // The timer replacement above has to come first, because the install starts the interval.
      installAndroidLayer(host);
      expect(status.textContent).toBe('');
      setup.info = { active: true, fps: 25, displayHz: 50, frameMatch: true };
      // 1999 ms is one short of the period, so the line must still be empty; the single
      // millisecond that follows completes the 2000.
      vi.advanceTimersByTime(1999);
      expect(status.textContent).toBe('');
      vi.advanceTimersByTime(1);
      expect(status.textContent).toBe('«Vídeo: 25.00 fps · pantalla: 50.00 Hz»');
      // The figures stay at 25 and 50 and only active changes, so it is the inactive engine that
      // clears the line.
      setup.info = { active: false, fps: 25, displayHz: 50, frameMatch: true };
      vi.advanceTimersByTime(2000);
      expect(status.textContent).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

  it('is not set up without the shell member', () => {
    installBridge(['nativeFrameRate']);
    // The stored 'on' would enable matching if the shell had the member. Here it has no effect:
    // the label keeps its bare text and no OVXFrameRate appears on the window.
    const { host, label, view } = page({ storage: { 'ovxtv.framerate.v1': 'on' } });
    expect(installAndroidLayer(host).frameRate).toBeNull();
    label.click();
    expect([label.textContent, view.OVXFrameRate]).toEqual(['Ajustar la frecuencia al vídeo: No', undefined]);
  });
});

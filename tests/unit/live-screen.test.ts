// @vitest-environment happy-dom
// The live screen's units over a small controller context: tuning rules, paging, logos, track names and the
// transport buttons' rendering.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createChannelLogos } from '../../app/js/channel-logos';
import { acceptableImage } from '../../app/js/shared/image-address';
import { createChannelList } from '../../app/js/controller/channels';
import { audioSummary, audioTrackName, createMediaDialogs } from '../../app/js/controller/media-dialogs';
import { technicalLabel } from '../../app/js/controller/menus';
import { createSections } from '../../app/js/controller/sections';
import { createAppState, type AppContext, type Section } from '../../app/js/controller/state';
import { stubUnits } from './controller-stubs';
import { refreshControls, setControl } from '../../app/js/controls';
import { bufferDuration, createTuning } from '../../app/js/controller/tuning';
import { qualityFromDimensions, validateUrl } from '../../app/js/core';
import type { Player } from '../../app/js/core';
import type { ChannelRecord, SourceClient } from '../../app/js/types/source-types';

const same = (text: string): string => text;

function channel(id: number, name = `Canal ${id}`, category = '1'): ChannelRecord {
  return {
    stream_id: String(id),
    name,
    category_id: category,
    stream_icon: '',
    epg_channel_id: '',
    tv_archive: 0,
    tv_archive_duration: 0,
  } as ChannelRecord;
}

interface FakePlayer {
  active: boolean;
  state: string;
  error: string;
  start: ReturnType<typeof vi.fn>;
  stop: ReturnType<typeof vi.fn>;
  [key: string]: unknown;
}

function fakePlayer(): FakePlayer {
  return {
    active: false,
    state: 'idle',
    error: '',
    vod: false,
    archive: false,
    pending: null,
    recovery: null,
    pausedByUser: false,
    pauseLost: false,
    pausePosition: null,
    lastMetrics: null,
    start: vi.fn(),
    stop: vi.fn(),
    toggle: vi.fn(),
    goLive: vi.fn(() => true),
  };
}

function context(player: FakePlayer): { ctx: AppContext; savePreferences: ReturnType<typeof vi.fn> } {
  const state = createAppState('');
  const units = stubUnits();
  const savePreferences = vi.fn(() => true);
  const ctx = {
    state,
    player: player as unknown as Player,
    video: document.createElement('video'),
    units,
    modules: {
      epg: null,
      guideGrid: null,
      vod: null,
      catalog: null,
      favoriteOrder: null,
      reminders: null,
      subtitles: null,
      display: null,
      privacy: null,
      device: null,
    },
    tv: true,
    el: (id: string) => document.getElementById(id),
    t: same,
    focusControl: () => undefined,
    loadStored: (_key: string, fallback: unknown) => fallback,
    saveStored: () => true,
    savePreferences,
    showOsd: vi.fn(),
    hideOsd: vi.fn(),
    openDialog: vi.fn(),
    closeDialog: vi.fn(),
    stepChannel: vi.fn(),
    anyDialogOpen: () => false,
    isDialogOpen: () => false,
    renderSectionNav: vi.fn(),
    updatePipAction: vi.fn(),
    diagnosticStatus: vi.fn(),
    makeButton: (text: string, className: string, onClick: (event: MouseEvent) => void) => {
      const button = document.createElement('button');
      button.textContent = text;
      button.className = className;
      button.addEventListener('click', onClick);
      return button;
    },
  } as unknown as AppContext;
  return { ctx, savePreferences };
}

function client(streamUrl: (id: string, format: string) => string, mime?: string): SourceClient {
  const base = { kind: 'xtream', streamUrl: vi.fn(streamUrl) } as unknown as SourceClient;
  if (mime) (base as unknown as { streamMime: () => string }).streamMime = () => mime;
  return base;
}

beforeEach(() => {
  document.body.innerHTML =
    '<p id="status"></p><div id="channels"></div><span id="resultCount"></span><button id="more"></button>' +
    '<button id="previousChannels"></button><input id="search" />';
  (window as unknown as { OvexianCore: unknown }).OvexianCore = { validateUrl, qualityFromDimensions };
  delete (window as unknown as { OVXPerformance?: unknown }).OVXPerformance;
});

describe('tuneChannel', () => {
  const previous = channel(1, 'Uno');
  const target = channel(2, 'Dos');

  it.each([
    ['a refused scheme', () => 'ftp://example.test/2.ts', 'Solo se admite HTTP o HTTPS.'],
    ['no address at all', () => 'not an address', 'Introduce una URL HTTP o HTTPS válida.'],
    [
      'a client that throws',
      () => {
        throw new Error('Formato desconocido');
      },
      'Formato desconocido',
    ],
  ])('with %s changes nothing and shows the reason', (_name, streamUrl, reason) => {
    const player = fakePlayer();
    const { ctx, savePreferences } = context(player);
    ctx.state.connectedClient = client(streamUrl);
    ctx.state.channels = [previous, target];
    ctx.state.selectedChannel = previous;
    ctx.state.preferences = { lastChannel: '1' };
    createTuning(ctx).tuneChannel(target);
    expect(ctx.state.selectedChannel).toBe(previous);
    expect(ctx.state.previousChannel).toBeNull();
    expect(ctx.state.preferences.lastChannel).toBe('1');
    expect(savePreferences).not.toHaveBeenCalled();
    expect(player.start).not.toHaveBeenCalled();
    expect(document.getElementById('status')!.textContent).toBe(reason);
  });

  it('rolls the selection back when the player refuses the start', () => {
    const player = fakePlayer();
    player.start.mockImplementation(() => {
      throw new Error('Rechazado');
    });
    const { ctx } = context(player);
    ctx.state.connectedClient = client(() => 'http://example.test/2.ts');
    ctx.state.channels = [previous, target];
    ctx.state.selectedChannel = previous;
    ctx.state.preferences = { lastChannel: '1' };
    createTuning(ctx).tuneChannel(target);
    expect(ctx.state.selectedChannel).toBe(previous);
    expect(ctx.state.previousChannel).toBeNull();
    expect(ctx.state.preferences.lastChannel).toBe('1');
    expect(document.getElementById('status')!.textContent).toBe('Rechazado');
  });

  it.each([
    ['ts without streamMime', 'ts', undefined, 'video/mp2t'],
    ['m3u8 without streamMime', 'm3u8', undefined, 'application/vnd.apple.mpegurl'],
    ['the client own type', 'ts', 'video/mp4', 'video/mp4'],
  ] as const)('starts with %s', (_name, format, mime, expected) => {
    const player = fakePlayer();
    const { ctx, savePreferences } = context(player);
    ctx.state.connectedClient = client((id, f) => `http://example.test/${id}.${f}`, mime);
    ctx.state.channels = [previous, target];
    ctx.state.streamFormat = format;
    ctx.state.selectedChannel = previous;
    const tuning = createTuning(ctx);
    tuning.tuneChannel(target);
    expect(player.start).toHaveBeenCalledWith(`http://example.test/2.${format}`, expected, undefined);
    expect(ctx.state.selectedChannel).toBe(target);
    expect(ctx.state.previousChannel).toBe(previous);
    expect(ctx.state.preferences.lastChannel).toBe('2');
    expect(savePreferences).toHaveBeenCalled();
    // Tuning the same channel again restarts it and keeps the previous channel.
    tuning.tuneChannel(target);
    expect(player.start).toHaveBeenCalledTimes(2);
    expect(ctx.state.previousChannel).toBe(previous);
  });

  it('in navigation mode selects and remembers without playing', () => {
    const player = fakePlayer();
    player.error = 'old';
    const { ctx } = context(player);
    ctx.state.connectedClient = client(() => 'http://example.test/2.ts');
    ctx.state.channels = [target];
    ctx.state.navigationMode = true;
    const tuning = createTuning(ctx);
    tuning.tuneChannel(target);
    expect(player.start).not.toHaveBeenCalled();
    expect(player.stop).toHaveBeenCalled();
    expect(player.error).toBe('');
    expect(ctx.state.preferences.lastChannel).toBe('2');
    document.body.insertAdjacentHTML('beforeend', '<div id="browseScreen" hidden></div>');
    tuning.renderPlayerStatus();
    expect(document.getElementById('status')!.textContent).toBe(
      'Canal seleccionado · modo navegación, sin reproducción.',
    );
    expect(document.getElementById('browseScreen')!.hidden).toBe(false);
  });

  it('shows the reconnect text with its attempt while reconnecting', () => {
    const player = fakePlayer();
    player.state = 'reconnecting';
    player.recovery = { attempts: () => 2 };
    const { ctx } = context(player);
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="loading" hidden><span id="loadingText"></span></div><button id="stop"></button><button id="toggle"></button>',
    );
    (window as unknown as { OVXI18n: unknown }).OVXI18n = {
      t: same,
      message: same,
      reconnecting: (a: number, m: number) => `Reconectando (${a}/${m})…`,
    };
    createTuning(ctx).renderPlayerStatus();
    expect(document.getElementById('status')!.textContent).toBe('Reconectando (2/5)…');
    expect(document.getElementById('loading')!.hidden).toBe(false);
    expect(document.getElementById('loadingText')!.textContent).toBe('Reconectando (2/5)…');
    expect((document.getElementById('stop') as HTMLButtonElement).disabled).toBe(false);
    expect((document.getElementById('toggle') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('bufferDuration', () => {
  it.each([
    [0.4, '0 s'],
    [59, '59 s'],
    [59.9, '59 s'],
    [60, '1 min 00 s'],
    [125, '2 min 05 s'],
  ])('%s seconds read %s', (seconds, expected) => {
    expect(bufferDuration(seconds)).toBe(expected);
  });
});

describe('channel pages', () => {
  function list(count: number, pageSize: number) {
    (window as unknown as { OVXPerformance: unknown }).OVXPerformance = {
      current: () => ({ channels: pageSize, searchDelay: 0 }),
    };
    const { ctx } = context(fakePlayer());
    ctx.state.channels = Array.from({ length: count }, (_, index) => channel(index + 1));
    const logos = createChannelLogos();
    return { ctx, channels: createChannelList(ctx, logos) };
  }
  const numbers = (): string[] =>
    Array.from(document.querySelectorAll('#channels .number')).map((element) => element.textContent ?? '');

  it('moves to the page that holds the focus channel', () => {
    const { ctx, channels } = list(250, 100);
    channels.renderChannelList(false, ctx.state.channels[129]);
    expect(ctx.state.channelPageOffset).toBe(100);
    expect(numbers()[0]).toBe('101');
    expect(document.getElementById('previousChannels')!.hidden).toBe(false);
  });

  it('keeps the page on re-render, falling back to the last page that still has rows', () => {
    const { ctx, channels } = list(250, 100);
    ctx.state.channelPageOffset = 200;
    channels.renderChannelList(true);
    expect(numbers()).toHaveLength(50);
    expect(document.getElementById('more')!.hidden).toBe(true);
    ctx.state.channels = ctx.state.channels.slice(0, 150);
    channels.renderChannelList(true);
    expect(ctx.state.channelPageOffset).toBe(100);
    expect(numbers()[0]).toBe('101');
    ctx.state.channels = [];
    channels.renderChannelList(true);
    expect(ctx.state.channelPageOffset).toBe(0);
    expect(document.getElementById('channels')!.textContent).toBe('No hay canales en esta selección.');
  });

  it.each([
    ['a newly loaded list', (old: ChannelRecord[]) => [channel(90, 'Nuevo', '2'), ...old.slice(0, 2)]],
    ['the same list grown', (old: ChannelRecord[]) => (old.push(channel(91, 'Añadido', '2')), old)],
  ])('lists a category from %s, not from the one it listed before', (_name, change) => {
    const { ctx, channels } = list(6, 40);
    ctx.state.channels.forEach((item, index) => (item.category_id = index % 2 === 0 ? '2' : '1'));
    ctx.state.categoryFilter = '2';
    channels.renderChannelList();
    expect(ctx.state.visibleChannels.map((item) => item.stream_id)).toEqual(['1', '3', '5']);
    const next = change(ctx.state.channels);
    ctx.state.channels = next;
    channels.renderChannelList();
    expect(ctx.state.visibleChannels.map((item) => item.stream_id)).toEqual(
      next.filter((item) => item.category_id === '2').map((item) => item.stream_id),
    );
  });

  it('fills rows made ahead exactly as rows made at once, each answering for its own channel', async () => {
    const { ctx, channels } = list(12, 5);
    ctx.state.channels = ctx.state.channels.map((item, index) => ({
      ...item,
      category_id: index < 6 ? '1' : '2',
      stream_icon: index % 3 === 0 ? '' : `https://logos.example/${index + 1}.png`,
    }));
    ctx.state.preferences = { favorites: ['2', '8'] };
    ctx.state.selectedChannel = ctx.state.channels[1]!;
    const rows = (): string[] =>
      Array.from(document.querySelectorAll('#channels .channel-item')).map((row) => row.outerHTML);
    const show = (category: string): void => {
      ctx.state.categoryFilter = category;
      channels.renderChannelList();
    };
    show('1');
    const first = rows();
    show('2');
    const second = rows();
    // Let the page go idle: the next redraws take rows and images made ahead.
    await new Promise((resolve) => setTimeout(resolve, 0));
    show('1');
    expect(rows()).toEqual(first);
    await new Promise((resolve) => setTimeout(resolve, 0));
    show('2');
    expect(rows()).toEqual(second);
    expect(second[1]).toContain('★');
    (document.querySelectorAll('#channels .channel-item')[3] as HTMLElement).click();
    expect(ctx.units.tuning.tuneChannel).toHaveBeenCalledWith(ctx.state.channels[9]);
  });

  it('fills the shown rows again in place, inside the block a layout moved their parts into', () => {
    const { ctx, channels } = list(12, 5);
    ctx.state.channels = ctx.state.channels.map((item, index) => ({
      ...item,
      category_id: index < 5 ? '1' : index < 7 ? '2' : '3',
      stream_icon: `https://logos.example/${index + 1}.png`,
    }));
    ctx.state.preferences = { favorites: ['1', '8'] };
    const rows = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('#channels .channel-item'));
    // What a row shows, read from wherever its parts sit.
    const shown = (): string[][] =>
      rows().map((row) => [
        row.dataset.stream ?? '',
        row.classList.contains('selected') ? 'selected' : '',
        Array.from(row.querySelectorAll('.number, .channel-logo, .channel-name, .star'))
          .map((part) => (part instanceof HTMLImageElement ? part.dataset.logo : part.textContent))
          .join(' '),
      ]);
    const show = (category: string): void => {
      ctx.state.categoryFilter = category;
      channels.renderChannelList();
    };
    show('1');
    const first = rows();
    // The television layout gathers each row's parts into one block.
    for (const row of first) {
      const block = document.createElement('span');
      block.className = 'identity';
      while (row.firstChild) block.appendChild(row.firstChild);
      row.appendChild(block);
    }
    ctx.state.selectedChannel = ctx.state.channels[10]!;
    show('3');
    expect(rows()).toEqual(first);
    expect(shown()).toEqual([
      ['8', '', '08 https://logos.example/8.png Canal 8 ★'],
      ['9', '', '09 https://logos.example/9.png Canal 9'],
      ['10', '', '10 https://logos.example/10.png Canal 10'],
      ['11', 'selected', '11 https://logos.example/11.png Canal 11'],
      ['12', '', '12 https://logos.example/12.png Canal 12'],
    ]);
    expect(rows().every((row) => row.children.length === 1 && row.firstElementChild!.className === 'identity')).toBe(
      true,
    );
    // A shorter page keeps the first rows; the ones it leaves come back, as they were shaped, when needed.
    show('2');
    expect(rows()).toEqual(first.slice(0, 2));
    expect(shown()).toEqual([
      ['6', '', '06 https://logos.example/6.png Canal 6'],
      ['7', '', '07 https://logos.example/7.png Canal 7'],
    ]);
    show('1');
    expect(new Set(rows())).toEqual(new Set(first));
    expect(shown()[0]).toEqual(['1', '', '01 https://logos.example/1.png Canal 1 ★']);
    rows()[2]!.click();
    expect(ctx.units.tuning.tuneChannel).toHaveBeenCalledWith(ctx.state.channels[2]);
  });

  it("writes a kept row's number again when the list numbers its channel anew", () => {
    const { ctx, channels } = list(3, 40);
    ctx.state.channelNumbers = new Map([
      ['1', 7],
      ['2', 8],
      ['3', 9],
    ]);
    channels.renderChannelList();
    expect(numbers()).toEqual(['07', '08', '09']);
    channels.renderChannelList(true);
    expect(numbers()).toEqual(['07', '08', '09']);
    ctx.state.channelNumbers = new Map([
      ['1', 1],
      ['3', 12],
    ]);
    channels.renderChannelList(true);
    expect(numbers()).toEqual(['01', '02', '12']);
  });

  it('keeps provider numbers when earlier channels are hidden, and names a nameless channel', () => {
    const { ctx, channels } = list(10, 40);
    ctx.state.channelNumbers = new Map(ctx.state.channels.map((item, index) => [String(item.stream_id), index + 1]));
    ctx.state.channels[6] = { ...ctx.state.channels[6]!, name: '' };
    ctx.state.channelNumbers.set('7', 7);
    ctx.state.preferences = { hidden: ['1', '2', '3'] };
    channels.renderChannelList();
    expect(numbers()).toEqual(['04', '05', '06', '07', '08', '09', '10']);
    expect(document.querySelectorAll('#channels .channel-name')[3]!.textContent).toBe('Canal');
  });
});

describe('filter marks', () => {
  it('mark exactly the buttons of the current filter', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button id="all"></button><button id="favorites"></button><button id="recentChannels"></button>' +
        '<div id="categories"></div>',
    );
    const { ctx } = context(fakePlayer());
    ctx.state.categories = ['1', '2', 'x"y'].map((id) => ({ category_id: id, category_name: `Grupo ${id}` }));
    const channels = createChannelList(ctx, undefined);
    channels.renderCategories();
    const marked = (): string[] =>
      Array.from(document.querySelectorAll<HTMLElement>('.selected')).map((item) => item.id || item.dataset.category!);
    const steps: [string, () => void, string[]][] = [
      ['a category', () => channels.chooseCategory('2', false), ['2']],
      ['a category id that needs quoting', () => channels.chooseCategory('x"y', false), ['x"y']],
      ['favourites', () => channels.chooseCategory('', true), ['favorites']],
      ['all channels', () => channels.chooseCategory('', false), ['all']],
      ['recently watched', () => document.getElementById('recentChannels')!.click(), ['recentChannels']],
      ['a category again', () => channels.chooseCategory('1', false), ['1']],
      ['the buttons made again', () => channels.renderCategories(), ['1']],
      ['favourites after them', () => channels.chooseCategory('', true), ['favorites']],
    ];
    for (const [name, step, expected] of steps) {
      step();
      expect(marked(), name).toEqual(expected);
    }
  });
});

describe('channel logos', () => {
  it.each([
    ['https://logos.example/a.png', 'https://logos.example/a.png'],
    ['http://logos.example/a b.png', 'http://logos.example/a%20b.png'],
    ['http://user:secret@logos.example/a.png', null],
    ['http://user@logos.example/a.png', null],
    ['ftp://logos.example/a.png', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['/relative/a.png', null],
    ['', null],
    [`https://logos.example/${'a'.repeat(4100)}.png`, null],
    [42, null],
  ])('%s gives %s', (address, expected) => {
    expect(acceptableImage(address)).toBe(expected);
  });

  it('forgets released images: no address, no handlers, a late error is ignored', () => {
    const logos = createChannelLogos();
    const row = document.createElement('div');
    const image = logos.add(row, 'https://logos.example/a.png')!;
    expect(logos.add(row, 'ftp://logos.example/a.png')).toBeNull();
    expect(logos.count()).toBe(1);
    // Without an observer the address is set at once.
    expect(image.getAttribute('src')).toBe('https://logos.example/a.png');
    const onerror = image.onerror as () => void;
    logos.release();
    expect(logos.count()).toBe(0);
    expect(image.getAttribute('src')).toBeNull();
    expect(image.dataset.logo).toBeUndefined();
    expect(image.onerror).toBeNull();
    onerror();
    expect(image.hidden).toBe(false);
    const fresh = logos.add(row, 'https://logos.example/b.png')!;
    (fresh.onerror as () => void)();
    expect(fresh.hidden).toBe(true);
  });
});

describe('audio track names and summaries', () => {
  const track = (fields: Partial<{ index: number; label: string; language: string; kind: string }>) => ({
    index: 0,
    label: '',
    language: '',
    kind: '',
    enabled: false,
    ...fields,
  });

  it.each([
    [track({ label: 'Dolby Digital', language: 'eng' }), 'eng'],
    [track({ label: 'DTS-HD MA', language: 'spa' }), 'spa'],
    [track({ label: 'TrueHD 7.1' }), 'Pista 1'],
    [track({ label: 'Dolbyesque', language: 'fra' }), 'Dolbyesque · fra'],
    [track({ index: 2 }), 'Pista 3'],
    [track({ label: 'Español', language: 'spa', kind: 'main-desc' }), 'Español · spa · audiodescripción'],
    [track({ language: 'ita' }), 'ita'],
  ])('%o is listed as %s', (record, expected) => {
    expect(audioTrackName(record, same)).toBe(expected);
  });

  const one = [track({ index: 0 })];
  const two = [track({ index: 0 }), track({ index: 1 })];
  const unsupported = [{ ...track({ index: 0 }), supported: false }];
  it.each([
    [{ supported: true, tracks: two }, true, 'Selecciona una pista.'],
    [{ supported: true, tracks: one }, true, 'El motor expone una sola pista de audio.'],
    [{ supported: true, tracks: [] }, true, 'El motor aún no ha informado'],
    [{ supported: false, tracks: [] }, true, 'El motor nativo no expone pistas'],
    [{ supported: false, tracks: [] }, false, 'Abre un canal para consultar sus pistas.'],
    [{ supported: true, tracks: unsupported }, true, 'Este dispositivo no puede reproducir el audio'],
  ])('%o (active %s) reads %s', (list, active, start) => {
    expect(audioSummary(list, active, same).startsWith(start)).toBe(true);
  });
});

describe('transport buttons', () => {
  it('renders once per rendering and follows the language', () => {
    document.body.innerHTML = '<button id="toggle"></button>';
    const button = document.getElementById('toggle')!;
    let language = 'es';
    (window as unknown as { OVXI18n: unknown }).OVXI18n = {
      t: (text: string) => (language === 'de' && text === 'Pausar' ? 'Pausieren' : text),
      message: (text: string) => text,
    };
    setControl('toggle', 'pause', 'Pausar');
    const icon = button.firstElementChild;
    expect(button.getAttribute('aria-label')).toBe('Pausar');
    expect(button.title).toBe('Pausar');
    expect(button.querySelector('.sr-only')!.textContent).toBe('Pausar');
    expect(button.classList.contains('has-control-label')).toBe(false);
    setControl('toggle', 'pause', 'Pausar');
    expect(button.firstElementChild).toBe(icon);
    setControl('toggle', 'pause', 'Pausar', true);
    expect(button.classList.contains('has-control-label')).toBe(true);
    expect(button.querySelector('.control-label')!.textContent).toBe('Pausar');
    language = 'de';
    refreshControls();
    expect(button.getAttribute('aria-label')).toBe('Pausieren');
    expect(() => setControl('missing', 'pause', 'Pausar')).not.toThrow();
  });
});

describe('technical line of the row menu', () => {
  it.each([
    ['the playing channel at 1080 lines', true, true, false, 1080, 'Información técnica: Canal 07 · Deportes · FHD'],
    ['the playing channel at 1440 lines', true, true, false, 1440, 'Información técnica: Canal 07 · Deportes · 1440p'],
    ['another channel than the selected one', false, true, false, 1080, 'Información técnica: Canal 07 · Deportes'],
    ['a stopped player', true, false, false, 1080, 'Información técnica: Canal 07 · Deportes'],
    ['navigation mode', true, true, true, 1080, 'Información técnica: Canal 07 · Deportes'],
  ])('for %s', (_name, selected, active, browsing, height, expected) => {
    const player = fakePlayer();
    player.active = active;
    const { ctx } = context(player);
    ctx.state.channels = Array.from({ length: 8 }, (_, index) => channel(index + 1, `Canal ${index + 1}`, '2'));
    ctx.state.categories = [{ category_id: '2', category_name: 'Deportes' }];
    ctx.state.selectedChannel = selected ? ctx.state.channels[6]! : ctx.state.channels[0]!;
    ctx.state.navigationMode = browsing;
    const channels = createChannelList(ctx, createChannelLogos());
    ctx.units.channels = channels;
    Object.defineProperty(ctx.video, 'videoWidth', { value: Math.round((height * 16) / 9) });
    Object.defineProperty(ctx.video, 'videoHeight', { value: height });
    expect(technicalLabel(ctx, ctx.state.channels[6]!)).toBe(expected);
  });
});

describe('sections under the visibility rules', () => {
  interface Rules {
    hidden?: Section[];
    blocked?: Section[];
    authorised?: Section[];
    parental?: boolean;
  }
  function setup(rules: Rules) {
    document.body.innerHTML =
      '<main id="television"></main><section id="library" hidden></section>' +
      '<section id="emptySections" hidden></section><div id="access" hidden></div>' +
      '<div id="channels"></div><button id="all"></button><button id="account"></button>';
    const has = (list: Section[] | undefined, section: string): boolean => (list ?? []).includes(section as Section);
    const guardContent = vi.fn();
    const win = window as unknown as Record<string, unknown>;
    win.OVXPersonal = {
      sectionHidden: (section: string) => has(rules.hidden, section),
      sectionBlocked: (section: string) => has(rules.blocked, section),
      allowed: () => true,
    };
    if (rules.parental === false) delete win.OVXParental;
    else {
      win.OVXParental = {
        authorized: (section: string) => has(rules.authorised, section),
        guardContent,
      };
    }
    const player = fakePlayer();
    const { ctx } = context(player);
    ctx.state.connectedClient = client(() => 'http://example.test/1.ts');
    return { ctx, player, guardContent, sections: createSections(ctx) };
  }
  const shown = (id: string): boolean => !document.getElementById(id)!.hidden;

  it.each([
    ['a hidden section is not shown', { hidden: ['movies'] } as Rules, 'live', false],
    ['a blocked section asks for the PIN first', { blocked: ['movies'] } as Rules, 'live', true],
    [
      'an authorised blocked section is shown',
      { blocked: ['movies'], authorised: ['movies'] } as Rules,
      'movies',
      false,
    ],
    [
      'a blocked section stays closed without the parental control',
      { blocked: ['movies'], parental: false } as Rules,
      'live',
      false,
    ],
  ])('%s', (_name, rules, expected, asked) => {
    const { ctx, guardContent, sections } = setup(rules);
    sections.showSection('movies');
    expect(ctx.state.currentSection).toBe(expected);
    expect(shown('library')).toBe(expected === 'movies');
    expect(guardContent).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (asked) expect(guardContent.mock.calls[0]!.slice(0, 2)).toEqual(['movies', null]);
  });

  it('stops a live stream when leaving for the catalogue, not when coming back', () => {
    const { ctx, player, sections } = setup({});
    player.active = true;
    player.state = 'playing';
    sections.showSection('movies');
    expect(player.stop).toHaveBeenCalledWith('Cambio de sección; fuente liberada.');
    player.stop.mockClear();
    sections.showSection('live');
    expect(player.stop).not.toHaveBeenCalled();
    expect(ctx.state.currentSection).toBe('live');
    expect(shown('television')).toBe(true);
  });

  it.each([
    ['live locked by the PIN moves to the films', { blocked: ['live'] } as Rules, 'movies', false],
    [
      'live hidden without the parental control moves on',
      { hidden: ['live'], parental: false } as Rules,
      'movies',
      false,
    ],
    ['every section unavailable shows the empty card', { hidden: ['live', 'movies', 'series'] } as Rules, 'live', true],
    [
      'all blocked without the parental control shows the empty card',
      { blocked: ['live', 'movies', 'series'], parental: false } as Rules,
      'live',
      true,
    ],
  ])('%s', (_name, rules, expected, empty) => {
    const { ctx, sections } = setup(rules);
    sections.applyVisibilityRules();
    expect(ctx.state.currentSection).toBe(expected);
    expect(shown('emptySections')).toBe(empty);
    expect(shown('television')).toBe(!empty && expected === 'live');
    expect(shown('library')).toBe(!empty && expected !== 'live');
  });

  it('leaves the section alone while the lists workspace is shown', () => {
    const { ctx, sections } = setup({ hidden: ['live'] });
    document.getElementById('access')!.hidden = false;
    sections.applyVisibilityRules();
    expect(ctx.state.currentSection).toBe('live');
    expect(shown('emptySections')).toBe(false);
  });
});

describe('player area in error', () => {
  it.each([
    ['a live failure shows the player message', false, 'Sin señal.'],
    [
      'a catch-up failure shows the provider text',
      true,
      'El proveedor no permite reproducir este programa ahora. Prueba otro o vuelve al directo.',
    ],
  ])('%s', (_name, catchup, expected) => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="playError" hidden><p id="errorText"></p></div><div id="emptyScreen"></div>' +
        '<button id="errorReload"></button><div id="loading"><span id="loadingText"></span></div>',
    );
    const player = fakePlayer();
    player.state = 'error';
    player.error = 'Sin señal.';
    const { ctx } = context(player);
    const focused: Array<Element | null | undefined> = [];
    (ctx as { focusControl: (element: Element | null | undefined) => void }).focusControl = (element) =>
      focused.push(element);
    ctx.state.catchupPlaying = catchup;
    createTuning(ctx).renderPlayerStatus();
    expect(document.getElementById('playError')!.hidden).toBe(false);
    expect(document.getElementById('errorText')!.textContent).toBe(expected);
    expect(document.getElementById('status')!.textContent).toBe('Sin señal.');
    expect(document.getElementById('emptyScreen')!.hidden).toBe(true);
    expect(document.getElementById('loading')!.hidden).toBe(true);
    expect(ctx.hideOsd).toHaveBeenCalled();
    expect(focused).toEqual([document.getElementById('errorReload')]);
  });
});

describe('audio dialog', () => {
  function setup(tracks: Array<{ index: number; label: string; enabled: boolean; supported?: boolean }>) {
    document.body.innerHTML =
      '<p id="status"></p><button id="audio"></button><button id="osdAudio"></button><p id="audioSummary"></p>' +
      '<p id="audioHelp"></p><p id="audioFeedback"></p><div id="audioOptions"></div>';
    const selectAudio = vi.fn();
    (window as unknown as { OvexianPlatform: unknown }).OvexianPlatform = {
      audioTracks: () => ({
        supported: true,
        tracks: tracks.map((track) => ({ language: '', kind: 'main', ...track })),
      }),
      selectAudio,
    };
    const player = fakePlayer();
    player.active = true;
    player.state = 'playing';
    player.actualAudioChanges = 0;
    player.emit = vi.fn();
    const { ctx } = context(player);
    return { player, selectAudio, dialogs: createMediaDialogs(ctx) };
  }
  const buttons = (): HTMLButtonElement[] => Array.from(document.querySelectorAll('#audioOptions button'));

  it('says so on the live status line when no track can be decoded, and offers none', () => {
    const { dialogs } = setup([
      { index: 0, label: 'AC-4', enabled: true, supported: false },
      { index: 1, label: 'AC-4 2', enabled: false, supported: false },
    ]);
    dialogs.renderAudioDialog(true);
    const text = 'Este dispositivo no puede reproducir el audio de este contenido.';
    expect(document.getElementById('status')!.textContent).toBe(text);
    expect(document.getElementById('audioSummary')!.textContent).toBe(text);
    expect(buttons().map((button) => [button.textContent, button.disabled])).toEqual([
      ['● AC-4 · No compatible', true],
      ['○ AC-4 2 · No compatible', true],
    ]);
  });

  it('keeps the choice when the engine refuses a track, and empties itself when the stream stops', () => {
    const { player, selectAudio, dialogs } = setup([
      { index: 0, label: 'Uno', enabled: true },
      { index: 1, label: 'Dos', enabled: false },
    ]);
    dialogs.openAudioDialog();
    selectAudio.mockImplementation(() => {
      throw new Error('Esta pista ya no está disponible.');
    });
    buttons()[1]!.click();
    expect(document.getElementById('audioFeedback')!.textContent).toBe('Esta pista ya no está disponible.');
    expect(player.actualAudioChanges).toBe(0);
    expect(buttons().map((button) => button.classList.contains('selected'))).toEqual([true, false]);
    player.active = false;
    player.state = 'stopped';
    dialogs.renderAudioDialog(false);
    expect(document.getElementById('audioSummary')!.textContent).toBe('Abre un canal para consultar sus pistas.');
    expect(buttons()).toHaveLength(0);
    expect((document.getElementById('audio') as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById('osdAudio') as HTMLButtonElement).disabled).toBe(true);
  });
});

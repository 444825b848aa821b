// @vitest-environment happy-dom
// The touch live screen over a small copy of the live screen (happy-dom lays nothing out): what it builds, what
// render and bindChannels write from a view state, the controller's hooks and where each layout puts the
// toolbar, the search field and the reorder button.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTouchLayout } from '../../app/js/android-live-ui';
import type { ProgrammeRecord } from '../../app/js/epg';
import { resolveLiveLayout, type AndroidLayout } from '../../app/js/layout';
import type { LiveScreenHost, LiveViewState, TouchLayoutService } from '../../app/js/touch-live/types';
import type { ChannelRecord, SourceClient } from '../../app/js/types/source-types';

const SCREEN = `
<div id="appShell">
  <main id="television">
    <div class="live-grid">
      <section class="live-pane channel-pane">
        <div class="live-filters category-pane">
          <button id="all" type="button">Todos los canales</button>
          <div id="categories"><button type="button">Deportes</button><button type="button">Noticias</button></div>
        </div>
        <input id="search" type="search" />
        <p class="filter-line list-heading"></p>
        <button id="liveFavoriteOrder" type="button" hidden>Ordenar favoritos</button>
        <div id="channels"></div>
      </section>
      <section class="player-area player-pane">
        <div id="screen"><video id="video"></video><span id="qualityPreview"></span><div id="osd" hidden></div></div>
        <div class="now-playing"></div>
      </section>
    </div>
  </main>
</div>
<dialog id="optionsDialog">
  <section class="options-panel" data-panel="display">
    <h4 id="tvModeHeading">Modo TV</h4>
    <div id="optionsTvModeContainer"></div>
  </section>
</dialog>`;

const at = (hour: number, minute = 0, second = 0): number => new Date(2026, 4, 12, hour, minute, second).getTime();
const programme = (start: number, end: number, title: string, description = ''): ProgrammeRecord => ({
  start,
  end,
  title,
  description,
});

const NEWS = { stream_id: '7', name: 'Noticias <b>24</b>', stream_icon: '' } as ChannelRecord;
const SPORT = { stream_id: '8', name: 'Deportes', stream_icon: '' } as ChannelRecord;
const SHOWS = [
  programme(at(19), at(20), 'Antes'),
  programme(at(20), at(21), 'Informativo', '  Las noticias del día.  '),
  programme(at(21), at(22), 'Película'),
];

function viewState(more: Partial<LiveViewState> = {}): LiveViewState {
  return {
    client: {} as SourceClient,
    selected: NEWS,
    channelNumber: '07',
    favorite: false,
    epgEnabled: true,
    epgState: 'ready',
    rows: SHOWS,
    playing: true,
    active: true,
    pausedByUser: false,
    canResumePaused: false,
    catchupPlaying: false,
    browseOnly: false,
    error: false,
    fullscreen: false,
    vod: false,
    now: at(20, 15),
    ...more,
  };
}

function layoutObject(stored: string | null): AndroidLayout {
  return {
    tv: false,
    liveLayout: undefined,
    liveLayoutKey: 'ovxtv.live-layout.v1',
    liveLayouts: () => [
      { id: 'a', label: 'Lista y programación' },
      { id: 'b', label: 'Guía completa' },
      { id: 'c', label: 'Vídeo grande' },
    ],
    resolveLiveLayout: (value: unknown) => resolveLiveLayout(value ?? stored),
  };
}

function rowButton(channel: ChannelRecord): HTMLButtonElement {
  const button = document.createElement('button');
  button.className = 'channel-item';
  button.dataset.stream = String(channel.stream_id);
  button.innerHTML = '<span class="number">07</span><span class="channel-name"></span><span class="star">★</span>';
  button.querySelector('.channel-name')!.textContent = String(channel.name);
  return button;
}

const byId = (id: string): HTMLElement => document.getElementById(id)!;
const text = (selector: string): string => document.querySelector(selector)!.textContent ?? '';

let ui: TouchLayoutService;
let host: LiveScreenHost & { calls: string[] };

function build(stored: string | null = null): void {
  document.body.innerHTML = SCREEN;
  if (stored) localStorage.setItem('ovxtv.live-layout.v1', stored);
  window.OVXAndroidLayout = layoutObject(stored);
  ui = createTouchLayout(window)!;
  const calls: string[] = [];
  host = {
    calls,
    togglePlayback: () => calls.push('toggle'),
    fullscreen: () => calls.push('fullscreen'),
    guide: (opener) => (calls.push('guide:' + opener.id), true),
    favorite: () => calls.push('favorite'),
    toggleFavoritesFilter: () => calls.push('favorites-filter'),
    programmesOf: (channel) => (String(channel.stream_id) === '7' ? SHOWS : []),
  };
}

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('building the screen', () => {
  it('moves the categories into their dialog and puts the toolbar above the rows', () => {
    build();
    const dialog = byId('androidCategories');
    expect(dialog.tagName).toBe('DIALOG');
    expect(dialog.parentElement!.id).toBe('appShell');
    expect(dialog.querySelector('.category-pane #categories')).not.toBeNull();
    const pane = document.querySelector('.channel-pane')!;
    expect(pane.firstElementChild!.className).toBe('android-channel-toolbar');
    expect(text('#androidCategoryBtn .android-category-name')).toBe('Todos los canales');
    expect(text('.android-category-num')).toBe('0');
    expect(byId('search').hidden).toBe(true);
    expect(document.querySelector('.live-stage > .live-top > #screen')).not.toBeNull();
    expect(byId('screen').firstElementChild!.id).toBe('video');
    expect(byId('liveScreenOverlay').nextElementSibling!.id).toBe('osd');
    expect(document.querySelector('.live-screen-top-right #qualityPreview')).not.toBeNull();
    expect(document.querySelector('.live-stage > #liveASchedule')).not.toBeNull();
    expect(document.querySelector('.live-stage > #liveBGrid')!.hasAttribute('hidden')).toBe(true);
  });

  it('adds the layout chooser before the "Modo TV" heading, marked with the stored layout', () => {
    build('c');
    const group = byId('liveLayoutOptions');
    expect(group.nextElementSibling!.id).toBe('tvModeHeading');
    expect(group.previousElementSibling!.id).toBe('liveLayoutHeading');
    const buttons = Array.from(group.querySelectorAll('button'));
    expect(buttons.map((button) => [button.textContent, button.getAttribute('aria-pressed')])).toEqual([
      ['Lista y programación', 'false'],
      ['Guía completa', 'false'],
      ['Vídeo grande', 'true'],
    ]);
    expect(document.documentElement.getAttribute('data-live-layout')).toBe('c');
  });
});

describe('render', () => {
  it('fills the card with the programme on air, its times, bar and remaining minutes', () => {
    build();
    ui.render(viewState());
    expect(text('#liveACard .live-meta-channel-text')).toBe('07 · Noticias <b>24</b>');
    expect(document.querySelector('#liveACard .live-meta-channel-text b')).toBeNull();
    expect(text('#liveACard .live-a-title')).toBe('Informativo');
    expect(text('#liveACard .live-meta-times')).toBe('20:00 – 21:00');
    expect((document.querySelector('#liveACard .live-meta-bar') as HTMLProgressElement).value).toBe(25);
    expect(text('#liveACard .live-meta-rem')).toBe('45 min');
    expect(text('.live-a-synopsis')).toBe('Las noticias del día.');
    expect(text('.live-c-next')).toBe('Después · 21:00 Película');
    expect(byId('liveScreenPill').hidden).toBe(false);
    expect(text('.live-a-schedule-title')).toBe('Programación de Noticias <b>24</b>');
    const rows = Array.from(document.querySelectorAll('.live-a-prog-row'));
    expect(rows.map((row) => [row.className, row.querySelector('.live-a-prog-badge')!.textContent])).toEqual([
      ['live-a-prog-row is-current', 'AHORA'],
      ['live-a-prog-row', 'en 45 min'],
    ]);
    ui.render(viewState({ now: at(20, 59, 30) }));
    expect(text('#liveACard .live-meta-rem')).toBe('1 min');
    expect(text('.live-a-prog-row:nth-child(2) .live-a-prog-badge')).toBe('en 1 min');
  });

  it.each([
    ['the guide off', { epgEnabled: false }, 'Sin información', 'La guía está desactivada.', true, false],
    ['no channel', { selected: null, favorite: false }, 'Ningún canal seleccionado', '', false, true],
    ['no client', { client: null }, 'Informativo', '', true, false],
  ])('with %s', (_name, more, title, scheduleNote, guideDisabled, noChannel) => {
    build();
    ui.render(viewState(more as Partial<LiveViewState>));
    expect(text('#liveACard .live-a-title')).toBe(title);
    expect(document.querySelector('.live-a-schedule-empty')?.textContent ?? '').toBe(scheduleNote);
    expect((byId('liveCardGuide') as HTMLButtonElement).disabled).toBe(guideDisabled);
    expect((byId('liveOverlayGuide') as HTMLButtonElement).disabled).toBe(guideDisabled);
    for (const id of ['livePreviewFull', 'liveOverlayFull', 'liveCardFavorite', 'liveOverlayFavorite']) {
      expect((byId(id) as HTMLButtonElement).disabled).toBe(noChannel);
    }
    if (noChannel) {
      expect(text('.live-a-schedule-title')).toBe('Guía de programación');
      expect(document.querySelector('#liveACard .live-meta-logo')!.hasAttribute('hidden')).toBe(true);
      expect(byId('liveScreenPill').hidden).toBe(true);
    }
  });

  it.each([
    ['playing', {}, false, false, 'Pausar'],
    ['paused by the user', { pausedByUser: true }, false, false, 'Reanudar'],
    ['stopped with a resume offered', { canResumePaused: true, active: false }, true, false, 'Reanudar'],
    ['inactive', { active: false, playing: false }, false, true, 'Pausar'],
  ])('play/pause while %s', (_name, more, hidden, disabled, label) => {
    build();
    ui.render(viewState(more as Partial<LiveViewState>));
    const toggle = byId('liveCardToggle') as HTMLButtonElement;
    expect([toggle.hidden, toggle.disabled, toggle.textContent]).toEqual([hidden, disabled, label]);
    expect((byId('liveOverlayToggle') as HTMLButtonElement).hidden).toBe(hidden);
  });

  it('hides the overlay on an error, in full screen and in the on-demand player', () => {
    build();
    for (const more of [{ error: true }, { fullscreen: true }, { vod: true }]) {
      ui.render(viewState(more));
      expect(byId('liveScreenOverlay').hidden).toBe(true);
    }
    ui.render(viewState());
    expect(byId('liveScreenOverlay').hidden).toBe(false);
  });

  it('shows an acceptable logo once and none for an address with credentials', () => {
    build();
    const logo = (): Element => document.querySelector('#liveACard .live-meta-logo')!;
    ui.render(viewState({ selected: { ...NEWS, stream_icon: 'https://cdn.example.com/a.png' } as ChannelRecord }));
    const image = logo().querySelector('img')!;
    expect(image.getAttribute('src')).toBe('https://cdn.example.com/a.png');
    expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
    ui.render(viewState({ selected: { ...NEWS, stream_icon: 'https://cdn.example.com/a.png' } as ChannelRecord }));
    expect(logo().querySelector('img')).toBe(image);
    ui.render(viewState({ selected: { ...NEWS, stream_icon: 'https://u:p@cdn.example.com/a.png' } as ChannelRecord }));
    expect(logo().querySelector('img')).toBeNull();
    expect(logo().hasAttribute('hidden')).toBe(true);
  });
});

describe('bindChannels', () => {
  const info = (more: Record<string, unknown> = {}) => ({
    filterName: 'Deportes',
    count: 42,
    favoritesOnly: false,
    recentOnly: false,
    category: '2',
    allVisible: [NEWS, SPORT],
    filterKey: '2|',
    ...more,
  });

  it('gives each row its now line and progress, and the toolbar the filter', () => {
    build();
    ui.attach(host);
    const list = byId('channels');
    list.append(rowButton(NEWS), rowButton(SPORT));
    ui.bindChannels([NEWS, SPORT], info({ favoritesOnly: true }), viewState());
    const [news, sport] = Array.from(list.querySelectorAll('.channel-item'));
    expect(Array.from(news!.querySelector('.touch-channel-head')!.children).map((c) => c.className)).toEqual([
      'channel-name',
      'star',
    ]);
    expect(news!.firstElementChild!.className).toBe('number');
    expect(news!.querySelector('.touch-channel-epg')!.textContent).toBe('Informativo');
    expect((news!.querySelector('.touch-channel-bar-fill') as HTMLElement).style.width).toBe('25.0%');
    expect(news!.classList.contains('has-epg-progress')).toBe(true);
    expect(sport!.querySelector('.touch-channel-epg')!.textContent).toBe('Sin información');
    expect(sport!.querySelector('.touch-channel-bar')!.hasAttribute('hidden')).toBe(true);
    expect(text('.android-category-name')).toBe('Deportes');
    expect(text('.android-category-num')).toBe('42');
    expect(byId('androidFavoriteFilterBtn').getAttribute('aria-pressed')).toBe('true');
    expect(byId('androidFavoriteFilterBtn').classList.contains('is-active')).toBe(true);

    ui.refreshChannels(viewState({ epgEnabled: false }));
    expect(news!.querySelector('.touch-channel-epg')!.textContent).toBe('Sin información');
    expect(news!.classList.contains('has-epg-progress')).toBe(false);
  });

  it('follows a row that the channel list refilled in place with another channel', () => {
    build();
    ui.attach(host);
    const list = byId('channels');
    list.append(rowButton(NEWS), rowButton(SPORT));
    ui.bindChannels([NEWS, SPORT], info(), viewState());
    ui.bindChannels([SPORT, NEWS], info(), viewState());
    const rows = Array.from(list.querySelectorAll('.channel-item'));
    expect(rows.map((row) => row.querySelectorAll('.touch-channel-body').length)).toEqual([1, 1]);
    expect(rows.map((row) => row.querySelector('.touch-channel-epg')!.textContent)).toEqual([
      'Sin información',
      'Informativo',
    ]);
    expect(rows.map((row) => row.classList.contains('has-epg-progress'))).toEqual([false, true]);
  });

  it('shows "Todos los canales" for an empty filter name', () => {
    build();
    ui.bindChannels([], info({ filterName: '', count: 0 }), viewState());
    expect(text('.android-category-name')).toBe('Todos los canales');
    expect(text('.android-category-num')).toBe('0');
  });
});

describe('hooks and layouts', () => {
  it('wires the buttons to the hooks only once attached', () => {
    build();
    ui.render(viewState());
    byId('liveCardToggle').click();
    expect(host.calls).toEqual([]);
    ui.attach(host);
    for (const id of [
      'liveCardToggle',
      'liveOverlayToggle',
      'livePreviewFull',
      'liveOverlayFull',
      'liveCardGuide',
      'liveOverlayGuide',
      'liveCardFavorite',
      'liveOverlayFavorite',
      'androidFavoriteFilterBtn',
    ]) {
      byId(id).click();
    }
    expect(host.calls).toEqual([
      'toggle',
      'toggle',
      'fullscreen',
      'fullscreen',
      'guide:liveCardGuide',
      'guide:liveOverlayGuide',
      'favorite',
      'favorite',
      'favorites-filter',
    ]);
  });

  it('moves the toolbar, search field and reorder button into the card in "b" and back in "c"', () => {
    build();
    ui.attach(host);
    const pane = document.querySelector('.channel-pane')!;
    ui.setLiveLayout('b');
    expect(localStorage.getItem('ovxtv.live-layout.v1')).toBe('b');
    expect(window.OVXAndroidLayout.liveLayout).toBe('b');
    expect(document.documentElement.getAttribute('data-live-layout')).toBe('b');
    expect(byId('search').parentElement!.className).toBe('live-b-search-slot');
    const tools = document.querySelector('.live-b-tools') as HTMLElement;
    expect(Array.from(tools.children).map((child) => child.id || child.className)).toEqual([
      'liveFavoriteOrder',
      'android-channel-toolbar',
    ]);
    expect(tools.hidden).toBe(false);
    expect(byId('liveBGrid').hidden).toBe(false);
    expect(
      Array.from(document.querySelectorAll('#liveLayoutOptions button')).map((b) => b.getAttribute('aria-pressed')),
    ).toEqual(['false', 'true', 'false']);

    ui.setLiveLayout('c');
    expect(pane.firstElementChild!.className).toBe('android-channel-toolbar');
    expect(byId('search').nextElementSibling!.className).toContain('list-heading');
    expect(byId('liveFavoriteOrder').nextElementSibling!.id).toBe('channels');
    expect(tools.hidden).toBe(true);
    expect(byId('liveBGrid').hidden).toBe(true);
  });

  it('still applies a layout that cannot be stored', () => {
    build();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    ui.setLiveLayout('b');
    expect(window.OVXAndroidLayout.liveLayout).toBe('b');
    expect(byId('liveBGrid').hidden).toBe(false);
  });

  it('filters the categories in the dialog and closes it after a choice', () => {
    build();
    byId('androidCategoryBtn').click();
    const dialog = byId('androidCategories') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    const input = dialog.querySelector('input')!;
    input.value = 'DEP';
    input.dispatchEvent(new Event('input'));
    expect(Array.from(byId('categories').querySelectorAll('button')).map((b) => b.hidden)).toEqual([false, true]);
    (byId('categories').firstElementChild as HTMLElement).click();
    expect(dialog.open).toBe(false);
    byId('androidCategoryBtn').click();
    expect(input.value).toBe('');
    expect(Array.from(byId('categories').querySelectorAll('button')).map((b) => b.hidden)).toEqual([false, false]);
  });
});

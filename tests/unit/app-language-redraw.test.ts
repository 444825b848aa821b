// @vitest-environment happy-dom
// The controller's redraw after a change of language: lists that a redraw refills come back at their scroll
// position, a focused button that a redraw replaced hands the focus to its new copy, and the status lines
// that no unit can draw again are translated in place.
import { afterEach, describe, expect, it } from 'vitest';
import { redrawForLanguage } from '../../app/js/controller/language-redraw';
import { createAppState, type AppContext } from '../../app/js/controller/state';
import type { ChannelList } from '../../app/js/controller/channels';
import { stubUnit, stubUnits } from './controller-stubs';

/**
 * The buttons used in the focus tests, category 8 and stream 2, come second in their lists, so a
 * redraw that merely focused the first button would fail. One status line has text and the other
 * is empty because the last test needs both cases.
 */
const PAGE = `
  <div id="channels"><button data-stream="1">Uno</button><button data-stream="2">Dos</button></div>
  <div id="categories"><button data-category="7">Cine</button><button data-category="8">Deporte</button></div>
  <button id="options">Opciones</button>
  <p id="accessStatus">Cuenta conectada.</p>
  <p id="diagnosticStatus"></p>`;

/** Refills a holder with the same buttons, as the channel list does, and scrolls it back to the top. */
function refill(id: string): void {
  const holder = document.getElementById(id)!;
  // A clone carries the same data attributes but is a different node. Replacing the children
  // therefore takes the focused button out of the page, and the focus has to be given to the copy
  // explicitly.
  const copies = Array.from(holder.children, (child) => child.cloneNode(true));
  holder.replaceChildren(...copies);
  // The reset is explicit because a test document has no real layout to move the scroll. Without
  // it the position of 120 could survive the refill unaided, and the scroll test would prove
  // nothing.
  holder.scrollTop = 0;
}

/**
 * The overrides are spread last, so a test can swap one render function and keep the other.
 */
function setup(channels: Partial<ChannelList> = {}): AppContext {
  document.body.innerHTML = PAGE;
  const units = stubUnits({
    channels: stubUnit<ChannelList>({
      renderCategories: () => refill('categories'),
      renderChannelList: () => refill('channels'),
      ...channels,
    }),
  });
  return {
    state: createAppState(''),
    units,
    modules: { catalog: null, subtitles: null, vod: null },
    el: (id: string) => document.getElementById(id),
    t: (text: string) => text,
    renderSectionNav: () => undefined,
    updatePipAction: () => undefined,
  } as unknown as AppContext;
}

afterEach(() => {
  // The global outlives a test, so the translator set by the last one is removed here.
  delete (window as { OVXI18n?: unknown }).OVXI18n;
});

describe('the redraw after a change of language', () => {
  it('brings the refilled lists back to where they were scrolled', () => {
    const ctx = setup();
    const list = document.getElementById('channels')!;
    list.scrollTop = 120;
    redrawForLanguage(ctx);
    expect(list.scrollTop).toBe(120);
  });

  it.each<[string, string, (() => void) | null, string]>([
    ['a replaced category gives the focus to its copy', '#categories [data-category="8"]', null, 'category 8'],
    ['a replaced channel row gives the focus to its copy', '#channels [data-stream="2"]', null, 'stream 2'],
    [
      'a button whose copy is gone leaves the focus alone',
      '#categories [data-category="8"]',
      () => {
        // Only category 7 is put back, so a search for category 8 finds nothing and the focus
        // stays on the body.
        document.getElementById('categories')!.innerHTML = '<button data-category="7">Cinema</button>';
      },
      'body',
    ],
    ['a button that stays keeps the focus', '#options', null, 'options'],
  ])('%s', (_name, focused, categories, expected) => {
    const ctx = setup(categories ? { renderCategories: categories } : {});
    const before = document.querySelector<HTMLElement>(focused)!;
    before.focus();
    redrawForLanguage(ctx);
    const active = document.activeElement as HTMLElement;
    // Reduces the focused element to one string: category first, then stream, then id, then tag
    // name. The body has neither data nor id, so it reads as "body".
    const named = active.dataset.category
      ? `category ${active.dataset.category}`
      : active.dataset.stream
        ? `stream ${active.dataset.stream}`
        : active.id || active.tagName.toLowerCase();
    expect(named).toBe(expected);
    // The name cannot tell a button from its clone, so identity is compared too: the same node for
    // the button that stayed, another node for the rest.
    if (expected === 'options') expect(active).toBe(before);
    else expect(active).not.toBe(before);
  });

  it('translates the status lines in place, and leaves an empty one empty', () => {
    (window as { OVXI18n?: unknown }).OVXI18n = {
      // Only message translates here; both t functions return their input. English text on the
      // page therefore proves that the status line went through message.
      message: (text: string) => (text === 'Cuenta conectada.' ? 'Account connected.' : text),
      t: (text: string) => text,
      locale: () => 'en-GB',
    };
    redrawForLanguage(setup());
    expect(document.getElementById('accessStatus')!.textContent).toBe('Account connected.');
    expect(document.getElementById('diagnosticStatus')!.textContent).toBe('');
  });
});

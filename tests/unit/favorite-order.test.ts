// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createFavoriteOrderController,
  ordered,
  preferredIds,
  type FavoriteOrderController,
  type FavoriteOrderSource,
} from '../../app/js/favorite-order';

/**
 * Tests the favourite ordering helpers alone, then the reorder dialog with its real markup, cut
 * out of app/index.html so that ids and structure match the page. Each dialog test mounts that
 * markup, creates a controller and opens it with an in-memory source. The controller draws rows
 * from the source's items, and a move hands the complete new id order to save, whose answer
 * decides whether the rows change. Keys go straight to controller.key, which returns whether it
 * handled them, while clicks go to the row elements.
 */
const PAGE = readFileSync(path.resolve(process.cwd(), 'app/index.html'), 'utf8');
const START = PAGE.indexOf('<dialog id="favoriteOrderDialog"');
/**
 * The 9 is the length of the closing tag, which keeps it in the slice. The cut ends at the first
 * closing tag after the start, so the dialog may not contain another dialog.
 */
const DIALOG = PAGE.slice(START, PAGE.indexOf('</dialog>', START) + 9);

describe('ordering helpers', () => {
  // First row traced: of the saved 2, 9, 2, 3 the 9 is no favourite and the second 2 is a repeat,
  // leaving 2, 3; the favourite 1, missing from the saved order, follows at the end. A saved value
  // that is not an array is ignored, yet repeated favourites are still dropped.
  it.each([
    [
      'saved order first, duplicates and non-favourites dropped',
      ['3', '1', '2'],
      ['2', '9', '2', '3'],
      ['2', '3', '1'],
    ],
    ['no saved array', ['3', '1', '2'], null, ['3', '1', '2']],
    ['saved order as an object', ['3', '3', '1'], { 0: '1' }, ['3', '1']],
    ['numbers compared as text', ['1', '2'], [2, 1], ['2', '1']],
    ['no favourites', [], ['1'], []],
  ])('preferredIds: %s', (_name, favorites, saved, expected) => {
    expect(preferredIds(favorites, saved)).toEqual(expected);
  });

  it('ordered skips ids without an item and takes the first of two items with one id', () => {
    const items = [
      { id: 1, n: 'a' },
      { id: 2, n: 'b' },
      { id: 2, n: 'c' },
    ];
    // The id list sets the order: 2 finds b before c, 7 finds nothing, 1 finds a, and the repeated
    // 2 adds nothing.
    expect(ordered(items, ['2', '7', '1', '2'], (item) => String(item.id)).map((item) => item.n)).toEqual(['b', 'a']);
    expect(ordered(items, [], (item) => String(item.id))).toEqual([]);
  });
});

/** The owner's list: every favourite id, the ones shown, and a save that can be refused. */
function fakeSource(all: string[], shown: (id: string) => boolean = () => true) {
  // Tests change this object while the dialog is open, to refuse a save, rename a row or remove a
  // favourite behind the controller's back.
  const state = { ids: all.slice(), saves: [] as string[][], refuse: false, labels: {} as Record<string, string> };
  const source: FavoriteOrderSource = {
    // Hands out a copy, so the controller can change the stored order through save alone.
    ids: () => state.ids.slice(),
    items: () => state.ids.filter(shown).map((id) => ({ id, label: state.labels[id] ?? `Canal ${id}` })),
    save(ids) {
      // Returns before anything is recorded, so a refused save leaves both the order and the list
      // of saves as they were.
      if (state.refuse) return false;
      state.saves.push(ids.slice());
      state.ids = ids.slice();
      return true;
    },
  };
  return { source, state };
}

/**
 * Replaces the whole body for a fresh start and puts the dialog in place before the controller is
 * created. The translation returns its input, so tests can compare with the literal texts.
 */
function setup(tv: boolean) {
  document.body.innerHTML = '<button id="opener">Ordenar</button>' + DIALOG;
  const controller: FavoriteOrderController = createFavoriteOrderController({
    document,
    window,
    tv: () => tv,
    t: (text) => text,
  });
  return controller;
}

const rowsEl = () => document.getElementById('favoriteOrderRows') as HTMLOListElement;
const shownIds = () => Array.from(rowsEl().children).map((li) => (li as HTMLElement).dataset.favoriteId);
/**
 * Looks the row up again at each call, so a check after a move sees the current element even if
 * the rows were rebuilt.
 */
const item = (id: string) => rowsEl().querySelector(`[data-favorite-id="${id}"] .favorite-order-item`) as HTMLElement;
/**
 * A step of -1 is the button that moves up, 1 the one that moves down.
 */
const step = (id: string, s: number) =>
  rowsEl().querySelector(`[data-favorite-id="${id}"] [data-favorite-step="${s}"]`) as HTMLButtonElement;
const status = () => document.getElementById('favoriteOrderStatus')?.textContent;
/**
 * These events are passed to the controller and not dispatched, so no button is activated by them;
 * the tests pick and drop with click().
 */
const key = (code: number, repeat = false) =>
  new KeyboardEvent('keydown', { keyCode: code, repeat } as KeyboardEventInit);
const UP = 38;
const DOWN = 40;
const OK = 13;

describe('the reorder dialog on a television', () => {
  it('opens on the first row with the television hint and rows built as text', () => {
    const controller = setup(true);
    const { source, state } = fakeSource(['1', '2', '3']);
    state.labels['2'] = '<b>dos</b>';
    controller.open(document.getElementById('opener'), source);
    expect(controller.isOpen()).toBe(true);
    expect((document.getElementById('favoriteOrderDialog') as HTMLDialogElement).open).toBe(true);
    expect(document.getElementById('favoriteOrderHint')?.textContent).toBe(
      'Pulsa OK para seleccionar un favorito. Muévelo con ↑ o ↓ y pulsa OK para terminar.',
    );
    expect(shownIds()).toEqual(['1', '2', '3']);
    expect(document.activeElement).toBe(item('1'));
    // A label containing tags must appear as its characters and create no element.
    expect(item('2').querySelector('b')).toBeNull();
    expect(item('2').textContent).toBe('<b>dos</b>↕');
    expect(item('1').getAttribute('aria-pressed')).toBe('false');
    // The first row cannot go up and the last cannot go down, so those two buttons are disabled.
    expect([step('1', -1).disabled, step('1', 1).disabled, step('3', 1).disabled]).toEqual([true, false, true]);
    expect(step('2', -1).getAttribute('aria-label')).toBe('Mover arriba · <b>dos</b>');
  });

  it('without a pick Up and Down move the focus; Up from the first row reaches the close button', () => {
    const controller = setup(true);
    controller.open(null, fakeSource(['1', '2']).source);
    // The second argument tells the controller whether the key is Back.
    expect(controller.key(key(DOWN), false)).toBe(true);
    expect(document.activeElement).toBe(item('2'));
    controller.key(key(DOWN), false);
    expect(document.activeElement).toBe(item('2'));
    controller.key(key(UP), false);
    // The Up before this one went from row 2 to row 1; this one leaves the list for the close
    // button.
    controller.key(key(UP), false);
    expect(document.activeElement?.id).toBe('favoriteOrderClose');
    controller.key(key(DOWN), false);
    expect(document.activeElement).toBe(item('1'));
    // False means not handled: an ordinary OK is left to the focused button, whose click does the
    // picking.
    expect(controller.key(key(37), false)).toBe(false);
    expect(controller.key(key(OK), false)).toBe(false);
  });

  it('OK picks and drops; Up and Down move the picked row and keep the focus on it', () => {
    const controller = setup(true);
    const { source, state } = fakeSource(['1', '2', '3']);
    controller.open(null, source);
    item('1').click();
    expect(item('1').getAttribute('aria-pressed')).toBe('true');
    expect(status()).toBe('Favorito cogido · Canal 1');
    // Two moves down take 1, 2, 3 to 2, 1, 3 and then to 2, 3, 1, with one save for each.
    controller.key(key(DOWN), false);
    controller.key(key(DOWN), false);
    expect(state.ids).toEqual(['2', '3', '1']);
    expect(document.activeElement).toBe(item('1'));
    expect(item('1').getAttribute('aria-pressed')).toBe('true');
    // The picked row is already last, so this press saves nothing and the count stays at two.
    controller.key(key(DOWN), false);
    expect(state.saves).toHaveLength(2);
    item('1').click();
    expect(status()).toBe('Favorito soltado · Canal 1');
    expect(item('1').getAttribute('aria-pressed')).toBe('false');
  });

  it('a held OK is handled and ignored', () => {
    const controller = setup(true);
    controller.open(null, fakeSource(['1', '2']).source);
    item('1').click();
    // A held key counts as handled, which keeps auto-repeat from dropping the row that was just
    // picked.
    expect(controller.key(key(OK, true), false)).toBe(true);
    expect(item('1').getAttribute('aria-pressed')).toBe('true');
  });

  it('a favourite that is not shown keeps its place when its neighbours swap', () => {
    const controller = setup(true);
    const { source, state } = fakeSource(['1', 'x', '2'], (id) => id !== 'x');
    controller.open(null, source);
    // The visible neighbours 1 and 2 exchange their places in the full list, positions 0 and 2,
    // and the hidden x between them stays at position 1.
    step('2', -1).click();
    expect(state.ids).toEqual(['2', 'x', '1']);
    // Favourite 2 is now the first row, so the click changes nothing and no second save is made.
    step('2', -1).click();
    expect(state.saves).toHaveLength(1);
  });

  it('a refused save keeps the rows and shows the message until the next successful move', () => {
    const controller = setup(true);
    const { source, state } = fakeSource(['1', '2']);
    controller.open(null, source);
    state.refuse = true;
    // The order is redrawn only after an accepted save, so this refused move leaves row 1 on top
    // and the same button can try again.
    step('1', 1).click();
    expect(status()).toBe('No se pudieron guardar las preferencias.');
    expect(shownIds()).toEqual(['1', '2']);
    state.refuse = false;
    step('1', 1).click();
    expect(status()).toBe('');
    expect(shownIds()).toEqual(['2', '1']);
  });

  it('refresh forgets a pick whose favourite is gone and keeps the focus at the same position', () => {
    const controller = setup(true);
    const { source, state } = fakeSource(['1', '2', '3']);
    controller.open(null, source);
    controller.key(key(DOWN), false);
    item('2').click();
    state.ids = ['1', '3'];
    // Focus was on the second row; with 2 gone, the second row is now 3 and receives it.
    controller.refresh();
    expect(shownIds()).toEqual(['1', '3']);
    expect(document.activeElement).toBe(item('3'));
    // If the pick had survived, Up would move a row and save; instead it just moves the focus.
    controller.key(key(UP), false);
    expect(state.saves).toEqual([]);
    expect(document.activeElement).toBe(item('1'));
  });

  it('Back closes (not while auto-repeating) and gives the focus back to the opener', () => {
    const controller = setup(true);
    const opener = document.getElementById('opener') as HTMLButtonElement;
    controller.open(opener, fakeSource(['1']).source);
    // An auto-repeated Back is handled without closing, so a key still held from an earlier action
    // does not shut the dialog.
    expect(controller.key(key(461, true), true)).toBe(true);
    expect(controller.isOpen()).toBe(true);
    expect(controller.key(key(461), true)).toBe(true);
    expect(controller.isOpen()).toBe(false);
    expect(rowsEl().children).toHaveLength(0);
    expect(document.activeElement).toBe(opener);
    // Once closed, the controller handles no Down key, which leaves it to the page.
    expect(controller.key(key(DOWN), false)).toBe(false);
  });

  it('a disabled opener does not get the focus back; a language change closes the dialog', () => {
    const controller = setup(true);
    const opener = document.getElementById('opener') as HTMLButtonElement;
    controller.open(opener, fakeSource(['1']).source);
    // Disabled after opening, so the check has to be made when the dialog closes, not when it
    // opens.
    opener.disabled = true;
    window.dispatchEvent(new Event('ovx-language-changed'));
    expect(controller.isOpen()).toBe(false);
    expect(document.activeElement).not.toBe(opener);
  });
});

describe('the reorder dialog on a touch screen', () => {
  it('shows text rows, the touch hint, and focuses the close button', () => {
    const controller = setup(false);
    controller.open(null, fakeSource(['1', '2']).source);
    // On touch the label is plain text outside the focus order, which is why the close button
    // takes the focus on opening.
    expect(item('1').tagName).toBe('SPAN');
    expect(item('1').tabIndex).toBe(-1);
    expect(document.getElementById('favoriteOrderHint')?.textContent).toBe(
      'Mantén pulsado un favorito y arrástralo a su nueva posición.',
    );
    expect(document.activeElement?.id).toBe('favoriteOrderClose');
  });

  it('a step button keeps the focus on the moved row, on its other button at the edge', () => {
    const controller = setup(false);
    const { source, state } = fakeSource(['1', '2', '3']);
    controller.open(null, source);
    // click() does not move the focus, so the button is focused first, as a real press would do.
    step('2', 1).focus();
    step('2', 1).click();
    expect(state.ids).toEqual(['1', '3', '2']);
    // Row 2 is now last and its down button disabled, so the focus goes to the up button of the
    // same row.
    expect(document.activeElement).toBe(step('2', -1));
    step('2', -1).click();
    // Back in the middle, the row has both buttons enabled, so the focus stays on the one that was
    // used.
    expect(document.activeElement).toBe(step('2', -1));
    expect(state.ids).toEqual(['1', '2', '3']);
  });
});

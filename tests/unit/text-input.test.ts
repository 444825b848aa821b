// @vitest-environment happy-dom
// Text fields on a remote control: which inputs are managed, the key rules, the lock mark, fields added later
// and the compact dialogs while the shell's keyboard shows.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FieldKeyAction } from '../../app/js/text-input';

/**
 * A type-only reference, which loads nothing at run time. The values are filled in by beforeAll,
 * once the page has its fields.
 */
type Module = typeof import('../../app/js/text-input');
let fieldKeyAction: Module['fieldKeyAction'];
let COMPACT_CLASS: string;

/**
 * The cast hides a null result, so a mistyped id fails at the first use of the element, not here.
 */
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

/** Records the keys that reach a document listener registered after the module's. */
const reached: number[] = [];

beforeAll(async () => {
  // Present before the module loads: it marks them while loading.
  document.body.innerHTML = `
    <input id="plain"><input id="search" type="search"><input id="pin" type="password">
    <input id="fixed" readonly><input id="check" type="checkbox"><textarea id="area"></textarea>
    <input id="range" type="range">`;
  ({ fieldKeyAction, COMPACT_CLASS } = await import('../../app/js/text-input'));
  // Capture listeners on one target run in the order they were added, so this one has to follow
  // the import. A key that the module stops does not get recorded.
  document.addEventListener('keydown', (event) => reached.push(event.keyCode), true);
});

function press(target: Element, key: string, keyCode: number): KeyboardEvent {
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false. Dispatch is synchronous, so the returned event already shows what the
  // handlers decided.
  const event = new KeyboardEvent('keydown', { key, keyCode, bubbles: true, cancelable: true } as KeyboardEventInit);
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  // Emptied in place, since the key listener keeps pushing to this same array.
  reached.length = 0;
  // Queried anew each time because some tests append inputs that stay in the page. Only fields
  // marked 'on' are finished; the permanently read-only one and the unmanaged types are skipped.
  for (const field of Array.from(document.querySelectorAll('input'))) {
    if (field.dataset.ovxEdit === 'on') window.OVXSearchEdit!.finish(field);
    field.dataset.ovxLocked = '';
  }
  (document.activeElement as HTMLElement | null)?.blur();
});

describe('fieldKeyAction', () => {
  // Modifiers default to off and are spread last, so a row names only the one it changes.
  const key = (keyCode: number, name: string, mods: Partial<KeyboardEvent> = {}) => ({
    keyCode,
    key: name,
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    ...mods,
  });
  // The boolean column tells whether the field is writable, and the same key can differ by it:
  // code 40 gives 'caret' when true and 'pass' when false, code 461 gives 'end' or 'pass'.
  it.each<[string, ReturnType<typeof key>, boolean, FieldKeyAction]>([
    ['OK, read-only', key(13, 'Enter'), false, 'toggle'],
    ['OK, writable', key(13, 'Enter'), true, 'toggle'],
    ['keyboard confirm', key(65376, 'Unidentified'), true, 'toggle'],
    ['webOS Back while editing', key(461, 'GoBack'), true, 'end'],
    ['Android Back while editing', key(4, 'GoBack'), true, 'end'],
    ['Escape while editing', key(27, 'Escape'), true, 'end'],
    ['Back while read-only goes to the page', key(461, 'GoBack'), false, 'pass'],
    ['Down while editing moves the caret', key(40, 'ArrowDown'), true, 'caret'],
    ['Left while editing moves the caret', key(37, 'ArrowLeft'), true, 'caret'],
    ['Down while read-only moves the focus', key(40, 'ArrowDown'), false, 'pass'],
    ['a letter while read-only', key(65, 'a'), false, 'begin'],
    ['a letter with Ctrl', key(65, 'a', { ctrlKey: true }), false, 'pass'],
    ['a letter with Meta', key(65, 'a', { metaKey: true }), false, 'pass'],
    ['a named key while read-only', key(9, 'Tab'), false, 'pass'],
    ['a letter while editing', key(65, 'a'), true, 'pass'],
  ])('%s', (_name, event, writable, action) => {
    expect(fieldKeyAction(event, writable)).toBe(action);
  });
});

describe('managed fields', () => {
  it('marks the text inputs, and leaves read-only ones, other inputs and text areas alone', () => {
    const marks = ['plain', 'search', 'pin', 'fixed', 'check', 'area', 'range'].map((id) => {
      const element = byId<HTMLInputElement>(id);
      return [id, element.dataset.ovxEdit, element.readOnly, element.getAttribute('aria-readonly')];
    });
    // The field that was read-only in the markup gets the mark 'fixed' and no aria-readonly, which
    // tells it apart from the fields the module itself made read-only.
    expect(marks).toEqual([
      ['plain', 'on', true, 'true'],
      ['search', 'on', true, 'true'],
      ['pin', 'on', true, 'true'],
      ['fixed', 'fixed', true, null],
      ['check', undefined, false, null],
      ['area', undefined, false, null],
      ['range', undefined, false, null],
    ]);
  });

  it('OK begins and ends the editing, keeping the focus and the key from the page', () => {
    const field = byId<HTMLInputElement>('plain');
    field.focus();
    const first = press(field, 'Enter', 13);
    expect([field.readOnly, field.getAttribute('aria-readonly'), document.activeElement]).toEqual([
      false,
      'false',
      field,
    ]);
    const second = press(field, 'Enter', 13);
    expect([field.readOnly, document.activeElement, first.defaultPrevented, second.defaultPrevented]).toEqual([
      true,
      field,
      true,
      true,
    ]);
    // Two OK presses were sent and neither was recorded, so both were withheld from the page as
    // well as having their default action prevented.
    expect(reached).toEqual([]);
  });

  it('Back ends the editing only; a second Back and read-only arrows reach the page', () => {
    const field = byId<HTMLInputElement>('search');
    field.focus();
    press(field, 'Enter', 13);
    const caret = press(field, 'ArrowDown', 40);
    // The caret key is treated in two ways at once: its default action stays, so the browser can
    // move the caret, but the page's listener must not see it and move the focus.
    expect([caret.defaultPrevented, reached]).toEqual([false, []]);
    const back = press(field, 'GoBack', 461);
    expect([back.defaultPrevented, field.readOnly, document.activeElement === field, reached]).toEqual([
      true,
      true,
      true,
      [],
    ]);
    // Editing has ended by now, so the same Back key that was just consumed passes through, and so
    // does the arrow.
    press(field, 'GoBack', 461);
    press(field, 'ArrowDown', 40);
    expect(reached).toEqual([461, 40]);
  });

  it('a typed character, a click, or `begin` make the field writable; losing the focus locks it again', () => {
    const field = byId<HTMLInputElement>('pin');
    field.focus();
    const typed = press(field, '7', 55);
    // The field turns writable during keydown and the default action is kept, so the character
    // that opened the field can still be entered. The key also reaches the page, unlike OK.
    expect([field.readOnly, typed.defaultPrevented, reached]).toEqual([false, false, [55]]);
    field.blur();
    expect(field.readOnly).toBe(true);
    field.click();
    expect(field.readOnly).toBe(false);
    // The click left the field writable, so it is closed first; otherwise the check after begin
    // would pass without begin doing anything.
    window.OVXSearchEdit!.finish(field);
    window.OVXSearchEdit!.begin(field);
    expect(field.readOnly).toBe(false);
  });

  it('the lock mark keeps a field read-only, and a field read-only from the start never opens', () => {
    const field = byId<HTMLInputElement>('plain');
    // With the mark set, all three ways in are tried: OK, a click and begin.
    field.dataset.ovxLocked = '1';
    field.focus();
    press(field, 'Enter', 13);
    field.click();
    window.OVXSearchEdit!.begin(field);
    expect(field.readOnly).toBe(true);
    const fixed = byId<HTMLInputElement>('fixed');
    fixed.focus();
    press(fixed, 'Enter', 13);
    fixed.click();
    // Two OK presses were sent in this test, one to each field, but just one of them reaches the
    // page's listener.
    expect([fixed.readOnly, reached]).toEqual([true, [13]]);
  });

  it('endActive ends the editing of the focused field only', () => {
    const field = byId<HTMLInputElement>('search');
    field.focus();
    // Focus alone does not count as editing: the result is false until OK has opened the field,
    // and true only when there was an editing to end.
    expect(window.OVXSearchEdit!.endActive()).toBe(false);
    press(field, 'Enter', 13);
    expect(window.OVXSearchEdit!.endActive()).toBe(true);
    expect([field.readOnly, document.activeElement === field]).toEqual([true, true]);
    byId<HTMLTextAreaElement>('area').focus();
    expect(window.OVXSearchEdit!.endActive()).toBe(false);
  });

  it('`finish` on a field not seen yet takes it in as a managed one', () => {
    const late = document.createElement('input');
    document.body.append(late);
    // Called in the same turn as the append, before any mutation observer callback could run, so
    // finish itself has to take the field in.
    window.OVXSearchEdit!.finish(late);
    late.click();
    // An untouched input is writable anyway, so the 'on' mark is the part that shows the field is
    // managed.
    expect([late.dataset.ovxEdit, late.readOnly]).toEqual(['on', false]);
  });

  it('manages fields added later, alone or inside an added element', async () => {
    const alone = document.createElement('input');
    const box = document.createElement('div');
    box.innerHTML = '<label>Nombre <input type="url"></label>';
    document.body.append(alone, box);
    // Added nodes are picked up asynchronously. The timer lets pending callbacks finish before the
    // marks are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This input sits two levels below the appended box, so the module has to search inside added
    // elements and not just look at the added node.
    const inner = box.querySelector('input')!;
    expect([alone.dataset.ovxEdit, alone.readOnly, inner.dataset.ovxEdit, inner.readOnly]).toEqual([
      'on',
      true,
      'on',
      true,
    ]);
  });
});

describe('compact dialogs', () => {
  it('follow the shell keyboard', () => {
    const root = document.documentElement;
    // The class goes on the root element and must come off again when the keyboard hides. Its name
    // is taken from the module, so renaming it there does not break this test.
    window.OVXSetImeVisible!(true);
    expect(root.classList.contains(COMPACT_CLASS)).toBe(true);
    window.OVXSetImeVisible!(false);
    expect(root.classList.contains(COMPACT_CLASS)).toBe(false);
  });
});

// @vitest-environment happy-dom
// The reminders interface over the page's own markup and a fake clock: when the notice announces a reminder
// (once, two minutes ahead, gone by itself when its time is over), what keeps it waiting, its keys (none
// taken from a text field the user types into), the Remind toggle, the dialog and the texts shown as text.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/js/reminders';
import { OVXReminderUI, type ReminderController, type ReminderHost } from '../../app/js/reminder-ui';
import type { ReminderRecord, ReminderScopeRecord } from '../../app/js/reminders';

/**
 * The tests run against the page as it stands on disk, so the ids and classes they look up are the
 * ones in app/index.html. Renaming one of them there makes these tests fail.
 */
const PAGE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/index.html'), 'utf8');
const MARK = '<!-- reminders and global search -->';
/**
 * lastIndexOf takes the last occurrence of each marker, so the same text higher up in the page is
 * passed over. Both markers must stay in the page: a missing one gives -1 and slice then cuts a
 * wrong stretch.
 */
const BLOCK = PAGE.slice(PAGE.lastIndexOf(MARK), PAGE.lastIndexOf('<!-- /reminders and global search -->'));
const MARKUP =
  '<p id="status"></p><input id="field" type="text"><input id="locked" type="text" readonly>' +
  '<button id="elsewhere">x</button><dialog id="optionsDialog"><section data-panel="playback"></section></dialog>' +
  BLOCK;

const MIN = 60_000;
/**
 * Date.UTC counts months from 0, so the 2 stands for March. START lies 30 minutes later, which
 * puts the notice of a programme at START 28 minutes after NOW.
 */
const NOW = Date.UTC(2026, 2, 1, 20, 0);
const START = NOW + 30 * MIN;
const OWN: ReminderScopeRecord = { customerId: 0, listKey: 'local:account-1' };
const CHANNEL = { stream_id: '101', name: 'Canal 24' };

interface Setup {
  ui: ReminderController;
  host: ReminderHost & { go: ReturnType<typeof vi.fn> };
  /**
   * The changeable state behind the host. The host's functions read these fields at every call, so
   * a test can alter one after setup and the interface meets the new value the next time it asks.
   */
  facts: { scopes: ReminderScopeRecord[]; scope: ReminderScopeRecord | null; busy: boolean; private: boolean };
}

// Listeners the interface adds to the window and the document, removed after each test so that an
// interface attached by an earlier test does not answer this one's keys and events.
const added: Array<[EventTarget, string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions]> = [];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  localStorage.clear();
  document.body.innerHTML = MARKUP;
  for (const target of [window, document] as EventTarget[]) {
    // The real method is bound before the spy takes its place, so listeners are still registered
    // and the spy only notes the arguments for afterEach. Missing options are noted as false,
    // which is the default for capture.
    const original = target.addEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((type, listener, options) => {
      if (listener) added.push([target, type, listener, options ?? false]);
      original(type, listener, options);
    });
  }
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // noted. Removing a listener needs the same type, function and capture setting as adding it,
  // hence the four stored parts.
  for (const [target, type, listener, options] of added.splice(0)) target.removeEventListener(type, listener, options);
  // Pending timers are dropped while the fake clock is still installed, before the real one comes
  // back.
  vi.clearAllTimers();
  vi.useRealTimers();
});

function setup(given: Partial<Setup['facts']> = {}): Setup {
  // The spread comes last, so a test overrides just the facts it names. The defaults are one saved
  // list, which is also the connected one, an idle host and no parental control.
  const facts = { scopes: [OWN], scope: OWN as ReminderScopeRecord | null, busy: false, private: false, ...given };
  const host = {
    scopes: () => facts.scopes,
    scope: () => facts.scope,
    channelIds: () => ['101', '102'],
    private: () => facts.private,
    busy: () => facts.busy,
    go: vi.fn(),
  };
  return { ui: OVXReminderUI.attach(host), host, facts };
}

const byId = (id: string): HTMLElement => document.getElementById(id)!;
const notice = (): { shown: boolean; text: string } => ({
  shown: !byId('reminderNotice').hidden,
  text: byId('reminderText').textContent ?? '',
});

/** Adds the toggle for a programme and presses it; answers the toggle. */
function remind(
  ui: ReminderController,
  start = START,
  length = 30 * MIN,
  channel: { stream_id: string; name: string } = CHANNEL,
  title = 'Noticias',
): HTMLButtonElement {
  // Each call gets a container of its own, so the query below finds the toggle of this programme
  // and not one added earlier. The toggle is returned because some tests press it again or read
  // its label.
  const container = document.createElement('div');
  document.body.appendChild(container);
  ui.entry(container, channel as never, { start, end: start + length, title });
  const button = container.querySelector<HTMLButtonElement>('.epg-reminder')!;
  button.click();
  return button;
}

function stored(): ReminderRecord[] {
  // No stored text reads as an empty list, so a test can look before anything has been saved.
  const text = localStorage.getItem('ovxtv.reminders.v1');
  return text ? (JSON.parse(text) as { items: ReminderRecord[] }).items : [];
}

/** Moves the clock to `at` and lets the check run there. */
function checkAt(ui: ReminderController, at: number): void {
  // Setting the system time fires no timers. The check at this moment therefore comes from the
  // explicit tick and not from the interface's own interval.
  vi.setSystemTime(at);
  ui.tick();
}

function key(code: number, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { keyCode: code, bubbles: true, cancelable: true, ...init } as never);
  // The key goes to the focused element and bubbles up, as a real key press does, so a handler
  // higher up can see which element had the focus. The event has to be cancelable, or
  // defaultPrevented would stay false whatever the handler did.
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

describe('the due notice', () => {
  // The notice ends at the programme's end or 10 minutes after its start, whichever comes first:
  // 60 minutes give START + 10, 5 minutes give START + 5. Both edges are tested to the
  // millisecond: hidden one before the notice time and shown at it, shown one before the end and
  // gone at it.
  it.each([
    ['an hour-long programme goes 10 minutes after its start', 60 * MIN, START + 10 * MIN],
    ['a 5-minute programme goes at its end', 5 * MIN, START + 5 * MIN],
  ])('shows from two minutes before the start; %s', (_name, length, over) => {
    const { ui } = setup();
    remind(ui, START, length);
    checkAt(ui, START - 2 * MIN - 1);
    expect(notice().shown).toBe(false);
    checkAt(ui, START - 2 * MIN);
    expect(notice()).toEqual({ shown: true, text: 'Canal 24 · Noticias' });
    checkAt(ui, over - 1);
    expect(notice().shown).toBe(true);
    checkAt(ui, over);
    expect(notice().shown).toBe(false);
  });

  it('announces a reminder once, on the 30-second timer', () => {
    const { ui } = setup();
    remind(ui);
    // The clock stands 10 seconds before the notice time, so the 30-second timer fires 20 seconds
    // past it without any call to tick.
    vi.setSystemTime(START - 2 * MIN - 10_000);
    vi.advanceTimersByTime(30_000);
    expect(notice().shown).toBe(true);
    byId('reminderDismiss').click();
    expect(notice().shown).toBe(false);
    // Three more timer runs bring the clock to 10 seconds before START. The programme is still to
    // come, so the notice stays away because the reminder is marked as notified and not because
    // its time is over.
    vi.advanceTimersByTime(90_000);
    expect(notice().shown).toBe(false);
    expect(stored().map((reminder) => reminder.state)).toEqual(['notified']);
  });

  it.each([
    ['the host is busy', (s: Setup) => (s.facts.busy = true), (s: Setup) => (s.facts.busy = false)],
    [
      'the reminders dialog is open',
      () => byId('remindersOpen').click(),
      () => (byId('remindersDialog') as HTMLDialogElement).close(),
    ],
  ])('waits while %s and shows at the next check after', (_name, block, release) => {
    // The reminder is already due when the check finds the way blocked, and it must not be used up
    // by that check. The clock does not move between the two checks, so the release alone makes
    // the difference.
    const s = setup();
    remind(s.ui);
    block(s);
    checkAt(s.ui, START - MIN);
    expect(notice().shown).toBe(false);
    release(s);
    s.ui.tick();
    expect(notice()).toEqual({ shown: true, text: 'Canal 24 · Noticias' });
  });

  it('shows two reminders due at once one after the other', () => {
    const { ui } = setup();
    remind(ui, START, 30 * MIN, { stream_id: '101', name: 'Uno' }, 'Primero');
    remind(ui, START, 30 * MIN, { stream_id: '102', name: 'Dos' }, 'Segundo');
    checkAt(ui, START - MIN);
    expect(notice().text).toBe('Uno · Primero');
    // A further check leaves the first notice in place while it is unanswered. The second reminder
    // is expected only after the first has been dismissed and another check has run.
    ui.tick();
    expect(notice().text).toBe('Uno · Primero');
    byId('reminderDismiss').click();
    ui.tick();
    expect(notice()).toEqual({ shown: true, text: 'Dos · Segundo' });
  });

  it('hides channel and programme while the parental control is on, in the notice and the dialog', () => {
    const { ui, facts } = setup();
    remind(ui);
    // The control is switched on after the reminder was saved with its names, so hiding them has
    // to happen when the text is shown. The dialog row must still carry something after the fixed
    // sentence, while the notice carries the sentence alone.
    facts.private = true;
    byId('remindersOpen').click();
    const row = byId('remindersRows').querySelector('.reminder-label')!.textContent!;
    expect(row.startsWith('Tienes un programa recordado. · ')).toBe(true);
    expect(row.length).toBeGreaterThan('Tienes un programa recordado. · '.length);
    (byId('remindersDialog') as HTMLDialogElement).close();
    checkAt(ui, START - MIN);
    expect(notice().text).toBe('Tienes un programa recordado.');
  });

  it('drops what it was about to show when the account changes', () => {
    const s = setup();
    remind(s.ui);
    checkAt(s.ui, START - MIN);
    expect(notice().shown).toBe(true);
    // The list key stays the same and only the account number changes from 0 to 5, which is enough
    // to make it another scope. The second step covers having no scope at all.
    s.facts.scopes = [{ customerId: 5, listKey: OWN.listKey }];
    s.ui.tick();
    expect(notice().shown).toBe(false);
    s.facts.scopes = [];
    s.ui.tick();
    expect(notice().shown).toBe(false);
  });

  it('shows provider texts as text', () => {
    const { ui } = setup();
    remind(ui, START, 30 * MIN, { stream_id: '101', name: '<img src=x onerror=alert(1)>' }, '<b>Noche</b>');
    byId('remindersOpen').click();
    expect(byId('remindersRows').textContent).toContain('<img src=x onerror=alert(1)> · <b>Noche</b>');
    (byId('remindersDialog') as HTMLDialogElement).close();
    checkAt(ui, START - MIN);
    expect(notice().text).toBe('<img src=x onerror=alert(1)> · <b>Noche</b>');
    // Matching text would not be enough by itself: this line shows that no img or b element came
    // into being from the provider's names.
    expect(document.querySelector('img, b')).toBeNull();
  });

  it('"Ir al canal" hands the reminder to the host and gives the focus back', () => {
    const { ui, host } = setup();
    remind(ui);
    byId('elsewhere').focus();
    checkAt(ui, START - MIN);
    // Up moves the focus from the outer button into the notice. A scripted click does not move the
    // focus, so finding it on the outer button at the end is the work of the interface.
    key(38);
    expect(document.activeElement?.id).toBe('reminderGo');
    byId('reminderGo').click();
    expect(host.go).toHaveBeenCalledWith(expect.objectContaining({ channelId: '101', programmeStart: START }));
    expect(notice().shown).toBe(false);
    expect(document.activeElement?.id).toBe('elsewhere');
  });

  it('writes a store failure into the status line in view', () => {
    const { ui } = setup();
    // The text is valid JSON with the expected schema, but its item lacks the fields of a
    // reminder. The store refuses it, and tick turns that into a message instead of throwing.
    localStorage.setItem('ovxtv.reminders.v1', '{"schema":1,"items":[{"bad":true}]}');
    ui.tick();
    expect(byId('status').textContent).toBe('No se pudieron guardar los recordatorios.');
  });
});

describe('the keys of the notice', () => {
  // The last two columns are always opposites: a key either dismisses the notice and is taken, or
  // leaves it standing and goes on to the page. Browsers report 229 while an input method is
  // composing. The focus does not move in these cases, because it was never inside the notice.
  it.each([
    ['Back from a button', 'elsewhere', 461, false, true],
    ['Backspace from a button', 'elsewhere', 8, false, true],
    ['Back while a text field takes typing', 'field', 461, true, false],
    ['Up while a text field takes typing', 'field', 38, true, false],
    ['Back from a read-only field', 'locked', 461, false, true],
    ['a key an input method is composing', 'elsewhere', 229, true, false],
  ])('%s', (_name, focus, code, stays, taken) => {
    const { ui } = setup();
    remind(ui);
    checkAt(ui, START - MIN);
    byId(focus).focus();
    const event = key(code);
    expect(notice().shown).toBe(stays);
    expect(event.defaultPrevented).toBe(taken);
    expect(document.activeElement?.id).toBe(focus);
  });

  it('keeps the arrows between its two buttons and Back dismisses it from there', () => {
    const { ui } = setup();
    remind(ui);
    byId('elsewhere').focus();
    checkAt(ui, START - MIN);
    key(38);
    expect(document.activeElement?.id).toBe('reminderGo');
    // With two buttons every step lands on the other one, so Right reaches the second and Down
    // comes round to the first.
    key(39);
    expect(document.activeElement?.id).toBe('reminderDismiss');
    key(40);
    expect(document.activeElement?.id).toBe('reminderGo');
    key(461);
    expect(notice().shown).toBe(false);
    expect(document.activeElement?.id).toBe('elsewhere');
  });
});

describe('the Remind toggle and the dialog', () => {
  it('is offered only for a programme still to come', () => {
    const { ui } = setup();
    const container = document.createElement('div');
    // The start must lie strictly after the present: a programme starting at NOW gets no toggle,
    // one starting a millisecond later does.
    ui.entry(container, CHANNEL as never, { start: NOW, end: NOW + MIN, title: 'x' });
    ui.entry(container, CHANNEL as never, { start: NOW + 1, end: NOW + MIN, title: 'y' });
    expect(container.querySelectorAll('.epg-reminder')).toHaveLength(1);
  });

  it('sets and removes a reminder of the connected list, and refuses without one', () => {
    const { ui, facts } = setup();
    const button = remind(ui);
    expect(button.textContent).toBe('Quitar recordatorio');
    expect(stored()).toEqual([expect.objectContaining({ customerId: 0, listKey: OWN.listKey, channelId: '101' })]);
    button.click();
    expect(button.textContent).toBe('Recordar');
    expect(stored()).toEqual([]);

    // Without a connected list the toggle is still drawn. Pressing it writes the refusal into the
    // status element given as the fourth argument and stores nothing.
    facts.scope = null;
    const status = document.createElement('p');
    const container = document.createElement('div');
    ui.entry(container, CHANNEL as never, { start: START, end: START + MIN, title: 'x' }, status);
    container.querySelector<HTMLButtonElement>('.epg-reminder')!.click();
    expect(status.textContent).toBe('Guarda la lista antes de crear un recordatorio.');
    expect(stored()).toEqual([]);
  });

  it('lists the pending reminders of every list by start, removes one, and says when none is left', () => {
    const other: ReminderScopeRecord = { customerId: 0, listKey: 'local:account-2' };
    const { ui, facts } = setup({ scopes: [OWN, other] });
    // The later programme is added first, and the third reminder belongs to the other list.
    // "Fuera" starts together with "Pronto" yet comes last, so sorting by start works inside each
    // list and the lists follow one another.
    remind(ui, START + 60 * MIN, 30 * MIN, CHANNEL, 'Tarde');
    remind(ui, START, 30 * MIN, CHANNEL, 'Pronto');
    facts.scope = other;
    remind(ui, START, 30 * MIN, { stream_id: '102', name: 'Otra' }, 'Fuera');
    byId('remindersOpen').click();
    const labels = (): string[] =>
      Array.from(byId('remindersRows').querySelectorAll('.reminder-label')).map(
        (row) => row.textContent!.split(' · ')[1]!,
      );
    expect(labels()).toEqual(['Pronto', 'Tarde', 'Fuera']);
    expect(document.activeElement?.id).toBe('remindersClose');
    // Arrows go round the dialog's buttons.
    key(40);
    expect(document.activeElement?.textContent).toBe('Quitar recordatorio');
    key(38);
    expect(document.activeElement?.id).toBe('remindersClose');
    byId('remindersRows').querySelector<HTMLButtonElement>('.reminder-remove')!.click();
    expect(labels()).toEqual(['Tarde', 'Fuera']);
    // The buttons are collected before the first one is pressed, so each must still remove its own
    // reminder after the rows have changed.
    for (const remove of Array.from(byId('remindersRows').querySelectorAll<HTMLButtonElement>('.reminder-remove'))) {
      remove.click();
    }
    expect(byId('remindersRows').textContent).toBe('No hay recordatorios pendientes.');
    key(461);
    expect((byId('remindersDialog') as HTMLDialogElement).open).toBe(false);
  });
});

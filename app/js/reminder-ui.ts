// The reminders interface: the Remind toggle that the guide screens put next to a coming programme, the
// notice that floats at the bottom of the screen when a reminder falls due, and the dialog that lists the
// pending reminders. The reminders live in the reminder store; this module only shows them, from a check
// that runs every 30 seconds and after anything that may change what it shows. Channel and programme
// names come from the provider and reach the page as text only.
import type { ProgrammeRecord } from './epg';
import type { ReminderRecord, ReminderScopeRecord, ReminderStore, ReminderStorage } from './reminders';
import { codedError } from './shared/coded-error';
import { reminderLive } from './shared/reminder-rules';
import { service } from './shared/service';
import { errorMessage, t, uiLocale } from './shared/text';
import { writableTextField } from './shared/text-fields';
import type { ChannelRecord } from './types/source-types';

/** What the controller gives `attach`. */
export interface ReminderHost {
  /** One scope per stored list of the device's account; empty when the list store is not scoped to it. */
  scopes(): ReminderScopeRecord[];
  /** The connected list's scope; null for the demo list or without a connected list. */
  scope(): ReminderScopeRecord | null;
  /** `stream_id` of every channel of the connected list, as text. */
  channelIds(): string[];
  /** Reminder texts hide channel and programme (the parental control is on). */
  private(): boolean;
  /** No player yet, or a dialog or overlay is open. */
  busy(): boolean;
  /** Jumps to the reminder's channel. */
  go(reminder: ReminderRecord): void;
}

/**
 * What `attach` hands back once its listeners and timer are in place: the guide screens call
 * `entry` for each toggle, and `tick` lets the caller force a check without waiting for the timer.
 */
export interface ReminderController {
  /** Adds the Remind toggle for a programme still to come; `status` takes its messages. */
  entry(
    container: HTMLElement,
    channel: ChannelRecord,
    programme: Pick<ProgrammeRecord, 'start' | 'end' | 'title'>,
    status?: HTMLElement | null,
  ): void;
  /** Runs the due check now. */
  tick(): void;
}

export interface ReminderUIService {
  attach(host: ReminderHost): ReminderController;
}

declare global {
  interface Window {
    OVXReminderUI?: ReminderUIService;
  }
}

/**
 * A reminder can fall due just after a check, so its notice may come up to 30 s after `notifyAt`,
 * and later still while the host is busy.
 */
const CHECK_MS = 30_000;
const NO_LIST = 'Guarda la lista antes de crear un recordatorio.';
const KEY = { backspace: 8, escape: 27, left: 37, up: 38, right: 39, down: 40, composing: 229 } as const;
/**
 * Backspace is left out here because it counts as Back only outside text fields; `isBack` decides
 * that from the focus.
 */
const BACK_CODES: readonly number[] = [KEY.escape, 461, 10009];
/**
 * Left and Up mean the same, as do Right and Down: both the dialog and the notice are walked as
 * one line of buttons.
 */
const PREVIOUS: readonly number[] = [KEY.left, KEY.up];
const NEXT: readonly number[] = [KEY.right, KEY.down];

// The page's storage is reached at every call: a web view that refuses it makes each call fail, which the
// store reports as its own failure.
const pageStorage: ReminderStorage = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, text) => window.localStorage.setItem(key, text),
};

/**
 * Tells whether a key means Back. Backspace does so unless an input or a textarea has the focus,
 * where it has to delete text.
 */
function isBack(event: KeyboardEvent): boolean {
  const code = event.keyCode;
  if (BACK_CODES.includes(code)) return true;
  if (code !== KEY.backspace) return false;
  const focused = document.activeElement;
  return !(focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement);
}

/**
 * An element that is missing or is not a dialog counts as closed. `open` mirrors the attribute, so
 * a dialog opened by setting the attribute in `openDialog` is recognised too.
 */
function dialogOpen(element: HTMLElement | null): boolean {
  return element instanceof HTMLDialogElement && element.open;
}

/**
 * Openers are remembered while a notice or dialog is up, and a screen may be redrawn meanwhile;
 * this keeps the focus from being sent to an element that has left the page.
 */
function inPage(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected;
}

/**
 * Keeps the key from every listener that would run after this one. With `prevent` false the
 * browser's own action stays, so Enter still presses the focused button.
 */
function stop(event: KeyboardEvent, prevent: boolean): void {
  if (prevent) event.preventDefault();
  event.stopImmediatePropagation();
}

/** The next (step 1) or previous (step -1) of the buttons from the focused one, wrapping around. */
function stepFocus(buttons: readonly HTMLElement[], step: 1 | -1): void {
  if (buttons.length === 0) return;
  const index = buttons.indexOf(document.activeElement as HTMLElement);
  // The added length keeps the remainder from going negative: with 3 buttons, stepping back from
  // index 0 gives (0 - 1 + 3) % 3 = 2. When none of them has the focus, a forward step starts at
  // the first and a backward step at the last.
  const next = index < 0 ? (step > 0 ? 0 : buttons.length - 1) : (index + step + buttons.length) % buttons.length;
  buttons[next]!.focus();
}

/**
 * Wires the page's reminder elements to one host. Each call adds its own listeners and timer,
 * which stay for the life of the page, so call it once. Most elements are optional: a page without
 * one just lacks that part.
 */
function attach(host: ReminderHost): ReminderController {
  const doc = document;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  // The store service may not be registered. The screens still work then, and `requireStore` turns
  // the gap into an error message when a reminder is needed.
  const reminders = service('OVXReminders');
  const store: ReminderStore | null = reminders ? reminders.create({ store: pageStorage }) : null;

  const dialog = byId('remindersDialog');
  const title = byId('remindersTitle');
  const note = byId('remindersNote');
  const rows = byId('remindersRows');
  const closeButton = byId('remindersClose');
  const notice = byId('reminderNotice');
  const noticeText = byId('reminderText');
  const goButton = byId('reminderGo');
  const dismissButton = byId('reminderDismiss');
  const openButton = placeOpenButton();

  // Reminders that `due` has reported but no notice has shown yet. The store has already marked
  // them as notified and will not report them again, so this array is the only thing that still
  // leads to their notice.
  let queue: ReminderRecord[] = [];
  // The reminder the notice stands for. It stays set while the notice is merely hidden, for
  // example behind a dialog, so that a later check can bring the notice back.
  let shown: ReminderRecord | null = null;
  // undefined until the first check: any account seen then counts as a change.
  let account: number | null | undefined;
  // Where the focus goes back to when the notice closes; `dialogOpener` does the same for the
  // dialog.
  let noticeOpener: Element | null = null;
  let dialogOpener: Element | null = null;

  // The options dialog's guide actions hold the button after the row of `epgOpen`; without that row it goes
  // at the end of the dialog's playback panel.
  function placeOpenButton(): HTMLButtonElement {
    const button = (byId('remindersOpen') as HTMLButtonElement | null) ?? doc.createElement('button');
    button.id = 'remindersOpen';
    button.type = 'button';
    button.textContent = t('Recordatorios');
    // A button already in the page's markup keeps its place; only a newly made one has to be
    // inserted.
    if (!button.isConnected) {
      const guideRow = byId('epgOpen')?.parentElement;
      const options = byId('optionsDialog');
      // When `epgOpen` sits directly in the dialog, its parent is the dialog itself, and `after`
      // would put the button outside it. That case takes the other branch.
      if (guideRow && guideRow !== options) guideRow.after(button);
      else (options?.querySelector('[data-panel="playback"]') ?? options ?? doc.body).appendChild(button);
    }
    button.addEventListener('click', openDialog);
    return button;
  }

  // Shields the caller from a host or store call that throws: the fallback stands in for the
  // answer.
  function safely<T>(read: () => T, fallback: T): T {
    try {
      return read();
    } catch {
      return fallback;
    }
  }

  // A host that fails counts as busy, which holds the notice back instead of floating it over
  // something that may be open.
  const hostBusy = (): boolean => safely(() => host.busy() === true, true);
  const isPrivate = (): boolean => safely(() => host.private() === true, false);
  const hostScopes = (): ReminderScopeRecord[] => safely(() => host.scopes(), []);
  // A failure reads as no connected list, so `tick` leaves the channel check out and the toggle
  // reports that there is no list.
  const hostScope = (): ReminderScopeRecord | null => safely(() => host.scope(), null);

  // The text is built at each drawing, not stored with the reminder, so turning the parental
  // control on or off changes a notice already on screen at the next check.
  function label(reminder: ReminderRecord): string {
    if (isPrivate()) return t('Tienes un programa recordado.');
    return reminder.channelLabel + ' · ' + reminder.programmeTitle;
  }

  function startText(start: number): string {
    const options: Intl.DateTimeFormatOptions = {
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
    };
    // `toLocaleString` throws a RangeError for a malformed language tag; the browser's default
    // format is used then.
    try {
      return new Date(start).toLocaleString(uiLocale(), options);
    } catch {
      return new Date(start).toLocaleString();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Messages

  function showError(error: unknown, status?: HTMLElement | null): void {
    const text = t(errorMessage(error));
    // Without a line of its own the message goes to the dialog in front: the reminders dialog
    // first, then the guide, then the options, and the page's status line last.
    let line: HTMLElement | null | undefined = status;
    if (!line) {
      if (dialogOpen(dialog)) line = note;
      else if (dialogOpen(byId('epgDialog'))) line = byId('epgGuideStatus');
      else if (dialogOpen(byId('optionsDialog'))) line = byId('epgStatus');
      else line = byId('status');
    }
    if (line) line.textContent = text;
  }

  function requireStore(): ReminderStore {
    if (!store) throw codedError('REMINDERS_MISSING', t('No se pudieron guardar los recordatorios.'));
    return store;
  }

  // ---------------------------------------------------------------------------------------------
  // The notice

  function hideNotice(): void {
    if (notice) notice.hidden = true;
  }

  // Closes the notice for good; the store needs no change, as `due` marked the reminder before it
  // was shown. The focus must be looked up before hiding, because a hidden element can lose it,
  // and it moves back only if the notice held it.
  function dismiss(): void {
    const hadFocus = !!notice && notice.contains(doc.activeElement);
    shown = null;
    hideNotice();
    if (hadFocus && inPage(noticeOpener)) noticeOpener.focus();
    noticeOpener = null;
  }

  function noticeVisible(): boolean {
    return !!notice && !notice.hidden && !!shown;
  }

  goButton?.addEventListener('click', () => {
    // Taken before `dismiss` clears `shown`. The jump comes last, so the focus that `dismiss`
    // gives back cannot override what the host does with it.
    const reminder = shown;
    dismiss();
    if (reminder) host.go(reminder);
  });
  dismissButton?.addEventListener('click', dismiss);

  // ---------------------------------------------------------------------------------------------
  // The check

  function tick(): void {
    if (openButton) openButton.textContent = t('Recordatorios');
    // A hidden page must not use up reminders: `due` would mark them as notified with nobody
    // looking. They stay pending, and the `visibilitychange` listener runs the check again on
    // return.
    if (doc.visibilityState === 'hidden') {
      hideNotice();
      return;
    }
    const scopes = hostScopes();
    // All scopes belong to one account, so the first one names it. Account id 0 is a valid value
    // for a device without an account, hence the tests against null rather than for a falsy value.
    const seen = scopes.length > 0 ? scopes[0]!.customerId : null;
    // Reminders collected for the previous account must not appear under the new one, so the queue
    // and the current notice are dropped before anything else is read.
    if (seen !== account) {
      queue = [];
      shown = null;
      hideNotice();
      account = seen;
    }
    if (seen === null) {
      if (dialogOpen(dialog)) closeDialog();
      hideNotice();
      return;
    }
    const now = Date.now();
    const listKeys = scopes.map((scope) => scope.listKey);
    try {
      const current = requireStore();
      const connected = hostScope();
      // Reconciling comes before `due`, so reminders of removed lists or channels go without a
      // notice. Channels can be judged only for the connected list; without one, null skips that
      // test and the first scope serves just to name the account.
      current.reconcile(connected ?? scopes[0], listKeys, connected ? host.channelIds() : null, now);
      // `due` changes the store as well as reading it: what it returns is marked as notified
      // there, so each result must reach the queue.
      for (const scope of scopes) queue.push(...current.due(scope, now));
    } catch (error) {
      // The notice stays as it was. Anything earlier scopes already added remains in the queue and
      // is handled by the next check that succeeds.
      showError(error);
      return;
    }
    const known = new Set(listKeys);
    // The queue holds copies that `reconcile` cannot reach, so removed lists and lapsed programmes
    // are sorted out here once more.
    queue = queue.filter((reminder) => known.has(reminder.listKey) && reminderLive(reminder, now));
    if (shown && !reminderLive(shown, now)) dismiss();
    const busy = hostBusy();
    const listing = dialogOpen(dialog);
    // One notice at a time: the others wait in the queue until this one is closed or lapses. With
    // two due together, the second appears at the first check after the first is dismissed.
    if (!shown && queue.length > 0 && !busy && !listing) {
      shown = queue.shift()!;
      noticeOpener = doc.activeElement;
    }
    if (!shown) {
      hideNotice();
      return;
    }
    if (noticeText) noticeText.textContent = label(shown);
    if (goButton) goButton.textContent = t('Ir al canal');
    if (dismissButton) dismissButton.textContent = t('Cerrar');
    // Behind a dialog the notice is only hidden. `shown` is kept, so the first check after the
    // dialog closes shows it again if it is still live.
    if (notice) notice.hidden = busy || listing;
  }

  // ---------------------------------------------------------------------------------------------
  // The dialog

  function renderDialog(): void {
    if (title) title.textContent = t('Recordatorios');
    if (note) note.textContent = t('Los recordatorios se muestran mientras OVX-TV esté abierta');
    if (closeButton) closeButton.textContent = t('Cerrar');
    if (!rows) return;
    const items: HTMLElement[] = [];
    try {
      const current = requireStore();
      for (const scope of hostScopes()) {
        for (const reminder of current.list(scope)) {
          // `list` also returns reminders already notified whose programme has not lapsed; those
          // have had their turn and are left out.
          if (reminder.state !== 'pending') continue;
          items.push(row(current, scope, reminder));
        }
      }
    } catch (error) {
      showError(error);
    }
    rows.textContent = '';
    if (items.length === 0) {
      const empty = doc.createElement('p');
      empty.className = 'reminders-empty';
      empty.textContent = t('No hay recordatorios pendientes.');
      rows.appendChild(empty);
      return;
    }
    for (const item of items) rows.appendChild(item);
  }

  function row(current: ReminderStore, scope: ReminderScopeRecord, reminder: ReminderRecord): HTMLElement {
    const item = doc.createElement('div');
    item.className = 'reminder-row';
    const text = doc.createElement('span');
    text.className = 'reminder-label';
    text.textContent = label(reminder) + ' · ' + startText(reminder.programmeStart);
    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.className = 'reminder-remove';
    remove.textContent = t('Quitar recordatorio');
    remove.addEventListener('click', () => {
      try {
        // The id comes from the store's own `id`, so it matches the one `remove` compares with. On
        // failure the row stays, since the reminder is still stored.
        current.remove(scope, current.id(reminder));
      } catch (error) {
        showError(error);
        return;
      }
      renderDialog();
      // The removed row took the focus with it.
      if (dialog && !dialog.contains(doc.activeElement)) closeButton?.focus();
    });
    item.append(text, remove);
    return item;
  }

  function openDialog(): void {
    if (!(dialog instanceof HTMLDialogElement)) return;
    dialogOpener = doc.activeElement;
    // The rows are filled before the dialog is shown, so it never opens with the previous list.
    renderDialog();
    if (!dialog.open) {
      try {
        // Where `showModal` is missing or throws, the `open` attribute still shows the dialog,
        // though not as a modal one.
        dialog.showModal();
      } catch {
        dialog.setAttribute('open', '');
      }
    }
    closeButton?.focus();
  }

  function closeDialog(): void {
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    if (inPage(dialogOpener)) dialogOpener.focus();
    dialogOpener = null;
  }

  closeButton?.addEventListener('click', closeDialog);
  dialog?.addEventListener('cancel', (event) => {
    // The browser's own closing is stopped so that this way out also passes through `closeDialog`,
    // which returns the focus.
    event.preventDefault();
    closeDialog();
  });

  // ---------------------------------------------------------------------------------------------
  // The toggle

  function entry(
    container: HTMLElement,
    channel: ChannelRecord,
    programme: Pick<ProgrammeRecord, 'start' | 'end' | 'title'>,
    status?: HTMLElement | null,
  ): void {
    // Programmes that have started get no toggle. The negated comparison also turns away a start
    // that is missing or NaN.
    if (!container || !channel || !programme || !(programme.start > Date.now())) return;
    const channelId = String(channel.stream_id);
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'epg-reminder';

    function existing(scope: ReminderScopeRecord | null): ReminderRecord | null {
      if (!scope || !store) return null;
      // Channel and start time identify the reminder within a list, as in the store's id; a
      // programme whose title has changed since still finds its reminder.
      const found = store
        .list(scope)
        .find((reminder) => reminder.channelId === channelId && reminder.programmeStart === programme.start);
      return found ?? null;
    }

    function refresh(): void {
      const held = safely(() => existing(hostScope()), null);
      button.textContent = t(held ? 'Quitar recordatorio' : 'Recordar');
    }

    button.addEventListener('click', () => {
      try {
        const scope = hostScope();
        if (!scope) throw codedError('REMINDER_NO_LIST', t(NO_LIST));
        const current = requireStore();
        // Looked up again at the click, because the dialog or another toggle may have added or
        // removed the reminder since this button was drawn.
        const held = existing(scope);
        if (held) current.remove(scope, current.id(held));
        else current.add(scope, channel, programme);
        if (status) status.textContent = '';
      } catch (error) {
        showError(error, status);
      }
      // The caption is read back from the store, so it shows what was really saved, even after a
      // failure.
      refresh();
      // A programme about to start may already be inside its notice period; checking now reports
      // it without waiting for the timer.
      tick();
    });
    refresh();
    container.appendChild(button);
  }

  // ---------------------------------------------------------------------------------------------
  // Keys, before the global key handler

  window.addEventListener(
    'keydown',
    (event) => {
      // During text composition the keys belong to the input method, Back and the arrows included.
      if (event.keyCode === KEY.composing || event.isComposing) return;
      // Typing belongs to the field.
      if (writableTextField(doc.activeElement)) return;
      const code = event.keyCode;
      const back = isBack(event);
      const busy = (): boolean => hostBusy();
      // Back closes the notice wherever the focus is. If the host is busy, Back belongs to the
      // dialog or overlay that is open.
      if (noticeVisible() && back && !busy()) {
        dismiss();
        stop(event, true);
        return;
      }
      if (dialogOpen(dialog)) {
        if (back) {
          closeDialog();
          stop(event, true);
          return;
        }
        const step = PREVIOUS.includes(code) ? -1 : NEXT.includes(code) ? 1 : 0;
        if (step !== 0) {
          // The buttons are collected at each key press, because `renderDialog` replaces the rows.
          stepFocus(Array.from(dialog!.querySelectorAll<HTMLElement>('button')), step);
          stop(event, true);
          return;
        }
        // While the dialog is open no other key may reach the global handler, but Enter must still
        // press the focused button.
        stop(event, false);
        return;
      }
      if (noticeVisible() && notice!.contains(doc.activeElement)) {
        if (back) {
          dismiss();
          stop(event, true);
          return;
        }
        const step = PREVIOUS.includes(code) ? -1 : NEXT.includes(code) ? 1 : 0;
        if (step !== 0) {
          stepFocus(
            [goButton, dismissButton].filter((item): item is HTMLElement => !!item),
            step,
          );
          stop(event, true);
          return;
        }
        stop(event, false);
        return;
      }
      if (noticeVisible() && code === KEY.up && !busy()) {
        // Up is the way into the notice from the page. The element left behind becomes the opener,
        // replacing the one noted when the notice appeared.
        noticeOpener = doc.activeElement;
        goButton?.focus();
        stop(event, true);
      }
    },
    true,
  );

  // ---------------------------------------------------------------------------------------------
  // When the check runs

  setInterval(tick, CHECK_MS);
  window.addEventListener('ovx-parental-change', tick);
  // Runs in both directions: the check hides the notice when the page goes out of sight and
  // catches up when it returns.
  doc.addEventListener('visibilitychange', tick);
  window.addEventListener('focus', tick);
  window.addEventListener('ovx-language-changed', () => {
    // The rows hold translated text, so an open dialog has to be rebuilt; `tick` renews only the
    // notice and the open button.
    if (dialogOpen(dialog)) renderDialog();
    tick();
  });
  tick();

  return { entry, tick };
}

export const OVXReminderUI: ReminderUIService = Object.freeze({ attach });

if (typeof window !== 'undefined') window.OVXReminderUI = OVXReminderUI;

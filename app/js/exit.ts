// The yes/no question in front of leaving the application. It wraps the host adapter's `close`, so every
// caller that asks to leave gets the question first; the same dialog asks the questions that must not close
// the application (leaving a film, for one). Built once, when the module loads.
import type { PlatformService } from './platform/webos';
import { FLUSH_WAIT_MS } from './shared/flush-wait';
import { service } from './shared/service';
import { t } from './shared/text';

export interface ExitService {
  readonly dialog: HTMLDialogElement;
  readonly cancel: HTMLButtonElement;
  readonly ok: HTMLButtonElement;
  /** Asks a question (a Spanish source text); confirming runs the call-back and leaves the application open. */
  ask(question: string, confirmed?: () => void): void;
}

declare global {
  interface Window {
    OVXExit?: ExitService;
  }
}

export const EXIT_QUESTION = '¿Deseas salir de la app?';

const KEY_TAB = 9;
const KEY_ENTER = 13;
const KEY_ESCAPE = 27;
const KEY_SPACE = 32;
const KEY_LEFT = 37;
const KEY_DOWN = 40;

export interface ExitDeps {
  doc: Document;
  /** The host adapter whose `close` gets wrapped; none in a page without one. */
  platform: PlatformService | undefined;
  /** Hands the pending personal data to the service, waiting at most the given time; null without the sync. */
  flush(wait: number): Promise<unknown> | null;
  isBack(keyCode: number): boolean;
}

function rendered(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

/** Settles when the promise does or after the wait, whichever comes first; never rejects. */
function bounded(promise: Promise<unknown> | null, wait: number): Promise<void> {
  if (!promise) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, wait);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

export function createExit(deps: ExitDeps): ExitService {
  const { doc, platform } = deps;
  const dialog = doc.createElement('dialog');
  dialog.id = 'exitConfirm';
  dialog.className = 'modal exit-confirm';
  dialog.setAttribute('aria-labelledby', 'exitConfirmTitle');
  const heading = doc.createElement('h2');
  heading.id = 'exitConfirmTitle';
  const actions = doc.createElement('div');
  actions.className = 'actions';

  function button(id: string, text: string): HTMLButtonElement {
    const element = doc.createElement('button');
    element.type = 'button';
    element.id = id;
    element.textContent = t(text);
    element.setAttribute('data-i18n', text);
    return element;
  }

  const cancel = button('exitCancel', 'Cancelar');
  const ok = button('exitOk', 'Salir');
  actions.append(cancel, ok);
  dialog.append(heading, actions);
  doc.body.append(dialog);

  const previousClose = platform ? platform.close.bind(platform) : null;
  let opener: Element | null = null;
  let confirmed: (() => void) | null = null;
  let closesApp = false;

  function open(question: string, callback: unknown, leaving: boolean): void {
    if (dialog.open) return;
    opener = doc.activeElement;
    closesApp = leaving;
    heading.setAttribute('data-i18n', question);
    heading.textContent = t(question);
    confirmed = typeof callback === 'function' ? (callback as () => void) : null;
    dialog.showModal();
    cancel.focus();
  }

  function dismiss(): void {
    if (dialog.open) dialog.close();
    confirmed = null;
    const back = opener;
    opener = null;
    if (back instanceof HTMLElement && rendered(back)) back.focus();
  }

  function confirm(): void {
    const callback = confirmed;
    const leaving = closesApp;
    confirmed = null;
    opener = null;
    if (dialog.open) dialog.close();
    try {
      callback?.();
    } finally {
      if (leaving && previousClose) {
        let wait: Promise<unknown> | null = null;
        try {
          wait = deps.flush(FLUSH_WAIT_MS);
        } catch {
          wait = null;
        }
        void bounded(wait, FLUSH_WAIT_MS).then(() => previousClose());
      }
    }
  }

  function onKey(event: KeyboardEvent): void {
    if (!dialog.open) return;
    event.stopImmediatePropagation();
    event.stopPropagation();
    const code = event.keyCode;
    if (code === KEY_ESCAPE || event.key === 'Escape' || deps.isBack(code)) {
      event.preventDefault();
      if (!event.repeat) dismiss();
      return;
    }
    if (code === KEY_TAB || (code >= KEY_LEFT && code <= KEY_DOWN)) {
      event.preventDefault();
      (doc.activeElement === cancel ? ok : cancel).focus();
      return;
    }
    if (code === KEY_ENTER || code === KEY_SPACE || event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      if (event.repeat) return;
      if (doc.activeElement === ok) confirm();
      else if (doc.activeElement === cancel) dismiss();
    }
  }

  cancel.addEventListener('click', dismiss);
  ok.addEventListener('click', confirm);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    dismiss();
  });
  doc.addEventListener('keydown', onKey, true);

  if (platform) platform.close = (callback?: () => void) => open(EXIT_QUESTION, callback, true);

  return Object.freeze({
    dialog,
    cancel,
    ok,
    ask: (question: string, callback?: () => void) => open(question, callback, false),
  });
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.body) {
  window.OVXExit = createExit({
    doc: document,
    platform: service('OvexianPlatform'),
    flush: (wait) => {
      const sync = service('OVXPersonalSync');
      return sync && typeof sync.flush === 'function' ? sync.flush(wait) : null;
    },
    isBack: (code) => {
      try {
        return service('OvexianPlatform')?.isBack(code) === true;
      } catch {
        return false;
      }
    },
  });
}

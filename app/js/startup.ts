// Last script of the page: asks the update service whether this version may start, loads the application
// controller's script, swaps the start screen for the shell and calls OVXAppStart once. A failed load offers
// a retry; once the shell is shown no start step runs again.
import { service } from './shared/service';
import { t } from './shared/text';
import { UPDATE_DIALOG_ID } from './shared/update-tag';

declare global {
  interface Window {
    OVXAppReady?: boolean;
    OVXAppStart?: () => Promise<void>;
    OVXAppStartup?: Promise<void>;
  }
}

const APP_SCRIPT = 'js/app.js';

/** Runs `run` now, or at the first "visibilitychange" that shows the page. */
function whenVisible(doc: Document, run: () => void): void {
  if (doc.visibilityState !== 'hidden') {
    run();
    return;
  }
  const onVisible = (): void => {
    if (doc.visibilityState === 'hidden') return;
    doc.removeEventListener('visibilitychange', onVisible);
    run();
  };
  doc.addEventListener('visibilitychange', onVisible);
}

export interface StartupController {
  startAfterUpdateCheck(): void;
  loadApplication(): void;
  readonly flags: { starting: boolean; started: boolean; retryOffered: boolean };
}

export function createStartup(doc: Document = document, win: Window = window): StartupController {
  const flags = { starting: false, started: false, retryOffered: false };
  let pendingScript: HTMLScriptElement | null = null;
  const status = doc.getElementById('betaStatus');
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.id = 'betaRetry';
  retry.className = 'primary';
  retry.setAttribute('data-i18n', 'Reintentar');
  retry.textContent = t('Reintentar');
  retry.hidden = true;
  if (status && status.parentNode) status.parentNode.insertBefore(retry, status.nextSibling);

  const hidden = (): boolean => doc.visibilityState === 'hidden';

  function show(text: string, error: boolean): void {
    if (!status) return;
    status.textContent = text;
    status.classList.toggle('is-error', error);
  }

  function hideRetry(): void {
    retry.hidden = true;
  }

  // Another modal owns the focus: the retry must not steal it.
  function focusHeldElsewhere(): boolean {
    const active = doc.activeElement;
    if (active && active.closest('#' + UPDATE_DIALOG_ID)) return true;
    const dialogs = [doc.getElementById('exitConfirm'), win.OVXExit?.dialog, win.OVXPrivacy?.dialog];
    return dialogs.some((dialog) => dialog instanceof HTMLDialogElement && dialog.open);
  }

  function removePending(): void {
    if (pendingScript) {
      pendingScript.remove();
      pendingScript = null;
    }
  }

  function failed(): void {
    flags.starting = false;
    removePending();
    if (flags.started) return;
    flags.retryOffered = true;
    retry.textContent = t('Reintentar');
    retry.hidden = false;
    retry.disabled = false;
    show(t('No se pudo iniciar la app. Pulsa «Reintentar».'), true);
    if (!focusHeldElsewhere()) retry.focus({ preventScroll: true });
  }

  function loaded(): void {
    if (win.OVXAppReady !== true) {
      failed();
      return;
    }
    flags.starting = false;
    flags.retryOffered = false;
    hideRetry();
    flags.started = true;
    const shell = doc.getElementById('appShell');
    if (shell) {
      shell.hidden = false;
      shell.removeAttribute('inert');
      shell.removeAttribute('aria-hidden');
    }
    const gate = doc.getElementById('betaGate');
    if (gate) gate.hidden = true;
    const account = doc.getElementById('account');
    if (account) account.focus({ preventScroll: true });
    win.scrollTo(0, 0);
    if (typeof win.OVXAppStart === 'function') win.OVXAppStartup = win.OVXAppStart();
  }

  function loadApplication(): void {
    if (flags.starting || flags.started || hidden()) return;
    flags.starting = true;
    flags.retryOffered = false;
    hideRetry();
    show(t('Preparando OVX-TV…'), false);
    removePending();
    // The script ran in an earlier attempt: running it twice would build a second controller.
    if (win.OVXAppReady === true) {
      loaded();
      return;
    }
    const script = doc.createElement('script');
    script.src = APP_SCRIPT;
    pendingScript = script;
    script.addEventListener('load', () => {
      if (pendingScript === script) loaded();
    });
    script.addEventListener('error', () => {
      if (pendingScript === script) failed();
    });
    doc.body.appendChild(script);
  }

  // The update answer may come while the page is in the background: the load then waits for it to show,
  // otherwise the start screen would stay up for good.
  const loadWhenVisible = (): void => whenVisible(doc, loadApplication);

  function startAfterUpdateCheck(): void {
    if (flags.starting || flags.started || flags.retryOffered || hidden()) return;
    hideRetry();
    flags.starting = true;
    show(t('Comprobando actualizaciones…'), false);
    const gate = win.OVXUpdate;
    let answer: Promise<boolean>;
    try {
      answer = Promise.resolve(gate && typeof gate.beforeStart === 'function' ? gate.beforeStart() : true);
    } catch (error) {
      answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    answer.then(
      (allowed) => {
        flags.starting = false;
        if (allowed) loadWhenVisible();
        else show(t('Esta versión de OVX-TV ya no se puede usar. Actualiza la app para continuar.'), true);
      },
      // An update check that breaks must not lock the user out: it answers like an allowed start.
      () => {
        flags.starting = false;
        loadWhenVisible();
      },
    );
  }

  retry.addEventListener('click', () => {
    if (flags.starting || flags.started || hidden()) return;
    flags.retryOffered = false;
    hideRetry();
    startAfterUpdateCheck();
  });

  return { startAfterUpdateCheck, loadApplication, flags };
}

function boot(): void {
  const startup = createStartup();
  const accounts = service('OVXAccounts');
  const ready = accounts ? accounts.ready : Promise.resolve();
  ready.then(
    () => whenVisible(document, startup.startAfterUpdateCheck),
    (error: unknown) => {
      const status = document.getElementById('betaStatus');
      if (!status) return;
      const detail = error instanceof Error ? error.message : String(error);
      status.textContent = t('No se pudieron abrir las cuentas protegidas. ') + detail;
      status.classList.add('is-error');
    },
  );
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.getElementById('betaGate')) boot();

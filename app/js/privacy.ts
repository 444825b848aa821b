// The privacy policy and conditions of use: the dialog that shows them, the stored consent to the current
// policy version (asked for before the device is identified), its withdrawal, and the buttons that open the
// dialog from the options dialog and the start screen. The dialog is built once, when the module loads.
import { androidCall, androidHas } from './shared/android-bridge';
import { CONFIG } from './shared/config';
import { DEVICE_CONSENT_KEY } from './shared/consent-keys';
import { emit } from './shared/events';
import { DESCRIBED_TEXTS } from './shared/described-texts';
import { pageStorage } from './shared/page-storage';
import { service } from './shared/service';
import { t } from './shared/text';
import { encodeComponent } from './shared/value-checks';
import { VAULT_FAILURES } from './shared/vault-failures';

export interface PrivacyService {
  /** Opens the dialog; with a call-back it asks for acceptance and runs the call-back once accepted. */
  open(callback?: () => void): void;
  /** Runs the call-back at once when the current policy is accepted, else asks for acceptance first. */
  request(callback: () => void): void;
  /**
   * Each call reads storage again and holds only while the stored value equals POLICY_VERSION
   * exactly. Missing, older or unreadable consent all count as not accepted.
   */
  accepted(): boolean;
  /**
   * The dialog element itself, closed until open() shows it.
   */
  readonly dialog: HTMLDialogElement | null;
}

export interface LegalConfig {
  /** The policy's web page, without the language. */
  readonly privacyUrl: string;
}

declare global {
  interface Window {
    OVXPrivacy?: PrivacyService;
    OVXLegal?: LegalConfig;
  }
}

/**
 * Compared by plain equality, so changing this string makes every consent stored under another
 * value stale, and request() asks again.
 */
export const POLICY_VERSION = '2026-11-05.1';
export const PRIVACY_CONSENT_KEY = 'ovxtv.privacy-consent.v1';

export const OVXLegal: LegalConfig = Object.freeze({ privacyUrl: `${CONFIG.serviceBaseUrl}/whitelist/privacy.php` });

/**
 * Ends with a space because the failure's own text is appended straight after it.
 */
const STORAGE_FAILED = 'No se pudieron guardar las cuentas protegidas. Los cambios podrían perderse al cerrar. ';
const SAVE_FAILED = 'No se pudo guardar tu decisión. No se enviará la identidad.';
const VERSION_LABEL = 'Versión de la política: ';

/** The policy's sections in order: a heading and its paragraphs (the demo one opens with bold words). */
const SECTIONS: readonly { heading: string; paragraphs: readonly (string | readonly [string, string])[] }[] = [
  {
    heading: 'Qué datos utiliza la app',
    paragraphs: [DESCRIBED_TEXTS.privacyData, ['Modo demostración.', DESCRIBED_TEXTS.privacyDemo]],
  },
  { heading: 'Listas y preferencias', paragraphs: [DESCRIBED_TEXTS.privacyLists] },
  { heading: 'Control y conservación', paragraphs: [DESCRIBED_TEXTS.privacyControl] },
  { heading: 'Permisos y seguridad', paragraphs: [DESCRIBED_TEXTS.privacyPermissions] },
  { heading: 'Condiciones de uso', paragraphs: [DESCRIBED_TEXTS.privacyTerms] },
  { heading: 'Responsable y contacto', paragraphs: [DESCRIBED_TEXTS.privacyContact] },
  { heading: 'Recuperación de cuentas eliminadas', paragraphs: [DESCRIBED_TEXTS.privacyRecovery] },
  { heading: 'Copias de seguridad y bajas', paragraphs: [DESCRIBED_TEXTS.privacyBackups] },
];

/**
 * The arrow codes run from 37 to 40 without a gap, and onKey tests them as one range. Up, 38, has
 * no constant: arrow() treats whatever is not left, right or down as up.
 */
const KEY_LEFT = 37;
const KEY_RIGHT = 39;
const KEY_DOWN = 40;
const KEY_ENTER = 13;
const KEY_ESCAPE = 27;
const KEY_BACK = 461;
/** How close to an end of the content counts as being there. */
const EDGE_PX = 2;
const MIN_STEP_PX = 120;
const STEP_SHARE = 0.65;

/** The policy's web page in a language. */
export function policyAddress(language: string): string {
  return `${OVXLegal.privacyUrl}?lang=${encodeComponent(language)}`;
}

/** How far one arrow press scrolls a content area of that visible height. */
export function scrollStep(visibleHeight: number): number {
  // A height of 400 gives 260, so about a third of the text stays in view. At a height of 100 the
  // share would be 65, and the minimum of 120 applies.
  return Math.round(Math.max(MIN_STEP_PX, STEP_SHARE * visibleHeight));
}

export interface ScrollBox {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** The content's new scroll offset for one step down (+1) or up (-1), or null when it already is at that end. */
export function steppedScroll(box: ScrollBox, direction: 1 | -1): number | null {
  // With a scroll height of 1000 and a client height of 400 the end is 600: steps down from 0 land
  // on 260, 520 and 600, then null. Content shorter than its box gives an end of 0, so both
  // directions return null.
  const end = Math.max(0, box.scrollHeight - box.clientHeight);
  // Scroll offsets can be fractional and stop just short of the end. Without the tolerance a press
  // there would scroll by nothing instead of reporting the end.
  if (direction > 0 ? end - box.scrollTop <= EDGE_PX : box.scrollTop <= EDGE_PX) return null;
  const step = scrollStep(box.clientHeight);
  return direction > 0 ? Math.min(end, box.scrollTop + step) : Math.max(0, box.scrollTop - step);
}

/** Whether the text is one of the protected vault's failures (its "ovx-storage-error" detail), in any language. */
export function isVaultFailure(text: string): boolean {
  const i18n = service('OVXI18n');
  const spanish = i18n ? i18n.source(text) : text;
  // The text may arrive as the source string or already translated, so it is compared through the
  // language service's source lookup, as it stands, and against each failure translated now.
  // Without the language service the first two checks are the same.
  return Object.keys(VAULT_FAILURES).some((code) => {
    const source = VAULT_FAILURES[code as keyof typeof VAULT_FAILURES];
    return source === spanish || source === text || t(source) === text;
  });
}

/**
 * What createPrivacy takes from its surroundings. It calls tv() and storage() afresh at each use,
 * so their answers may change while the page lives.
 */
export interface PrivacyDeps {
  doc: Document;
  /** The page's storage; null or a throw counts as storage that cannot be used. */
  storage(): Storage | null;
  /** Whether the device is driven by a remote control. */
  tv(): boolean;
  reload(): void;
}

function currentLanguage(): string {
  const i18n = service('OVXI18n');
  return i18n ? i18n.current() : 'es';
}

/**
 * Read at each use, so a change of the document's direction takes effect without rebuilding the
 * dialog.
 */
function isRtl(doc: Document): boolean {
  return doc.documentElement.dir === 'rtl';
}

/** Marks an element's source text for the page's re-translation when the tables know it. */
function markSource(element: Element, text: string, attribute = 'data-i18n'): void {
  // Only the table's own keys count, so a text such as "constructor" would not match an inherited
  // property. An unknown text stays unmarked.
  const english = service('OVXLocales')?.en;
  if (english && Object.prototype.hasOwnProperty.call(english, text)) element.setAttribute(attribute, text);
}

/**
 * Builds the dialog, appends it to the body and registers listeners on the document and window
 * that are never removed. Call it once per document: a second call would add a second dialog with
 * the same ids and handle each key twice.
 */
export function createPrivacy(deps: PrivacyDeps): PrivacyService {
  const { doc } = deps;

  function textElement<K extends keyof HTMLElementTagNameMap>(tag: K, text: string): HTMLElementTagNameMap[K] {
    const element = doc.createElement(tag);
    element.textContent = t(text);
    markSource(element, text);
    return element;
  }

  function button(text: string, className?: string): HTMLButtonElement {
    const element = textElement('button', text);
    element.type = 'button';
    if (className) element.className = className;
    return element;
  }

  const dialog = doc.createElement('dialog');
  dialog.id = 'privacyPolicy';
  dialog.className = 'modal privacy-dialog';
  dialog.setAttribute('aria-labelledby', 'privacyPolicyTitle');

  const heading = doc.createElement('div');
  heading.className = 'dialog-heading';
  const title = textElement('h2', 'Privacidad y condiciones');
  title.id = 'privacyPolicyTitle';
  const closeButton = button('Cerrar', 'privacy-close');
  heading.append(title, closeButton);

  const content = doc.createElement('div');
  content.id = 'privacyPolicyContent';
  content.className = 'privacy-content';
  // Makes the scrolling area focusable, which arrow() needs: it scrolls the content only while the
  // content itself has the focus.
  content.tabIndex = 0;
  content.setAttribute('aria-label', t('Política de privacidad y condiciones'));
  markSource(content, 'Política de privacidad y condiciones', 'data-i18n-aria-label');

  const link = textElement('a', 'Política de privacidad en la web');
  link.className = 'privacy-link';
  link.target = '_blank';
  // The policy opens outside the application, which learns nothing of the page that sent it there.
  link.rel = 'noopener noreferrer';
  const linkRow = doc.createElement('p');
  linkRow.append(link);
  content.append(linkRow);
  for (const section of SECTIONS) {
    content.append(textElement('h3', section.heading));
    for (const paragraph of section.paragraphs) {
      if (typeof paragraph === 'string') {
        content.append(textElement('p', paragraph));
        continue;
      }
      // The bold words and the rest are separate elements, so each carries its own translation
      // mark.
      const row = doc.createElement('p');
      row.append(textElement('strong', paragraph[0]), ' ', textElement('span', paragraph[1]));
      content.append(row);
    }
  }
  const versionLine = doc.createElement('p');
  versionLine.id = 'privacyPolicyVersion';
  versionLine.className = 'small';
  content.append(versionLine);

  const hint = textElement('p', 'Usa ↓ para leer y llegar a Aceptar.');
  hint.id = 'privacyPolicyHint';
  hint.className = 'small privacy-remote-hint';
  hint.hidden = true;

  const actions = doc.createElement('div');
  actions.className = 'actions';
  const acceptButton = button('Aceptar e identificar el dispositivo', 'primary');
  const withdrawButton = button('Retirar consentimiento y cerrar');
  actions.append(acceptButton, withdrawButton);

  dialog.append(heading, content, hint, actions);
  doc.body.append(dialog);

  // Not null exactly while the dialog is asking for acceptance. The accept button, the remote hint
  // and the first focus all depend on it.
  let pending: (() => void) | null = null;
  // The element that had the focus before the dialog opened; close() gives the focus back to it.
  let opener: Element | null = null;
  // The "could not save" line, present only after a failed acceptance; the next open() removes it.
  let failure: HTMLElement | null = null;
  // Stays empty when the page has no start screen card.
  const choosers: HTMLSelectElement[] = [];

  function storage(): Storage | null {
    try {
      return deps.storage();
    } catch {
      return null;
    }
  }

  // Refreshes what the translation marks do not cover: the link's address, the version line and
  // the language chooser's value.
  function languageChanged(): void {
    const language = currentLanguage();
    link.href = policyAddress(language);
    // The two characters are Unicode's first strong isolate and its closing mark. They keep the
    // digits, hyphens and dot of the version in order inside right-to-left text.
    versionLine.textContent = t(VERSION_LABEL) + (isRtl(doc) ? '\u2068' + POLICY_VERSION + '\u2069' : POLICY_VERSION);
    for (const chooser of choosers) chooser.value = language;
  }

  function accepted(): boolean {
    try {
      return storage()?.getItem(PRIVACY_CONSENT_KEY) === POLICY_VERSION;
    } catch {
      return false;
    }
  }

  function focusInView(element: HTMLElement): void {
    // Focusing without scrolling and then scrolling to the nearest edge moves the view only as far
    // as needed, and not at all when the element is already visible.
    element.focus({ preventScroll: true });
    if (typeof element.scrollIntoView === 'function') element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  function open(callback?: () => void): void {
    const active = doc.activeElement;
    // A second open() made from inside the dialog keeps the first opener; otherwise the focus
    // would later return to an element of the closed dialog.
    if (!dialog.contains(active)) opener = active;
    // Each opening replaces the earlier call-back, and opening without one drops it, which turns
    // the dialog into plain reading with no accept button.
    pending = typeof callback === 'function' ? callback : null;
    acceptButton.hidden = pending === null;
    hint.hidden = !(deps.tv() && pending !== null);
    failure?.remove();
    failure = null;
    if (!dialog.open) dialog.showModal();
    if (deps.tv()) {
      content.scrollTop = 0;
      dialog.scrollTop = 0;
    }
    // When a remote user is asked for consent the focus starts on the text, so the down arrow
    // reads through it before reaching the accept button. Otherwise it starts on the close button.
    focusInView(deps.tv() && pending !== null ? content : closeButton);
  }

  function close(): void {
    // Closing without accepting discards the call-back: it is not run later.
    pending = null;
    if (dialog.open) dialog.close();
    const back = opener;
    opener = null;
    // An opener that was removed from the page or is no longer rendered has no client rectangles
    // and is skipped.
    if (back instanceof HTMLElement && back.isConnected && back.getClientRects().length > 0) {
      back.focus({ preventScroll: true });
    }
  }

  function request(callback: () => void): void {
    // With consent in place the call-back runs synchronously, before request() returns.
    if (accepted()) callback();
    else open(callback);
  }

  function accept(): void {
    let stored = false;
    try {
      const store = storage();
      if (store) {
        store.setItem(PRIVACY_CONSENT_KEY, POLICY_VERSION);
        // Reading the value back is the proof of consent: a write that is silently dropped counts
        // as a failure, just like one that throws.
        stored = store.getItem(PRIVACY_CONSENT_KEY) === POLICY_VERSION;
      }
    } catch {
      stored = false;
    }
    // On failure the dialog stays open and the call-back stays pending, so pressing accept again
    // retries. The error line is created once and reused.
    if (!stored) {
      if (!failure) {
        failure = textElement('p', SAVE_FAILED);
        failure.className = 'status-line is-error privacy-failure';
        failure.setAttribute('role', 'alert');
        dialog.append(failure);
      }
      return;
    }
    // Taken before close(), which clears it, and run after the dialog has closed and the focus has
    // gone back.
    const callback = pending;
    close();
    if (callback) callback();
  }

  // Removes both consents, cancels the sync, announces the withdrawal and then reloads. A failure
  // in the removal or the cancelling does not stop the later steps.
  function withdraw(): void {
    const store = storage();
    for (const key of [PRIVACY_CONSENT_KEY, DEVICE_CONSENT_KEY]) {
      try {
        store?.removeItem(key);
      } catch {
        // The other key is still removed.
      }
    }
    try {
      service('OVXRemoteSync')?.cancel();
    } catch {
      // A sync that cannot be cancelled ends with the page.
    }
    emit('ovx-privacy-withdrawn');
    deps.reload();
  }

  function actionButtons(): HTMLButtonElement[] {
    // In display order. While the dialog is only being read the accept button is hidden, so the
    // withdraw button is the first entry.
    return [acceptButton, withdrawButton].filter((item) => !item.hidden && !item.disabled);
  }

  // The fixed codes are tested first and the platform service is asked last; if it throws, the key
  // is not a back key.
  function isBackKey(event: KeyboardEvent): boolean {
    if (event.keyCode === KEY_ESCAPE || event.key === 'Escape' || event.keyCode === KEY_BACK) return true;
    try {
      return service('OvexianPlatform')?.isBack(event.keyCode) === true;
    } catch {
      return false;
    }
  }

  // Moves the focus along one vertical path: close button, link, content, action buttons. Left and
  // right move only between the action buttons.
  function arrow(code: number): void {
    const active = doc.activeElement;
    const buttons = actionButtons();
    // -1 means the focus is not on a visible action button.
    const at = active instanceof HTMLButtonElement ? buttons.indexOf(active) : -1;
    const fallback = (): void => focusInView(pending !== null ? content : closeButton);
    if (code === KEY_LEFT || code === KEY_RIGHT) {
      if (at >= 0) {
        // Right means the next button in left-to-right pages and the previous one in right-to-left
        // pages. Past either end the lookup gives undefined and the focus stays put.
        const forward = (code === KEY_RIGHT) !== isRtl(doc);
        const next = buttons[at + (forward ? 1 : -1)];
        if (next) focusInView(next);
      } else if (!dialog.contains(active)) fallback();
      return;
    }
    const down = code === KEY_DOWN;
    if (at >= 0) {
      // Down on an action button does nothing, as the buttons are the end of the path.
      if (!down) focusInView(content);
    } else if (active === content) {
      const top = steppedScroll(content, down ? 1 : -1);
      // The content keeps the focus while it can still scroll. Only at its top does up lead to the
      // link, and only at its bottom does down lead to the first action button.
      if (top !== null) content.scrollTop = top;
      else if (!down) focusInView(link);
      else if (buttons[0]) focusInView(buttons[0]);
    } else if (active === link) {
      focusInView(down ? content : closeButton);
    } else if (active === closeButton) {
      if (down) focusInView(link);
    } else fallback();
  }

  function onKey(event: KeyboardEvent): void {
    // The listener sits on the whole document, so keys must pass untouched while the dialog is
    // closed.
    if (!dialog.open) return;
    const code = event.keyCode;
    if (isBackKey(event)) {
      event.preventDefault();
      event.stopPropagation();
      // A held back key is swallowed but does not close the dialog; only a fresh press does.
      if (!event.repeat) close();
      return;
    }
    if (code === KEY_ENTER && doc.activeElement === link) {
      event.preventDefault();
      event.stopPropagation();
      // The default action is cancelled above, so this click is the only one, and it passes
      // through onLink like a pointer click.
      link.click();
      return;
    }
    if (code >= KEY_LEFT && code <= KEY_DOWN) {
      event.preventDefault();
      event.stopPropagation();
      arrow(code);
    }
  }

  function onLink(event: MouseEvent): void {
    // The shell opens the page natively; without it (or when it fails) the link opens as it is.
    if (androidHas('openPrivacy') && androidCall('openPrivacy', currentLanguage()).ok) event.preventDefault();
  }

  closeButton.addEventListener('click', close);
  acceptButton.addEventListener('click', accept);
  withdrawButton.addEventListener('click', withdraw);
  link.addEventListener('click', onLink);
  dialog.addEventListener('cancel', (event) => {
    // The browser's own closing is stopped so that close() does it and also returns the focus.
    event.preventDefault();
    close();
  });
  // Closed from outside (another module, the page's own handling): the call-back goes with it.
  dialog.addEventListener('close', () => {
    pending = null;
  });
  // Registered for the capture phase, so the open dialog handles its keys before handlers on inner
  // elements or bubbling ones see them.
  doc.addEventListener('keydown', onKey, true);

  function openButton(): HTMLButtonElement {
    const element = button('Privacidad y condiciones', 'privacy-open');
    element.setAttribute('data-privacy-open', 'true');
    // Opens without a call-back, so this way in never asks for acceptance.
    element.addEventListener('click', () => open());
    return element;
  }

  const optionsRow = doc.getElementById('optionsPrivacyContainer') ?? doc.getElementById('optionsDialog');
  optionsRow?.append(openButton());
  const card = doc.querySelector('#betaGate .beta-card');
  if (card) {
    const chooser = doc.createElement('select');
    chooser.className = 'privacy-language';
    chooser.setAttribute('aria-label', t('Idioma de la interfaz'));
    markSource(chooser, 'Idioma de la interfaz', 'data-i18n-aria-label');
    for (const language of service('OVXI18n')?.languages ?? []) {
      // Languages not marked available are left out of the list.
      if (!language.available) continue;
      const option = doc.createElement('option');
      option.value = language.code;
      option.textContent = language.nativeName;
      option.lang = language.code;
      option.dir = language.direction;
      chooser.append(option);
    }
    chooser.addEventListener('change', () => {
      service('OVXI18n')?.choose(chooser.value);
    });
    choosers.push(chooser);
    card.append(openButton(), chooser);
  }

  /** The lists dialog's status line, or the start screen's while the start screen is what shows. */
  function storageLine(): HTMLElement | null {
    const start = doc.getElementById('betaStatus');
    // An element that is not rendered has no client rectangles, which tells whether the start
    // screen is showing.
    if (start && start.getClientRects().length > 0) return start;
    return doc.getElementById('accountsStatus') ?? start;
  }

  window.addEventListener('ovx-language-changed', languageChanged);
  window.addEventListener('ovx-storage-error', (event) => {
    const detail = event.detail;
    // Other storage errors, and details that are not text, leave the status line as it is.
    if (typeof detail !== 'string' || detail === '' || !isVaultFailure(detail)) return;
    const line = storageLine();
    if (line) line.textContent = t(STORAGE_FAILED) + detail;
  });
  // The first run gives the link its address, the version line its text and the chooser its value.
  languageChanged();

  return Object.freeze({ open, request, accepted, dialog });
}

// Without a page body only the exports exist: no dialog is built and neither global is set.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.body) {
  window.OVXLegal = OVXLegal;
  window.OVXPrivacy = createPrivacy({
    doc: document,
    storage: pageStorage,
    tv: () => service('OVXAndroidLayout')?.tv === true,
    reload: () => window.location.reload(),
  });
}

// The full-screen explanation shown when a saved list cannot be opened: which list, the likely cause in
// plain words, and three ways on. The same kinds and cause texts feed the list editor's check message.
// Provider texts (the list's name, the server's messages) only ever reach the page as text.
import type { SourceErrorCode } from '../types/source-types';
import type { AppContext } from './state';
import { fillPlaceholder, t } from '../shared/text';

/**
 * CAUSES is typed as a full record over these names, so a new kind without a text does not
 * compile.
 */
export type ListErrorKindName =
  | 'address'
  | 'network'
  | 'timeout'
  | 'http'
  | 'xtream-http'
  | 'format'
  | 'auth'
  | 'inactive'
  | 'empty'
  | 'too-large'
  | 'unknown';

/**
 * All three are optional; a button without its handler just closes the screen.
 */
export interface ListErrorHandlers {
  retry?: () => void;
  edit?: () => void;
  choose?: () => void;
}

/** What is read of a failure: a source error, or the plain record the list editor hands over. */
export interface ListFailure {
  /**
   * Left unknown because a failure can be any thrown value; classify() and causeText() test the
   * types before use.
   */
  code?: unknown;
  listError?: unknown;
  httpStatus?: unknown;
}

export interface ListErrorService {
  /**
   * Returns a plain string because a kind named by the failure itself is passed on unchecked;
   * causeText() gives a kind it does not know the "unknown" text.
   */
  kind(error: unknown): string;
  readonly causes: Readonly<Record<ListErrorKindName, string>>;
  show(error: unknown, name: string | null | undefined, handlers?: ListErrorHandlers | null): void;
  hide(): void;
  /** Whether the screen is shown. */
  visible(): boolean;
}

declare global {
  interface Window {
    OVXListError?: ListErrorService;
  }
}

/**
 * The Spanish sentences are also the keys that t() looks up, so rewording one here needs the same
 * change in the translations.
 */
export const CAUSES: Readonly<Record<ListErrorKindName, string>> = Object.freeze({
  address: 'La dirección del servidor no es válida. Revisa que empiece por http:// o https:// y que esté completa.',
  network: 'No se encuentra el servidor. Revisa la dirección de la lista y tu conexión a internet.',
  timeout: 'El servidor de la lista no responde. Puede estar caído o saturado; inténtalo más tarde.',
  http: 'El servidor de la lista ha devuelto un error ({status}). Revisa la dirección o inténtalo más tarde.',
  'xtream-http':
    'El servidor de la lista rechazó la conexión. Comprueba el usuario, la contraseña y que la cuenta esté activa (código {status}).',
  format: 'La dirección no corresponde a una lista válida. Revisa el servidor, el usuario y la contraseña.',
  auth: 'Usuario o contraseña incorrectos. Revísalos en la lista.',
  inactive: 'La suscripción de tu proveedor no está activa o ha caducado. Contacta con tu proveedor.',
  empty: 'La lista no contiene canales que se puedan reproducir.',
  'too-large': 'La lista es demasiado grande para este dispositivo. Pide a tu proveedor una lista más pequeña.',
  unknown: 'No se pudo abrir la lista. Comprueba sus datos e inténtalo de nuevo.',
});

// The kind of a source failure by its code, for the failures that name no kind of their own (the M3U
// client's): never by its text, which is in the user's language.
const KINDS: Readonly<Partial<Record<SourceErrorCode, ListErrorKindName>>> = Object.freeze({
  INVALID_ADDRESS: 'address',
  NETWORK_ERROR: 'network',
  TIMEOUT: 'timeout',
  HTTP_ERROR: 'http',
  INVALID_LIST: 'format',
  HLS_STREAM: 'format',
  EMPTY_LIST: 'empty',
  LIST_TOO_LARGE: 'too-large',
  AUTH_FAILED: 'auth',
  ACCOUNT_INACTIVE: 'inactive',
});

const BACK_CODES = new Set([27, 461, 10009]);

/** The list error kind of a failure: the kind it names itself (the Xtream client's), else its code's. */
export function classify(error: unknown): string {
  if (error === null || typeof error !== 'object') return 'unknown';
  const failure = error as ListFailure;
  // The failure's own kind wins over its code: { listError: 'auth', code: 'TIMEOUT' } gives
  // "auth". An empty string counts as none.
  if (typeof failure.listError === 'string' && failure.listError) return failure.listError;
  const code = failure.code;
  // Tests own properties, so a code such as "toString" gives "unknown" and not a member inherited
  // from Object.
  if (typeof code !== 'string' || !Object.prototype.hasOwnProperty.call(KINDS, code)) return 'unknown';
  return KINDS[code as SourceErrorCode] ?? 'unknown';
}

/** The looked-up cause text of a kind, "{status}" filled with the status or with nothing. */
export function causeText(kind: string, status: unknown): string {
  const source = Object.prototype.hasOwnProperty.call(CAUSES, kind)
    ? CAUSES[kind as ListErrorKindName]
    : CAUSES.unknown;
  // Only a finite number is shown: 404 becomes "404", while NaN or the text "404" counts as no
  // status.
  const value = typeof status === 'number' && Number.isFinite(status) ? String(status) : '';
  return fillPlaceholder(t(source), '{status}', value);
}

export function titleText(name: string): string {
  return name
    ? fillPlaceholder(t('No se pudo abrir la lista «{nombre}»'), '{nombre}', name)
    : t('No se pudo abrir la lista');
}

/**
 * What is on screen, kept as raw facts and not as finished text, so that paint() can word it again
 * in another language.
 */
interface Shown {
  kind: string;
  status: unknown;
  name: string;
}

/**
 * Nothing is added to the page until the first show(). The elements are then built once and
 * reused, while the handlers and the failure are replaced by each call.
 */
export function createListError(doc: Document = document, win: Window = window): ListErrorService {
  let screen: HTMLElement | null = null;
  let title: HTMLElement | null = null;
  let cause: HTMLElement | null = null;
  let buttons: HTMLButtonElement[] = [];
  let handlers: ListErrorHandlers = {};
  let shown: Shown | null = null;

  function isVisible(): boolean {
    return screen !== null && !screen.hidden;
  }

  function hide(): void {
    if (screen) screen.hidden = true;
  }

  function press(which: keyof ListErrorHandlers): void {
    const handler = handlers[which];
    // Hides before the handler runs: a retry that fails at once may call show() again, and hiding
    // afterwards would remove that new message.
    hide();
    if (typeof handler === 'function') handler();
  }

  function button(id: string, text: string, which: keyof ListErrorHandlers): HTMLButtonElement {
    const element = doc.createElement('button');
    element.type = 'button';
    element.id = id;
    // The source text stays on the element, and the language listener below looks the label up
    // from it again.
    element.setAttribute('data-i18n', text);
    element.textContent = t(text);
    // press() reads the handlers at the moment of the click, so buttons built once serve the
    // handlers of the latest show().
    element.addEventListener('click', () => press(which));
    return element;
  }

  function build(): void {
    screen = doc.createElement('section');
    screen.id = 'listError';
    screen.className = 'list-error';
    screen.setAttribute('role', 'alert');
    screen.hidden = true;
    title = doc.createElement('h2');
    title.id = 'listErrorTitle';
    cause = doc.createElement('p');
    cause.id = 'listErrorCause';
    const row = doc.createElement('div');
    row.className = 'list-error-actions';
    buttons = [
      button('listErrorRetry', 'Reintentar', 'retry'),
      button('listErrorEdit', 'Editar la lista', 'edit'),
      button('listErrorChoose', 'Elegir otra lista', 'choose'),
    ];
    for (const element of buttons) row.appendChild(element);
    screen.append(title, cause, row);
    doc.body.appendChild(screen);
  }

  function paint(): void {
    if (!shown || !title || !cause) return;
    title.textContent = titleText(shown.name);
    cause.textContent = causeText(shown.kind, shown.status);
  }

  function show(error: unknown, name: string | null | undefined, given?: ListErrorHandlers | null): void {
    if (!screen) build();
    // A copy, so later changes to the caller's object have no effect here. Without handlers the
    // previous ones are cleared and cannot run for a new failure.
    handlers = given ? { ...given } : {};
    const kind = classify(error);
    const status = error && typeof error === 'object' ? (error as ListFailure).httpStatus : undefined;
    shown = { kind, status, name: typeof name === 'string' ? name : '' };
    paint();
    if (screen) screen.hidden = false;
    // Must follow the unhiding, as a hidden button cannot take the focus.
    buttons[0]?.focus({ preventScroll: true });
  }

  // Listens on the window in the capture phase, ahead of handlers on the document. With
  // stopPropagation() below, an arrow or Back used here does not also move or close something
  // behind the screen.
  win.addEventListener(
    'keydown',
    (event) => {
      if (!isVisible()) return;
      const code = event.keyCode || event.which;
      if (code >= 37 && code <= 40) {
        const index = buttons.indexOf(doc.activeElement as HTMLButtonElement);
        const step = code === 39 || code === 40 ? 1 : -1;
        // Wraps around the three buttons: Left on the first gives (0 - 1 + 3) % 3 = 2, the last.
        // With the focus elsewhere the index is -1, and Right gives 0, the first button.
        buttons[(index + step + buttons.length) % buttons.length]?.focus({ preventScroll: true });
      } else if (event.key === 'Escape' || BACK_CODES.has(code)) {
        // Back does the same as the button for choosing another list, in the same order: hide,
        // then the handler.
        hide();
        handlers.choose?.();
      } else {
        // Other keys, OK among them, go on untouched, so the browser can press the focused button.
        return;
      }
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );

  // Redraws from the kept failure. A hidden screen is skipped, as show() paints the title and
  // cause afresh.
  win.addEventListener('ovx-language-changed', () => {
    if (!isVisible()) return;
    paint();
    for (const element of buttons) element.textContent = t(element.getAttribute('data-i18n') ?? '');
  });

  return { kind: classify, causes: CAUSES, show, hide, visible: isVisible };
}

export function installListError(ctx: AppContext): void {
  void ctx;
  window.OVXListError = createListError(document, window);
}

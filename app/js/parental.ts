// Parental control: one PIN of 4 to 8 digits guards the management of the application (`guard`) and the
// sections and categories the personal store marks as blocked (`guardContent`). The PIN is kept only as a
// PBKDF2 hash. A stored record that cannot be read keeps every entry failing: the control fails closed.
import { emit, type Emit } from './shared/events';
import { t } from './shared/text';

/**
 * The salt is text, hashed as its UTF-8 bytes. The iteration count is stored with the hash, so an
 * entry is checked with the count its record was made with.
 */
export interface ParentalPinRecord {
  salt: string;
  hash: string;
  iterations: number;
}

export interface ParentalService {
  enabled(): boolean;
  unlocked(): boolean;
  guard(callback: () => void): void;
  guardContent(section: string, categoryId: string | number | null | undefined, callback: () => void): void;
  authorized(section: string, categoryId?: string | number | null): boolean;
  revoke(section: string, categoryId?: string | number | null): void;
  lock(): void;
  cancel(): void;
  setup(): void;
  disable(): void;
  attach(): void;
  /** The PIN dialog is open. */
  isOpen(): boolean;
}

declare global {
  interface Window {
    OVXParental: ParentalService;
  }
}

export const STORAGE_KEY = 'ovxtv.parental.v1';
/**
 * Used for new records and also as the lowest count validRecord accepts: raising it makes records
 * stored with the old count invalid.
 */
export const NEW_ITERATIONS = 120_000;
export const MAX_ITERATIONS = 600_000;
export const MAX_SALT = 200;
export const MAX_WRONG = 5;
export const REFUSAL_MS = 30_000;
const SALT_BYTES = 16;

export const INVALID_RECORD = 'La configuración del PIN no es válida. No se desbloqueará el contenido.';
export const NO_CRYPTO = 'Este entorno no permite guardar el PIN de forma segura.';
const CHECK_FAILED = 'No se pudo comprobar el PIN.';
export const SAVE_FAILED = 'No se pudo guardar el PIN.';
const PIN_PATTERN = /^\d{4,8}$/;
/**
 * Lower case only, as hashPin writes it; the 64 digits are the 256 derived bits.
 */
const HASH_PATTERN = /^[0-9a-f]{64}$/;

type Mode = 'setup' | 'verify';

/** One opening of the dialog; a hash result is used only while its request is still the open one. */
interface DialogRequest {
  mode: Mode;
  callback: () => void;
  /** A setup that may replace the stored PIN: only reached after the current PIN was entered. */
  replace: boolean;
}

/**
 * The state off means that nothing is stored. The state invalid counts as enabled, so guards still
 * open the dialog, but check throws for it before any hashing.
 */
type StoredState = { kind: 'off' } | { kind: 'valid'; record: ParentalPinRecord } | { kind: 'invalid' };

export interface ParentalDependencies {
  storage: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null | undefined;
  subtle: () => SubtleCrypto | null | undefined;
  random: (bytes: number) => Uint8Array;
  document: () => Document | null;
  t: (text: string) => string;
  /** Sends one of the page's window events. */
  dispatch: Emit;
  now: () => number;
}

/**
 * The bounds are inclusive, so a count of 120000 passes and 119999 does not. The upper limits on
 * salt and count also bound the work a stored record can demand from hashPin.
 */
export function validRecord(value: unknown): value is ParentalPinRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.salt === 'string' &&
    r.salt.length <= MAX_SALT &&
    typeof r.hash === 'string' &&
    HASH_PATTERN.test(r.hash) &&
    typeof r.iterations === 'number' &&
    Number.isInteger(r.iterations) &&
    r.iterations >= NEW_ITERATIONS &&
    r.iterations <= MAX_ITERATIONS
  );
}

/** PBKDF2 with HMAC-SHA-256 of the PIN's UTF-8 bytes, 256 bits, as lower-case hexadecimal. */
export async function hashPin(
  subtle: SubtleCrypto | null | undefined,
  pin: string,
  salt: string,
  iterations: number,
): Promise<string> {
  if (!subtle || typeof subtle.importKey !== 'function' || typeof subtle.deriveBits !== 'function') {
    throw new Error(NO_CRYPTO);
  }
  const encoder = new TextEncoder();
  const key = await subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(salt), iterations },
    key,
    256,
  );
  // Each byte gives two digits, so 10 becomes 0a; without the padding the result could be shorter
  // than 64 and fail HASH_PATTERN.
  return Array.from(new Uint8Array(bits), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Differences are gathered with OR over the full length, so the loop does not stop at the first
 * differing character.
 */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function loadState(deps: ParentalDependencies): StoredState {
  let text: string | null;
  try {
    const storage = deps.storage();
    if (!storage) throw new Error('no storage');
    text = storage.getItem(STORAGE_KEY);
  } catch {
    // Storage that cannot be read may hide a PIN: treat it as a record that does not validate.
    return { kind: 'invalid' };
  }
  // Only an absent entry means that there is no PIN. A stored text such as null parses, but it
  // then fails validRecord and counts as invalid.
  if (text === null) return { kind: 'off' };
  try {
    const parsed: unknown = JSON.parse(text);
    if (validRecord(parsed)) {
      return { kind: 'valid', record: { salt: parsed.salt, hash: parsed.hash, iterations: parsed.iterations } };
    }
  } catch {
    // Text that does not parse is an invalid record: the control fails closed.
  }
  return { kind: 'invalid' };
}

/**
 * Undefined, null and an empty text all name the whole section, but 0 is a category: ('live', 0)
 * gives category:live:0. The number 7 and the text 7 share one key. A section's key does not cover
 * its categories.
 */
const authKey = (section: string, categoryId?: string | number | null): string =>
  categoryId === undefined || categoryId === null || categoryId === ''
    ? `section:${String(section)}`
    : `category:${String(section)}:${String(categoryId)}`;

export function createParental(deps: ParentalDependencies): ParentalService {
  // Read once; later changes are made by check and disable, which update storage first and then
  // this copy.
  let stored = loadState(deps);
  // Opens guard alone. Content is decided by the authorisations set, so unlocked management does
  // not open a blocked section.
  let managementUnlocked = false;
  const authorisations = new Set<string>();
  let wrongEntries = 0;
  let refusedUntil = 0;
  let request: DialogRequest | null = null;
  let opener: Element | null = null;
  let attached = false;
  let checking = false;

  const t = (text: string): string => {
    try {
      return deps.t(text);
    } catch {
      return text;
    }
  };

  function dispatch(): void {
    try {
      deps.dispatch('ovx-parental-change');
    } catch {
      // A listener's own failure does not undo the change.
    }
  }

  function el<T extends HTMLElement>(id: string): T | null {
    const doc = deps.document();
    return doc ? (doc.getElementById(id) as T | null) : null;
  }

  const dialog = (): HTMLDialogElement | null => el<HTMLDialogElement>('parentalDialog');
  const isOpen = (): boolean => dialog()?.open === true;

  function feedback(text: string): void {
    const line = el('parentalFeedback');
    if (line) line.textContent = t(text);
  }

  function emptyFields(): void {
    const pin = el<HTMLInputElement>('parentalPin');
    const confirm = el<HTMLInputElement>('parentalConfirm');
    if (pin) pin.value = '';
    if (confirm) confirm.value = '';
  }

  function openDialog(mode: Mode, callback: () => void, replace = false): void {
    const box = dialog();
    // A second request while the dialog is open is dropped: its callback does not run and the
    // first request stays in place.
    if (!box || box.open) return;
    const doc = deps.document();
    opener = doc ? doc.activeElement : null;
    request = { mode, callback, replace };
    emptyFields();
    const confirmRow = el('parentalConfirmLabel');
    if (confirmRow) confirmRow.hidden = mode !== 'setup';
    const confirm = el<HTMLInputElement>('parentalConfirm');
    // A hidden confirmation left required could keep the browser from submitting the form in
    // verify mode.
    if (confirm) confirm.required = mode === 'setup';
    const title = el('parentalTitle');
    if (title) {
      const heading = mode === 'setup' ? 'Crear PIN parental' : 'Control parental';
      // The page's marked texts are re-translated on a language change: keep the mark on the current heading.
      title.dataset.i18n = heading;
      title.textContent = t(heading);
    }
    feedback(
      mode === 'setup'
        ? 'Elige entre 4 y 8 dígitos. Guarda tu PIN; todavía no hay recuperación remota.'
        : 'Introduce tu PIN para continuar.',
    );
    const submit = el<HTMLButtonElement>('parentalSubmit');
    if (submit) submit.disabled = false;
    try {
      box.showModal();
    } catch {
      box.setAttribute('open', '');
    }
    el<HTMLInputElement>('parentalPin')?.focus();
  }

  function closeDialog(): void {
    // Cleared first: a hash still being computed then finds its request gone, and its result is
    // dropped. The pending callback is not called.
    request = null;
    emptyFields();
    const box = dialog();
    if (box?.open) box.close();
    const back = opener;
    opener = null;
    const doc = deps.document();
    if (back && doc && doc.contains(back) && typeof (back as HTMLElement).focus === 'function') {
      (back as HTMLElement).focus();
    }
  }

  /** The browser's own exception (a full storage says "exceeded the quota") is never shown: ours is. */
  function storeRecord(record: ParentalPinRecord): void {
    try {
      const storage = deps.storage();
      if (!storage) throw new Error('no storage');
      storage.setItem(STORAGE_KEY, JSON.stringify(record));
    } catch {
      try {
        deps.dispatch('ovx-storage-error', t(SAVE_FAILED));
      } catch {}
      throw new Error(SAVE_FAILED);
    }
  }

  // Returns true for an accepted PIN, false for a wrong one or for a request closed meanwhile, and
  // throws with a text for the user when no check is possible. The caller, submit, runs the
  // request's callback only on true.
  async function check(current: DialogRequest, pin: string): Promise<boolean> {
    if (stored.kind === 'invalid') throw new Error(INVALID_RECORD);
    const stillOpen = (): boolean => request === current && isOpen();
    if (current.mode === 'setup') {
      // A PIN already set is replaced only through a setup opened after its own entry.
      if (stored.kind === 'valid' && !current.replace) throw new Error(CHECK_FAILED);
      const subtle = deps.subtle();
      if (!subtle) throw new Error(NO_CRYPTO);
      let salt: string;
      try {
        // Decimal bytes joined by hyphens, so 7 and 255 give 7-255; 16 bytes make at most 16 * 3 +
        // 15 = 63 characters, well under MAX_SALT.
        salt = Array.from(deps.random(SALT_BYTES)).join('-');
      } catch {
        throw new Error(NO_CRYPTO);
      }
      const hash = await hashPin(subtle, pin, salt, NEW_ITERATIONS);
      // The dialog may have been closed during the await; without this test a cancelled setup
      // would still store its PIN.
      if (!stillOpen()) return false;
      const record = { salt, hash, iterations: NEW_ITERATIONS };
      // Comes before the assignments: if saving throws, the state in memory stays as it was before
      // the setup.
      storeRecord(record);
      stored = { kind: 'valid', record };
      managementUnlocked = true;
      authorisations.clear();
      return true;
    }
    if (stored.kind !== 'valid') throw new Error(CHECK_FAILED);
    const record = stored.record;
    const hash = await hashPin(deps.subtle(), pin, record.salt, record.iterations);
    if (!stillOpen()) return false;
    if (!sameText(hash, record.hash)) {
      wrongEntries += 1;
      // The fifth wrong entry, say at 1000 ms, sets refusedUntil to 31000: submit refuses at 30999
      // and checks again from 31000. The counter restarts at zero, so five more wrong entries are
      // needed for the next pause.
      if (wrongEntries >= MAX_WRONG) {
        refusedUntil = deps.now() + REFUSAL_MS;
        wrongEntries = 0;
      }
      feedback('PIN incorrecto.');
      const field = el<HTMLInputElement>('parentalPin');
      if (field) field.value = '';
      return false;
    }
    managementUnlocked = true;
    return true;
  }

  async function submit(): Promise<void> {
    const button = el<HTMLButtonElement>('parentalSubmit');
    // Since openDialog enables the button again, the checking flag is what keeps a second check
    // from starting while an earlier hash is still running.
    if (checking || button?.disabled || !request) return;
    if (deps.now() < refusedUntil) {
      feedback('Espera unos segundos antes de volver a intentarlo.');
      return;
    }
    const pin = el<HTMLInputElement>('parentalPin')?.value ?? '';
    if (!PIN_PATTERN.test(pin)) {
      feedback('Introduce entre 4 y 8 dígitos.');
      return;
    }
    if (request.mode === 'setup' && (el<HTMLInputElement>('parentalConfirm')?.value ?? '') !== pin) {
      feedback('Los dos PIN no coinciden.');
      return;
    }
    if (button) button.disabled = true;
    checking = true;
    const current = request;
    try {
      if (await check(current, pin)) {
        wrongEntries = 0;
        // Closing first lets the callback open another dialog, as setup does, since openDialog
        // refuses while one is open. The callback is taken from current because closeDialog has
        // cleared request.
        closeDialog();
        dispatch();
        current.callback();
      }
    } catch (error) {
      if (request === current) {
        const message = error instanceof Error && error.message ? error.message : CHECK_FAILED;
        feedback(message);
      }
    } finally {
      checking = false;
      if (button) button.disabled = false;
    }
  }

  const noRecord = (): boolean => stored.kind === 'off';

  // Runs the callback at once when there is no PIN or management is unlocked; otherwise the
  // callback waits for a correct entry and is dropped on cancel.
  function guard(callback: () => void): void {
    if (noRecord() || managementUnlocked) {
      callback();
      return;
    }
    openDialog('verify', callback);
  }

  function authorized(section: string, categoryId?: string | number | null): boolean {
    return noRecord() || authorisations.has(authKey(section, categoryId));
  }

  function guardContent(section: string, categoryId: string | number | null | undefined, callback: () => void): void {
    if (authorized(section, categoryId)) {
      callback();
      return;
    }
    openDialog('verify', () => {
      authorisations.add(authKey(section, categoryId));
      // One event was already sent by submit, but before this key was added; the second lets
      // listeners see the new authorisation.
      dispatch();
      callback();
    });
  }

  function lock(): void {
    managementUnlocked = false;
    authorisations.clear();
    dispatch();
  }

  // With a valid PIN stored, the verify callback opens a second dialog with replace set, which
  // check demands before it overwrites the record.
  function setup(): void {
    if (stored.kind === 'off') {
      openDialog('setup', () => {});
      return;
    }
    // Replacing a PIN asks for the current one first, whatever the unlock state.
    openDialog('verify', () => openDialog('setup', () => {}, true));
  }

  function disable(): void {
    guard(() => {
      // Removal comes before the change in memory, so a storage failure leaves the control on and
      // the unlock state as it was.
      try {
        const storage = deps.storage();
        if (!storage) throw new Error('no storage');
        storage.removeItem(STORAGE_KEY);
      } catch {
        const status = el('parentalStatus');
        if (status) status.textContent = t('No se pudo desactivar el control parental.');
        return;
      }
      stored = { kind: 'off' };
      managementUnlocked = false;
      authorisations.clear();
      dispatch();
    });
  }

  function attach(): void {
    // A second call would otherwise add the listeners again, and one click would act twice.
    if (attached) return;
    attached = true;
    const doc = deps.document();
    el('parentalCancel')?.addEventListener('click', closeDialog);
    dialog()?.addEventListener('cancel', (event) => {
      event.preventDefault();
      closeDialog();
    });
    el('parentalForm')?.addEventListener('submit', (event) => {
      event.preventDefault();
      void submit();
    });
    el('parentalEnable')?.addEventListener('click', () => {
      // One button serves both ways: with a record it turns the control off through guard, without
      // one it starts a setup.
      if (stored.kind !== 'off') disable();
      else openDialog('setup', () => {});
    });
    // Replacing the PIN asks for the current one first (setup does).
    el('parentalChange')?.addEventListener('click', setup);
    el('parentalLock')?.addEventListener('click', lock);
    el('parentalUnlock')?.addEventListener('click', () => guard(dispatch));
    doc?.addEventListener('visibilitychange', () => {
      // Hiding the page, for instance by switching tabs, drops management and content access
      // together; without a PIN there is nothing to drop.
      if (doc.visibilityState === 'hidden' && stored.kind !== 'off') lock();
    });
  }

  return {
    // True for an unreadable record too.
    enabled: () => stored.kind !== 'off',
    unlocked: () => managementUnlocked,
    guard,
    guardContent,
    authorized,
    // Forgets one key and sends no event, unlike lock.
    revoke: (section, categoryId) => {
      authorisations.delete(authKey(section, categoryId));
    },
    lock,
    cancel: closeDialog,
    setup,
    disable,
    attach,
    isOpen,
  };
}

if (typeof window !== 'undefined') {
  // The stored record is read here, at load; the dialog's form and the page's buttons get their
  // listeners when attach is called.
  window.OVXParental = createParental({
    storage: () => window.localStorage,
    subtle: () => (window.crypto && window.crypto.subtle ? window.crypto.subtle : null),
    random: (bytes) => window.crypto.getRandomValues(new Uint8Array(bytes)),
    document: () => document,
    t,
    dispatch: emit,
    now: () => Date.now(),
  });
}

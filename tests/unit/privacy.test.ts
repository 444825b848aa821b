// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPrivacy,
  isVaultFailure,
  OVXLegal,
  policyAddress,
  POLICY_VERSION,
  PRIVACY_CONSENT_KEY,
  scrollStep,
  steppedScroll,
  type PrivacyService,
} from '../../app/js/privacy';
import { DEVICE_CONSENT_KEY } from '../../app/js/shared/consent-keys';
import { CONFIG } from '../../app/js/shared/config';
import { emit } from '../../app/js/shared/events';
import type { I18nService, LanguageRecord } from '../../app/js/i18n';

/**
 * Holds the elements the tests look up: the start card with its status line, the options dialog
 * with its privacy row, the lists dialog line and a button outside every dialog. Two tests remove
 * one of these before building to reach the fallback placement.
 */
const PAGE = `
  <section id="betaGate"><div class="beta-card"><p id="betaStatus"></p></div></section>
  <dialog id="optionsDialog"><div id="optionsPrivacyContainer"></div></dialog>
  <p id="accountsStatus"></p>
  <button id="opener" type="button">Opciones</button>`;

/**
 * Keys are the Spanish source texts and must match to the last character, trailing blank included.
 * "Cerrar" is left out on purpose of the check that an unknown text gets no data-i18n mark, so
 * adding it here would break that test.
 */
const ENGLISH: Record<string, string> = {
  'Privacidad y condiciones': 'Privacy and terms',
  'Versión de la política: ': 'Policy version: ',
  'No se pudo guardar el almacenamiento protegido.': 'Could not save the protected storage.',
  'No se pudieron guardar las cuentas protegidas. Los cambios podrían perderse al cerrar. ':
    'Could not save the protected accounts. Changes may be lost on closing. ',
};
const ARABIC: Record<string, string> = { 'Versión de la política: ': 'إصدار السياسة: ' };
/**
 * Spanish has no table because it is the source language: a lookup under "es" finds nothing and
 * falls back to the text itself.
 */
const TABLES: Record<string, Record<string, string>> = { en: ENGLISH, ar: ARABIC };

/**
 * Only "ar" gets the right-to-left direction. The available flag matters to the chooser test,
 * which expects the one unavailable language to be missing from the options.
 */
const language = (code: string, nativeName: string, available = true): LanguageRecord => ({
  code: code as LanguageRecord['code'],
  name: nativeName,
  nativeName,
  flag: code,
  direction: code === 'ar' ? 'rtl' : 'ltr',
  available,
});

/** A text lookup over the small tables above, in the language the test sets. */
function fakeI18n(): { service: I18nService; chosen: string[]; set(code: string): void } {
  // The methods below share this variable, so after set() the same service object answers in the
  // new language without being replaced on window.
  let current = 'es';
  const chosen: string[] = [];
  // Both a missing table and a missing entry give back the Spanish text. Under "ar" the version
  // label is translated, while "Cerrar" comes back unchanged.
  const t = (text: string): string => TABLES[current]?.[text] ?? text;
  const service = {
    t,
    // Goes from a translation back to its Spanish key, searching the tables of all languages and
    // not just the current one. "Could not save the protected storage." gives the Spanish vault
    // message; a text found in no table, Spanish ones included, is returned as it came.
    source: (text: string) => {
      for (const table of Object.values(TABLES)) {
        const key = Object.keys(table).find((source) => table[source] === text);
        if (key !== undefined) return key;
      }
      return text;
    },
    current: () => current,
    languages: [
      language('es', 'Español'),
      language('en', 'English'),
      language('ar', 'العربية'),
      language('it', 'Italiano', false),
    ],
    // Records the request without switching the language, so a test can tell what the chooser
    // asked for apart from what a real change would cause. Use set() to change the language.
    choose: (code: string) => {
      chosen.push(code);
      return true;
    },
  } as unknown as I18nService;
  return {
    service,
    chosen,
    set(code: string) {
      // The old code is saved before it is overwritten, and the page direction is set before the
      // event goes out, so a listener reading either one finds the new language already in place.
      const previous = current;
      current = code;
      document.documentElement.dir = code === 'ar' ? 'rtl' : 'ltr';
      emit('ovx-language-changed', { previous: previous as never, current: code as never });
    },
  };
}

/** A storage whose every call can be made to fail. */
function fakeStorage(entries: Record<string, string> = {}) {
  // The map is also returned to the tests, which read and write it directly, past the failure
  // switch.
  const data = new Map(Object.entries(entries));
  // The flag sits in an object because the closures read it on each call: a test can build with a
  // working storage and make it fail afterwards.
  const state = { failing: false };
  const guard = (): void => {
    if (state.failing) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  const storage = {
    // The comma expression runs guard first, so a failing storage throws before the map is
    // touched. A missing key gives null, as in a browser, while a stored empty string stays an
    // empty string.
    getItem: (key: string) => (guard(), data.get(key) ?? null),
    // String() mirrors the browser's storage, which keeps text only. A refused write leaves the
    // earlier value in place, which the withdrawal test relies on.
    setItem: (key: string, value: string) => (guard(), void data.set(key, String(value))),
    removeItem: (key: string) => (guard(), void data.delete(key)),
  } as unknown as Storage;
  return { storage, data, state };
}

let i18n: ReturnType<typeof fakeI18n>;
/**
 * Filled by build(), not by beforeEach, so a test must build before it touches store.
 */
let store: ReturnType<typeof fakeStorage>;
/**
 * Read through a function at the time of the call, so a test sets it before opening the dialog.
 */
let tv: boolean;
let reload: ReturnType<typeof vi.fn<() => void>>;
/**
 * Collects what build() makes. The clean-up empties it with splice(0), which hands over the
 * entries and leaves none for the next test.
 */
const built: PrivacyService[] = [];

/**
 * The storage function looks up the shared store variable when it is called, not when the instance
 * is made. A second build in one test would therefore move the first instance onto the new storage
 * too.
 */
function build(entries: Record<string, string> = {}): PrivacyService {
  store = fakeStorage(entries);
  const privacy = createPrivacy({ doc: document, storage: () => store.storage, tv: () => tv, reload });
  built.push(privacy);
  return privacy;
}

const byId = (id: string): HTMLElement => document.getElementById(id)!;
const dialog = (): HTMLDialogElement => byId('privacyPolicy') as HTMLDialogElement;
/**
 * Finds a button by its exact Spanish text. This keeps working for "Cerrar" after a change to
 * English because the small table has no entry for it. The exclamation mark only quiets the type
 * check: with no match the result is undefined and the test fails at its first use.
 */
const named = (text: string): HTMLButtonElement =>
  Array.from(dialog().querySelectorAll('button')).find((button) => button.textContent === text)!;
const closeButton = (): HTMLButtonElement => named('Cerrar');
const acceptButton = (): HTMLButtonElement => named('Aceptar e identificar el dispositivo');
const withdrawButton = (): HTMLButtonElement => named('Retirar consentimiento y cerrar');
const link = (): HTMLAnchorElement => dialog().querySelector('a')!;
const content = (): HTMLElement => byId('privacyPolicyContent');

/** One key on the focused element; true when the dialog's handler prevented it. */
function press(keyCode: number, init: KeyboardEventInit = {}): boolean {
  // The event bubbles so that a handler higher up the page receives it, and it is cancelable
  // because otherwise preventDefault would do nothing and the result would be false for every key.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  // Puts the code on the event object itself, so a handler reads exactly this number whatever the
  // constructor makes of its options.
  Object.defineProperty(event, 'keyCode', { value: keyCode });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
}

// The page and the window globals must be in place before a test calls build(), since the instance
// adds its dialog and buttons to this page and takes its texts from this service.
beforeEach(() => {
  // Importing the module built the page's own instance; each test starts from a fresh page.
  document.body.innerHTML = PAGE;
  document.documentElement.dir = 'ltr';
  i18n = fakeI18n();
  window.OVXI18n = i18n.service;
  window.OVXLocales = { en: ENGLISH };
  // Television is the default, so the key tests need not set it; the touch screen rows switch it
  // off before building.
  tv = true;
  reload = vi.fn<() => void>();
});

afterEach(() => {
  // A dialog left open would keep its key handler acting in the next test's page.
  for (const privacy of built.splice(0)) if (privacy.dialog?.open) privacy.dialog.close();
  // The globals go after the dialogs are closed. Deleting a property that a test never set does no
  // harm, so the same four lines serve every test.
  Reflect.deleteProperty(window, 'OVXI18n');
  Reflect.deleteProperty(window, 'OVXLocales');
  Reflect.deleteProperty(window, 'OVXRemoteSync');
  Reflect.deleteProperty(window, 'OVXAndroid');
});

describe('the consent to the current policy', () => {
  // Acceptance needs an exact match with the current version: an older version and one with a
  // leading blank both count as no consent. A read that throws must come out as false and not as
  // an error.
  it.each([
    ['the current version', POLICY_VERSION, false, true],
    ['an older version', '2025-03-01.1', false, false],
    ['the version with a blank', ` ${POLICY_VERSION}`, false, false],
    ['nothing stored', null, false, false],
    ['a storage that throws on reading', POLICY_VERSION, true, false],
  ])('%s counts as accepted: %s', (_name, stored, failing, expected) => {
    // The null row leaves the key out altogether instead of storing some value under it.
    const privacy = build(stored === null ? {} : { [PRIVACY_CONSENT_KEY]: stored });
    // Switched on after building, so the failure hits the read made by accepted().
    store.state.failing = failing;
    expect(privacy.accepted()).toBe(expected);
  });

  it('counts as none when the page has no storage', () => {
    const privacy = createPrivacy({
      doc: document,
      // Here obtaining the storage throws, whereas the failing row above gets a storage whose
      // getItem throws. Both must give the same answer. The instance skips build() and its dialog
      // is never opened, so the clean-up has nothing to close.
      storage: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      tv: () => tv,
      reload,
    });
    expect(privacy.accepted()).toBe(false);
  });

  it('runs the call-back of request at once when accepted, and asks first when it is stale', () => {
    const runs: string[] = [];
    const privacy = build({ [PRIVACY_CONSENT_KEY]: POLICY_VERSION });
    privacy.request(() => runs.push('current'));
    expect(runs).toEqual(['current']);
    expect(dialog().open).toBe(false);

    // Changes the stored version behind the service. The next request must read the storage again;
    // an acceptance remembered from the first call would run the call-back at once and fail the
    // test.
    store.data.set(PRIVACY_CONSENT_KEY, '2025-03-01.1');
    privacy.request(() => runs.push('stale'));
    expect(dialog().open).toBe(true);
    expect(acceptButton().hidden).toBe(false);
    // The stale call-back is still waiting at this point: opening the dialog alone must not run
    // it.
    expect(runs).toEqual(['current']);
    acceptButton().click();
    expect(runs).toEqual(['current', 'stale']);
    expect(store.data.get(PRIVACY_CONSENT_KEY)).toBe(POLICY_VERSION);
    expect(dialog().open).toBe(false);
  });
});

describe('opening and closing', () => {
  // The accept button follows the call-back alone, while the hint needs both a call-back and a
  // television. Focus starts on the text only in that same combination, and on the close button in
  // the other three.
  it.each([
    ['for reading on a television', true, false, { acceptHidden: true, hintHidden: true, focus: 'Cerrar' }],
    [
      'for acceptance on a television',
      true,
      true,
      { acceptHidden: false, hintHidden: false, focus: 'privacyPolicyContent' },
    ],
    ['for acceptance on a touch screen', false, true, { acceptHidden: false, hintHidden: true, focus: 'Cerrar' }],
    ['for reading on a touch screen', false, false, { acceptHidden: true, hintHidden: true, focus: 'Cerrar' }],
  ])('%s', (_name, onTv, withCallback, expected) => {
    tv = onTv;
    const privacy = build();
    privacy.open(withCallback ? () => undefined : undefined);
    expect(dialog().open).toBe(true);
    expect(acceptButton().hidden).toBe(expected.acceptHidden);
    expect(withdrawButton().hidden).toBe(false);
    expect(byId('privacyPolicyHint').hidden).toBe(expected.hintHidden);
    const focused = document.activeElement as HTMLElement;
    // The policy text is told apart by its id; the close button has none, so its label stands in.
    expect(focused.id || focused.textContent).toBe(expected.focus);
  });

  // A cancel event sent from a script does not close a dialog by itself, so that row passes only
  // if a listener closes it. The last row sends key code 0 to show that the key name is enough.
  it.each([
    ['Cerrar', () => closeButton().click()],
    ['the cancel request', () => dialog().dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['Back', () => press(461)],
    ['Escape', () => press(27)],
    ['the Escape key name', () => press(0, { key: 'Escape' })],
  ])('%s closes without running the call-back', (_name, closeIt) => {
    const callback = vi.fn();
    const privacy = build();
    privacy.open(callback);
    closeIt();
    expect(dialog().open).toBe(false);
    // A scripted click still reaches the listener of a button in a closed dialog. If closing had
    // kept the call-back, this click would run it.
    acceptButton().click();
    expect(callback).not.toHaveBeenCalled();
  });

  it('a repeated Back key is swallowed but does not close', () => {
    const privacy = build();
    privacy.open();
    // A key held down sends repeats, and these must be prevented without closing. The next fresh
    // press closes, and the one after that is left alone because no dialog is open any more.
    expect(press(461, { repeat: true })).toBe(true);
    expect(dialog().open).toBe(true);
    expect(press(461)).toBe(true);
    expect(dialog().open).toBe(false);
    expect(press(461)).toBe(false);
  });

  it('a dialog closed from outside forgets its call-back', () => {
    const callback = vi.fn();
    const privacy = build();
    privacy.open(callback);
    dialog().close();
    // Sent by hand so that the listener has surely run before the next open, since a browser
    // delivers its own close event later as a separate task.
    dialog().dispatchEvent(new Event('close'));
    // Opened without a call-back, so the click that follows could only run one left over from the
    // first opening.
    privacy.open();
    acceptButton().click();
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('accepting with a storage that refuses the write', () => {
  it('keeps the dialog open with the failure at its end, and runs nothing', () => {
    const callback = vi.fn();
    const privacy = build();
    store.state.failing = true;
    privacy.open(callback);
    acceptButton().click();
    // The second refused click checks that the message is reused: two failures must still leave
    // one failure element.
    acceptButton().click();
    expect(dialog().open).toBe(true);
    expect(callback).not.toHaveBeenCalled();
    const failures = dialog().querySelectorAll('.privacy-failure');
    expect(failures).toHaveLength(1);
    expect(dialog().lastElementChild).toBe(failures[0]);
    expect(failures[0]!.textContent).toBe('No se pudo guardar tu decisión. No se enviará la identidad.');

    // The waiting call-back survives failed attempts. Once the storage works, the same dialog
    // accepts on the next click and runs it exactly once, not once per click.
    store.state.failing = false;
    acceptButton().click();
    expect(callback).toHaveBeenCalledTimes(1);
    expect(dialog().open).toBe(false);
  });
});

describe('withdrawing', () => {
  it.each([
    ['a working storage', false],
    ['a storage that throws', true],
  ])('with %s cancels the sync, tells the page and reloads', (_name, failing) => {
    const cancel = vi.fn();
    // Only the members the withdrawal calls.
    window.OVXRemoteSync = { busy: () => true, cancel } as unknown as NonNullable<Window['OVXRemoteSync']>;
    const withdrawn = vi.fn();
    window.addEventListener('ovx-privacy-withdrawn', withdrawn);
    // The window outlives the test, so the listener is removed even when an expectation throws;
    // otherwise it would stay attached during the tests that follow.
    try {
      const privacy = build({
        [PRIVACY_CONSENT_KEY]: POLICY_VERSION,
        [DEVICE_CONSENT_KEY]: 'yes',
        'ovxtv.locale.v1': 'es',
      });
      // The consent is stored first and the failure switched on afterwards, so in the failing row
      // it is the removals that throw.
      store.state.failing = failing;
      privacy.open();
      withdrawButton().click();
      // Compared as one array so that a failure shows which of the three steps was missed. All
      // three are expected even when the storage refuses the removals.
      expect([cancel.mock.calls.length, withdrawn.mock.calls.length, reload.mock.calls.length]).toEqual([1, 1, 1]);
      // Withdrawing removes both consents and keeps the language choice. When removal throws, the
      // three keys remain, in the order they were inserted, which makes the array comparison
      // stable.
      expect([...store.data.keys()]).toEqual(
        failing ? [PRIVACY_CONSENT_KEY, DEVICE_CONSENT_KEY, 'ovxtv.locale.v1'] : ['ovxtv.locale.v1'],
      );
    } finally {
      window.removeEventListener('ovx-privacy-withdrawn', withdrawn);
    }
  });

  // No sync object exists on window here, so the withdrawal must cope with its absence and still
  // reload.
  it('reloads without a web list sync in the page', () => {
    const privacy = build({ [PRIVACY_CONSENT_KEY]: POLICY_VERSION });
    privacy.open();
    withdrawButton().click();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(store.data.size).toBe(0);
  });
});

describe('keys while the dialog is open', () => {
  // In this test page nothing has a size, so the content is at both ends at once: arrows move the focus.
  const where = (): string => {
    const active = document.activeElement as HTMLElement;
    return active.id || active.textContent || active.tagName;
  };
  const ACCEPT = 'Aceptar e identificar el dispositivo';
  const WITHDRAW = 'Retirar consentimiento y cerrar';
  const LINK = 'Política de privacidad en la web';

  // Down walks from the close button to the link, the text and the accept button, then stays
  // there. Left and right move between the two lower buttons and swap roles in the right-to-left
  // layout. When reading, the accept button is hidden, so down from the text lands on the withdraw
  // button and sideways keys leave it there.
  it.each([
    [
      'ltr',
      true,
      [
        [40, LINK],
        [40, 'privacyPolicyContent'],
        [40, ACCEPT],
        [40, ACCEPT],
        [39, WITHDRAW],
        [39, WITHDRAW],
        [37, ACCEPT],
        [37, ACCEPT],
        [38, 'privacyPolicyContent'],
        [38, LINK],
        [38, 'Cerrar'],
        [38, 'Cerrar'],
        [37, 'Cerrar'],
      ],
    ],
    [
      'rtl',
      true,
      [
        [40, LINK],
        [40, 'privacyPolicyContent'],
        [40, ACCEPT],
        [37, WITHDRAW],
        [37, WITHDRAW],
        [39, ACCEPT],
        [39, ACCEPT],
      ],
    ],
    [
      'ltr',
      false,
      [
        [40, LINK],
        [40, 'privacyPolicyContent'],
        [40, WITHDRAW],
        [39, WITHDRAW],
        [37, WITHDRAW],
        [38, 'privacyPolicyContent'],
      ],
    ],
  ] as const)('in %s layout, asking for acceptance %s', (dir, asking, steps) => {
    document.documentElement.dir = dir;
    const privacy = build();
    privacy.open(asking ? () => undefined : undefined);
    // Opening for acceptance puts the focus on the text, so it is moved to the close button to
    // give every list of steps the same start.
    closeButton().focus();
    for (const [code, expected] of steps) {
      // A press that cannot move the focus must still be prevented, such as a second down on the
      // accept button.
      expect(press(code)).toBe(true);
      // The key code is included on both sides only so that a failing step names its key.
      expect([code, where()]).toEqual([code, expected]);
    }
  });

  it.each([
    ['asking for acceptance', true, 'privacyPolicyContent'],
    ['for reading', false, 'Cerrar'],
  ])('an arrow from outside the dialog goes into it, %s', (_name, asking, expected) => {
    const privacy = build();
    privacy.open(asking ? () => undefined : undefined);
    // Tries a sideways and a vertical key. Each starts from the outside button again, and the
    // direction must not matter: both lead to where the focus goes on opening.
    for (const code of [37, 40]) {
      byId('opener').focus();
      expect(press(code)).toBe(true);
      expect(where()).toBe(expected);
    }
  });

  it('leaves other keys alone, and every key alone while closed', () => {
    const privacy = build();
    // The instance exists but its dialog is closed, so the arrow must keep its normal effect on
    // the page.
    expect(press(40)).toBe(false);
    privacy.open();
    expect(press(65)).toBe(false);
    // The focus is on the close button here. Enter is left unprevented, so the browser can still
    // turn it into a click on that button.
    expect(press(13)).toBe(false);
    expect(dialog().open).toBe(true);
  });

  it('Enter on the link hands the policy to the shell instead of opening a page', () => {
    const opened: string[] = [];
    // Stands in for the shell around the page and records the language code it is given.
    window.OVXAndroid = { openPrivacy: (code: string) => void opened.push(code) };
    i18n.set('en');
    const privacy = build();
    privacy.open();
    // Starts as true so that the final check also fails if Enter never produces a click on the
    // link.
    let navigated = true;
    // Added after building, so it runs after the listeners already on the link and sees their
    // decision. It then prevents the click itself, which keeps the test from leaving the page.
    link().addEventListener('click', (event) => {
      navigated = !event.defaultPrevented;
      event.preventDefault();
    });
    link().focus();
    expect(press(13)).toBe(true);
    expect(opened).toEqual(['en']);
    expect(navigated).toBe(false);
  });

  it.each([
    ['no shell', undefined],
    [
      'a shell whose openPrivacy throws',
      {
        openPrivacy: () => {
          throw new Error('gone');
        },
      },
    ],
  ])('with %s the link opens its page', (_name, shell) => {
    // The first row has no shell and leaves the global unset. In the second the call throws, and
    // the error must neither escape nor block the link.
    if (shell) window.OVXAndroid = shell as never;
    build().open();
    // Starts as false, the reverse of the test above, so a click that never arrives fails here
    // too.
    let navigated = false;
    link().addEventListener('click', (event) => {
      navigated = !event.defaultPrevented;
      event.preventDefault();
    });
    link().click();
    expect(navigated).toBe(true);
  });
});

describe('the scroll step', () => {
  // The expected values fit 65 % of the visible height, rounded, with a minimum of 120. For 100 px
  // that would be 65, so 120 applies; 186 gives 120.9, hence 121; 400 gives 260.
  it.each([
    [100, 120],
    [184, 120],
    [186, 121],
    [400, 260],
  ])('for %i px visible is %i px', (visible, step) => {
    expect(scrollStep(visible)).toBe(step);
  });

  // With 1000 px of content and 400 visible, the furthest position is 600 and a step is 260. Down
  // from 500 would reach 760 and stops at 600; up from 100 would reach -160 and stops at 0. Being
  // 2 px or less from the end counts as being there and gives null, while 3 px still scrolls.
  it.each([
    ['down from the top', { scrollTop: 0, scrollHeight: 1000, clientHeight: 400 }, 1, 260],
    ['down, stopping at the end', { scrollTop: 500, scrollHeight: 1000, clientHeight: 400 }, 1, 600],
    ['down, 3 px from the end', { scrollTop: 597, scrollHeight: 1000, clientHeight: 400 }, 1, 600],
    ['down, 2 px from the end', { scrollTop: 598, scrollHeight: 1000, clientHeight: 400 }, 1, null],
    ['down, content that fits', { scrollTop: 0, scrollHeight: 300, clientHeight: 400 }, 1, null],
    ['up, stopping at the top', { scrollTop: 100, scrollHeight: 1000, clientHeight: 400 }, -1, 0],
    ['up, 2 px from the top', { scrollTop: 2, scrollHeight: 1000, clientHeight: 400 }, -1, null],
    ['up from the end', { scrollTop: 600, scrollHeight: 1000, clientHeight: 400 }, -1, 340],
  ] as const)('%s', (_name, box, direction, expected) => {
    expect(steppedScroll({ ...box }, direction)).toBe(expected);
  });
});

describe('texts and languages', () => {
  it('builds the policy in order: heading, link, eight sections, version; marks what the tables know', () => {
    build();
    expect(byId('privacyPolicyTitle').textContent).toBe('Privacidad y condiciones');
    // The mark holds the Spanish source text, not the translation shown.
    expect(byId('privacyPolicyTitle').getAttribute('data-i18n')).toBe('Privacidad y condiciones');
    // Not in the English table of this test: left to the page's own re-translation.
    expect(closeButton().hasAttribute('data-i18n')).toBe(false);
    const headings = Array.from(content().querySelectorAll('h3')).map((h) => h.textContent);
    expect(headings).toEqual([
      'Qué datos utiliza la app',
      'Listas y preferencias',
      'Control y conservación',
      'Permisos y seguridad',
      'Condiciones de uso',
      'Responsable y contacto',
      'Recuperación de cuentas eliminadas',
      'Copias de seguridad y bajas',
    ]);
    expect(content().firstElementChild!.firstElementChild).toBe(link());
    expect(content().lastElementChild!.id).toBe('privacyPolicyVersion');
    // Steps two elements on from the first heading, so the demo paragraph must stay second in its
    // section.
    const demo = content().querySelectorAll('h3')[0]!.nextElementSibling!.nextElementSibling!;
    expect(demo.firstElementChild!.tagName).toBe('STRONG');
    expect(demo.firstElementChild!.textContent).toBe('Modo demostración.');
    expect(content().textContent).toContain(CONFIG.supportEmail);
    expect(link().rel).toBe('noopener noreferrer');
    expect(link().target).toBe('_blank');
  });

  it('follows a language change: the version line, the link and the chooser', () => {
    build();
    expect(byId('privacyPolicyVersion').textContent).toBe(`Versión de la política: ${POLICY_VERSION}`);
    expect(link().href).toBe(`${CONFIG.serviceBaseUrl}/whitelist/privacy.php?lang=es`);
    // The page is not rebuilt here: the existing version line, link and chooser must change in
    // place when the event arrives.
    i18n.set('en');
    expect(byId('privacyPolicyVersion').textContent).toBe(`Policy version: ${POLICY_VERSION}`);
    expect(link().href).toBe(`${CONFIG.serviceBaseUrl}/whitelist/privacy.php?lang=en`);
    expect((document.querySelector('.privacy-language') as HTMLSelectElement).value).toBe('en');
    i18n.set('ar');
    // In Arabic the version is wrapped in the Unicode characters for a first strong isolate and
    // its end. They keep the digits and dots in their own order inside right-to-left text.
    expect(byId('privacyPolicyVersion').textContent).toBe(`إصدار السياسة: \u2068${POLICY_VERSION}\u2069`);
  });

  it('encodes the language of the policy address', () => {
    expect(OVXLegal.privacyUrl).toBe(`${CONFIG.serviceBaseUrl}/whitelist/privacy.php`);
    expect(Object.isFrozen(OVXLegal)).toBe(true);
    // A blank becomes %20 and an ampersand %26. Left as it is, the ampersand would end the lang
    // value and begin another parameter.
    expect(policyAddress('a b&c')).toBe(`${OVXLegal.privacyUrl}?lang=a%20b%26c`);
  });

  it('puts a privacy button in the options row and on the start card, with the language chooser', () => {
    const privacy = build();
    const optionsButton = byId('optionsPrivacyContainer').querySelector('button')!;
    const card = document.querySelector('.beta-card')!;
    // The start card already holds its status line, so only the last two children are taken: the
    // button first, then the chooser.
    const [cardButton, chooser] = Array.from(card.children).slice(-2) as [HTMLButtonElement, HTMLSelectElement];
    for (const button of [optionsButton, cardButton]) {
      expect(button.textContent).toBe('Privacidad y condiciones');
      expect(button.getAttribute('data-privacy-open')).toBe('true');
    }
    expect(chooser.tagName).toBe('SELECT');
    expect(chooser.getAttribute('aria-label')).toBe('Idioma de la interfaz');
    const options = Array.from(chooser.options).map((option) => [
      option.value,
      option.textContent,
      option.lang,
      option.dir,
    ]);
    // Three of the four languages appear; Italian is marked unavailable and must be left out. Each
    // option carries its own language and direction, whatever the page uses.
    expect(options).toEqual([
      ['es', 'Español', 'es', 'ltr'],
      ['en', 'English', 'en', 'ltr'],
      ['ar', 'العربية', 'ar', 'rtl'],
    ]);
    expect(chooser.value).toBe('es');
    chooser.value = 'ar';
    // Setting the value from a script sends no change event, so it is sent by hand.
    chooser.dispatchEvent(new Event('change'));
    expect(i18n.chosen).toEqual(['ar']);

    cardButton.click();
    expect(dialog().open).toBe(true);
    // The card's button opens the policy for reading, without a call-back, so there is nothing to
    // accept.
    expect(acceptButton().hidden).toBe(true);
    expect(privacy.dialog).toBe(dialog());
  });

  it('without a privacy row puts the button in the options dialog itself', () => {
    // Must come before build(), which is when the button gets its place.
    byId('optionsPrivacyContainer').remove();
    build();
    expect(byId('optionsDialog').lastElementChild!.getAttribute('data-privacy-open')).toBe('true');
  });
});

describe('the protected lists that could not be stored', () => {
  // Ends in a blank because the detail is joined directly to it.
  const NOTE = 'No se pudieron guardar las cuentas protegidas. Los cambios podrían perderse al cerrar. ';
  /** Whether the start screen's line is laid out, as it is until the application shell shows. */
  const startScreen = (shown: boolean): void => {
    // An element that is not laid out has no client rectangles. The test page computes no layout,
    // so the answer is set for this one element, which goes away with the next page.
    const rects = shown ? [new DOMRect(0, 0, 100, 20)] : [];
    vi.spyOn(byId('betaStatus'), 'getClientRects').mockReturnValue(rects as unknown as DOMRectList);
  };

  // The detail reaches the listener already translated, so the vault's message must be recognised
  // in English as well as in Spanish. A failure of another store must leave both lines empty.
  it.each([
    ['the vault, in Spanish', 'es', 'No se pudo guardar el almacenamiento protegido.', true],
    ['the vault, in English', 'en', 'Could not save the protected storage.', true],
    ['another store', 'es', 'No se pudo guardar el PIN.', false],
  ])('%s: shown in the lists dialog line: %s', (_name, code, detail, shown) => {
    if (code !== 'es') i18n.set(code);
    build();
    startScreen(false);
    expect(isVaultFailure(detail)).toBe(shown);
    emit('ovx-storage-error', detail);
    // The introduction is translated here, but the detail is added just as it was sent.
    expect(byId('accountsStatus').textContent).toBe(shown ? i18n.service.t(NOTE) + detail : '');
    expect(byId('betaStatus').textContent).toBe('');
  });

  // The start screen line wins while it is visible, and it also serves as the fallback when the
  // lists line does not exist, even if it is not laid out.
  it.each([
    ['while the start screen shows', true, true],
    ['when the page has no lists dialog', false, false],
  ])('goes to the start screen line %s', (_name, shown, withLists) => {
    if (!withLists) byId('accountsStatus').remove();
    build();
    startScreen(shown);
    emit('ovx-storage-error', 'No se pudo guardar el almacenamiento protegido.');
    expect(byId('betaStatus').textContent).toBe(NOTE + 'No se pudo guardar el almacenamiento protegido.');
    // The message belongs in one place only, so the lists line must stay empty.
    if (withLists) expect(byId('accountsStatus').textContent).toBe('');
  });
});

// @vitest-environment happy-dom
import { pbkdf2Sync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createParental,
  hashPin,
  INVALID_RECORD,
  NO_CRYPTO,
  SAVE_FAILED,
  STORAGE_KEY,
  validRecord,
  type ParentalService,
} from '../../app/js/parental';

/**
 * The path starts at the working directory, so the tests must be run from the project root. Using
 * the real page means a renamed id in the HTML shows up here.
 */
const PAGE = readFileSync(path.resolve(process.cwd(), 'app/index.html'), 'utf8');
/**
 * Cuts from the opening tag to the first closing tag after it; the 9 is the length of '</dialog>',
 * which keeps that tag. The search needs id to be the first attribute. Otherwise indexOf gives -1
 * and the slice comes out empty.
 */
const DIALOG = PAGE.slice(
  PAGE.indexOf('<dialog id="parentalDialog"'),
  PAGE.indexOf('</dialog>', PAGE.indexOf('id="parentalDialog"')) + 9,
);
/**
 * Controls that sit outside the dialog, plus an opener button that gives the focus test something
 * to return to.
 */
const OPTIONS =
  '<button id="parentalEnable"></button><button id="parentalLock"></button>' +
  '<button id="parentalUnlock"></button><p id="parentalStatus"></p><button id="opener">x</button>';

/**
 * A second, independent computation through Node's crypto to compare with the Web Crypto result.
 * The salt is used as UTF-8 text, and 32 bytes become 64 hexadecimal characters.
 */
const hex = (pin: string, salt: string, iterations: number) =>
  pbkdf2Sync(Buffer.from(pin, 'utf8'), Buffer.from(salt, 'utf8'), iterations, 32, 'sha256').toString('hex');

const SALT = '1-2-3';
/**
 * A valid record for the PIN 2468, shared by the tests that start with a PIN already set.
 */
const RECORD = JSON.stringify({ salt: SALT, hash: hex('2468', SALT, 120_000), iterations: 120_000 });

// What Chromium says when local storage is full.
const QUOTA_TEXT =
  "Failed to execute 'setItem' on 'Storage': Setting the value of 'ovxtv.parental.v1' exceeded the quota.";

/**
 * Map-backed storage whose two failure flags can be switched in the middle of a test. The setter
 * and remover read the flags through this, so they must be called on the object and not detached
 * from it.
 */
function memory(initial?: string) {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(STORAGE_KEY, initial);
  return {
    data,
    failWrite: false,
    failRemove: false,
    getItem: (key: string) => data.get(key) ?? null,
    setItem(key: string, value: string) {
      // Throws before the map is touched, so a failed write leaves the earlier value in place.
      if (this.failWrite) throw new DOMException(QUOTA_TEXT, 'QuotaExceededError');
      data.set(key, value);
    },
    removeItem(key: string) {
      if (this.failRemove) throw new Error('denied');
      data.delete(key);
    },
  };
}

/**
 * The cast hides a missing element: an unknown id gives null and fails only at the first property
 * access.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const feedback = () => byId('parentalFeedback').textContent;
const dialogOpen = () => byId<HTMLDialogElement>('parentalDialog').open;

/**
 * Builds a fresh page, storage, event log and clock for one test. The markup must be in place
 * before attach runs, and the returned objects are the live ones, so a test can change them
 * afterwards.
 */
function setup(stored?: string, options: { subtle?: SubtleCrypto | null; t?: (text: string) => string } = {}) {
  document.body.innerHTML = DIALOG + OPTIONS;
  const storage = memory(stored);
  const events: string[] = [];
  const details: unknown[] = [];
  const clock = { now: 1_000_000 };
  const parental: ParentalService = createParental({
    storage: () => storage,
    // Compares with undefined instead of using ??, because null is a meaningful choice here: it
    // stands for a platform without cryptography.
    subtle: () => (options.subtle === undefined ? crypto.subtle : options.subtle),
    random: (n) => crypto.getRandomValues(new Uint8Array(n)),
    document: () => document,
    t: options.t ?? ((text) => text),
    // Names and arguments go to separate lists. An event without arguments adds nothing to
    // details, so the two indexes need not line up.
    dispatch: (name: string, ...detail: unknown[]) => {
      events.push(name);
      details.push(...detail);
    },
    // Reads the clock on each call, so a test moves time by changing clock.now, with no real
    // waiting.
    now: () => clock.now,
  });
  parental.attach();
  return { parental, storage, events, details, clock };
}

/** Types a PIN (and its confirmation) and submits; resolves when the check has finished. */
async function enter(pin: string, confirm?: string): Promise<void> {
  byId<HTMLInputElement>('parentalPin').value = pin;
  if (confirm !== undefined) byId<HTMLInputElement>('parentalConfirm').value = confirm;
  // requestSubmit fires a submit event, which form.submit() would skip.
  byId<HTMLFormElement>('parentalForm').requestSubmit();
  // An enabled submit button is the sign that the check is over. This works only if the button is
  // disabled before the submit handler first yields; otherwise the first poll would pass at once.
  // The longer timeout leaves room for the 120,000 hash iterations.
  await vi.waitFor(() => expect(byId<HTMLButtonElement>('parentalSubmit').disabled).toBe(false), {
    timeout: 10_000,
  });
}

describe('the stored record', () => {
  // The salt sits at its upper limit of 200 characters. The object rows below change one field at
  // a time, so a wrong result points at that field. The lowest accepted iteration count is only
  // bracketed: 100,000 fails and 120,000 passes.
  const valid = { salt: 'a'.repeat(200), hash: 'ab'.repeat(32), iterations: 120_000 };
  it.each([
    ['a valid record', valid, true],
    ['600000 iterations', { ...valid, iterations: 600_000 }, true],
    ['100000 iterations', { ...valid, iterations: 100_000 }, false],
    ['600001 iterations', { ...valid, iterations: 600_001 }, false],
    ['fractional iterations', { ...valid, iterations: 120_000.5 }, false],
    ['iterations as text', { ...valid, iterations: '120000' }, false],
    ['an upper-case hash', { ...valid, hash: 'AB'.repeat(32) }, false],
    ['a hash of 63 characters', { ...valid, hash: 'a'.repeat(63) }, false],
    ['a salt of 201 characters', { ...valid, salt: 'a'.repeat(201) }, false],
    ['a numeric salt', { ...valid, salt: 5 }, false],
    ['no salt', { hash: valid.hash, iterations: valid.iterations }, false],
    ['an array', [valid], false],
    ['null', null, false],
  ])('%s → %s', (_name, value, expected) => {
    expect(validRecord(value)).toBe(expected);
  });

  it('hashes with PBKDF2-HMAC-SHA-256 over UTF-8, 256 bits, lower-case hexadecimal', async () => {
    // The ñ takes two bytes in UTF-8, so any one-byte encoding of the salt would give another
    // hash.
    expect(await hashPin(crypto.subtle, '0000', 'sal-ñ', 120_000)).toBe(hex('0000', 'sal-ñ', 120_000));
    // The missing cryptography must surface as a rejected promise; a synchronous throw would
    // escape before rejects could see it.
    await expect(hashPin(null, '0000', 's', 120_000)).rejects.toThrow(NO_CRYPTO);
  });
});

describe('without a stored PIN', () => {
  it('every guard runs at once and everything is authorised', () => {
    const { parental } = setup();
    const runs: string[] = [];
    parental.guard(() => runs.push('guard'));
    parental.guardContent('live', '4', () => runs.push('content'));
    // Nothing is awaited before this line, so both call-backs must have run synchronously.
    expect(runs).toEqual(['guard', 'content']);
    expect(parental.authorized('movies')).toBe(true);
    expect(parental.authorized('movies', 9)).toBe(true);
    expect(parental.enabled()).toBe(false);
    expect(dialogOpen()).toBe(false);
  });
});

describe('creating a PIN', () => {
  it('opens the setup form, refuses bad entries and stores only a valid hash', async () => {
    const { parental, storage, events } = setup();
    // Focus is placed before the dialog opens so that the last assertion can check that it comes
    // back here.
    byId('opener').focus();
    parental.setup();
    expect(dialogOpen()).toBe(true);
    expect(byId('parentalTitle').textContent).toBe('Crear PIN parental');
    expect(byId('parentalTitle').dataset.i18n).toBe('Crear PIN parental');
    expect(byId('parentalConfirmLabel').hidden).toBe(false);
    expect(feedback()).toBe('Elige entre 4 y 8 dígitos. Guarda tu PIN; todavía no hay recuperación remota.');
    expect(document.activeElement).toBe(byId('parentalPin'));
    // Too short, too long, a letter, a space, and Arabic-Indic digits: only the ASCII digits
    // count. Both fields get the same value, so a mismatch cannot be the reason for the refusal.
    for (const pin of ['123', '123456789', '12a4', '12 34', '١٢٣٤']) {
      await enter(pin, pin);
      expect(feedback()).toBe('Introduce entre 4 y 8 dígitos.');
    }
    await enter('1234', '1235');
    expect(feedback()).toBe('Los dos PIN no coinciden.');
    expect(storage.data.has(STORAGE_KEY)).toBe(false);
    await enter('1234', '1234');
    const record = JSON.parse(storage.data.get(STORAGE_KEY) ?? '{}');
    expect(validRecord(record)).toBe(true);
    expect(record.iterations).toBe(120_000);
    // Sixteen decimal numbers joined by hyphens. The longest possible salt is 16 × 3 + 15 = 63
    // characters, well within the limit of 200.
    expect(record.salt).toMatch(/^(\d{1,3}-){15}\d{1,3}$/);
    // The hash covers the salt in exactly this text form, so writing the same numbers in another
    // format would make the PIN stop matching.
    expect(record.hash).toBe(hex('1234', record.salt, 120_000));
    expect(JSON.stringify(record)).not.toContain('1234"');
    // Creating a PIN also leaves management unlocked, so the user is not asked for it again
    // straight away.
    expect([parental.enabled(), parental.unlocked(), dialogOpen()]).toEqual([true, true, false]);
    expect(events).toEqual(['ovx-parental-change']);
    expect(document.activeElement).toBe(byId('opener'));
  });

  it('full storage: the translated failure, never the browser text; nothing kept, the dialog stays open', async () => {
    // The prefix shows whether a message went through the translator; raw browser text would lack
    // it.
    const mark = (text: string) => `‹de›${text}`;
    const { parental, storage, events, details } = setup(undefined, { t: mark });
    storage.failWrite = true;
    parental.setup();
    await enter('1234', '1234');
    expect(feedback()).toBe(mark(SAVE_FAILED));
    expect(events).toEqual(['ovx-storage-error']);
    expect(details).toEqual([mark(SAVE_FAILED)]);
    expect(storage.data.has(STORAGE_KEY)).toBe(false);
    // The service must not switch to the new PIN in memory when the write failed, or it would ask
    // for one that is gone after a reload.
    expect([parental.enabled(), parental.unlocked(), dialogOpen()]).toEqual([false, false, true]);
  });

  it('without platform cryptography it says so', async () => {
    const { parental } = setup(undefined, { subtle: null });
    parental.setup();
    await enter('1234', '1234');
    expect(feedback()).toBe(NO_CRYPTO);
    expect(parental.enabled()).toBe(false);
  });

  it('replacing a stored PIN asks for the current one first', async () => {
    const { parental, storage } = setup(RECORD);
    parental.setup();
    expect(byId('parentalTitle').textContent).toBe('Control parental');
    expect(byId('parentalConfirmLabel').hidden).toBe(true);
    await enter('1111');
    expect(feedback()).toBe('PIN incorrecto.');
    // Giving up after a wrong entry leaves the record as it was, and the next setup starts again
    // with the question for the current PIN.
    parental.cancel();
    expect(storage.data.get(STORAGE_KEY)).toBe(RECORD);
    parental.setup();
    await enter('2468');
    // The right PIN does not close the dialog here; the same dialog turns into the creation form,
    // and so the next entry carries a confirmation.
    expect(dialogOpen()).toBe(true);
    expect(byId('parentalTitle').textContent).toBe('Crear PIN parental');
    await enter('97531', '97531');
    const record = JSON.parse(storage.data.get(STORAGE_KEY) ?? '{}');
    expect(record.hash).toBe(hex('97531', record.salt, 120_000));
    // Creating the PIN left management unlocked, and without this lock the guard would run at once
    // and prove nothing.
    parental.lock();
    let ran = false;
    parental.guard(() => (ran = true));
    // The old PIN no longer works, yet the refused entry keeps the guard's call-back waiting for
    // the new one.
    await enter('2468');
    expect(ran).toBe(false);
    await enter('97531');
    expect(ran).toBe(true);
  });
});

describe('checking a PIN', () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(() => {
    ctx = setup(RECORD);
  });

  it('a wrong PIN is refused and emptied; the right one unlocks and runs the call-back', async () => {
    const { parental, events } = ctx;
    const runs: number[] = [];
    parental.guard(() => runs.push(1));
    expect(byId('parentalTitle').textContent).toBe('Control parental');
    expect(feedback()).toBe('Introduce tu PIN para continuar.');
    await enter('1357');
    expect(feedback()).toBe('PIN incorrecto.');
    expect(byId<HTMLInputElement>('parentalPin').value).toBe('');
    expect(runs).toEqual([]);
    await enter('2468');
    expect(runs).toEqual([1]);
    expect(parental.unlocked()).toBe(true);
    expect(events).toEqual(['ovx-parental-change']);
    parental.guard(() => runs.push(2));
    // Once unlocked, a guard runs its call-back immediately, without the dialog.
    expect(runs).toEqual([1, 2]);
  });

  it('the fifth wrong PIN refuses every entry for 30 s; closing the dialog does not reset the count', async () => {
    const { parental, clock } = ctx;
    let ran = false;
    parental.guard(() => (ran = true));
    // Four failures, a closed dialog and one more failure make five, which holds only if the count
    // outlives the dialog.
    for (let i = 0; i < 4; i += 1) await enter('0000');
    parental.cancel();
    parental.guard(() => (ran = true));
    await enter('0000');
    await enter('2468');
    expect(feedback()).toBe('Espera unos segundos antes de volver a intentarlo.');
    // The clock starts at 1,000,000, so the block ends at 1,030,000. At 1,029,999 even the right
    // PIN is refused, and one millisecond later it is accepted. Entries refused during the wait
    // therefore do not extend it.
    clock.now += 29_999;
    await enter('2468');
    expect(feedback()).toBe('Espera unos segundos antes de volver a intentarlo.');
    expect(ran).toBe(false);
    clock.now += 1;
    await enter('2468');
    expect(ran).toBe(true);
  }, 20_000);

  it('content authorisations are separate from the management unlock', async () => {
    const { parental, events } = ctx;
    parental.guard(() => {});
    await enter('2468');
    let opened = 0;
    parental.guardContent('movies', null, () => (opened += 1));
    // Management is already unlocked at this point, and the content still asks for the PIN.
    expect(dialogOpen()).toBe(true);
    await enter('2468');
    expect(opened).toBe(1);
    // The guard accounts for one event, as in the first case of this group, so the content
    // authorisation adds two.
    expect(events).toEqual(['ovx-parental-change', 'ovx-parental-change', 'ovx-parental-change']);
    expect(parental.authorized('movies')).toBe(true);
    // Authorising a section without a category does not cover its categories, and revoking
    // category 3 below leaves the section itself authorised.
    expect(parental.authorized('movies', '3')).toBe(false);
    parental.guardContent('movies', '3', () => (opened += 1));
    await enter('2468');
    expect(parental.authorized('movies', '3')).toBe(true);
    parental.revoke('movies', '3');
    expect([parental.authorized('movies', '3'), parental.authorized('movies')]).toEqual([false, true]);
    parental.lock();
    expect([parental.authorized('movies'), parental.unlocked()]).toEqual([false, false]);
    expect(events.at(-1)).toBe('ovx-parental-change');
  });

  it('a result that arrives after the dialog was closed is dropped', async () => {
    const { parental } = ctx;
    let ran = false;
    parental.guard(() => (ran = true));
    // Submits by hand because enter would wait for the check to end, and the cancel has to arrive
    // while the hash is still being computed.
    byId<HTMLInputElement>('parentalPin').value = '2468';
    byId<HTMLFormElement>('parentalForm').requestSubmit();
    parental.cancel();
    await vi.waitFor(() => expect(byId<HTMLButtonElement>('parentalSubmit').disabled).toBe(false));
    // The button may be enabled before the hash settles, so this pause gives a late result time to
    // do its damage before the assertion.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([ran, parental.unlocked()]).toEqual([false, false]);
  });

  it('a guard while the dialog is open loses its call-back', async () => {
    const { parental } = ctx;
    const runs: string[] = [];
    parental.guard(() => runs.push('first'));
    // The second request is dropped, not queued, and it does not replace the first call-back.
    parental.guard(() => runs.push('second'));
    await enter('2468');
    expect(runs).toEqual(['first']);
  });

  it('the unlock button unlocks management only; the lock button locks', async () => {
    const { parental, events } = ctx;
    byId('parentalUnlock').click();
    await enter('2468');
    expect(parental.unlocked()).toBe(true);
    // Unlocking through the button emits two events, where a guard emits one.
    expect(events).toEqual(['ovx-parental-change', 'ovx-parental-change']);
    expect(parental.authorized('live')).toBe(false);
    byId('parentalLock').click();
    expect(parental.unlocked()).toBe(false);
  });

  it('hiding the page locks', async () => {
    const { parental } = ctx;
    parental.guard(() => {});
    await enter('2468');
    parental.guardContent('live', null, () => {});
    await enter('2468');
    // An own property on document shadows the inherited getter. It has to be configurable, or the
    // delete below could not remove it and later tests would still see a hidden page.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as unknown as Record<string, unknown>).visibilityState;
    // Both kinds of access were granted above, so this shows that hiding the page clears the two
    // together.
    expect([parental.unlocked(), parental.authorized('live')]).toEqual([false, false]);
  });

  it('disabling asks for the PIN, then removes the record; a failed removal changes nothing', async () => {
    const { parental, storage } = ctx;
    storage.failRemove = true;
    byId('parentalEnable').click();
    await enter('2468');
    // The PIN was accepted and only the removal failed, so the message goes to the status line of
    // the options and not to the dialog's feedback.
    expect(byId('parentalStatus').textContent).toBe('No se pudo desactivar el control parental.');
    expect(parental.enabled()).toBe(true);
    storage.failRemove = false;
    // No PIN is typed this time: the earlier entry left management unlocked, and the failed
    // removal did not lock it again.
    parental.disable();
    expect(parental.enabled()).toBe(false);
    expect(storage.data.has(STORAGE_KEY)).toBe(false);
    expect(parental.unlocked()).toBe(false);
  });
});

// Damage to the record must never amount to having no PIN. The rows with 100,000 iterations and
// with the upper-case hash carry digests really derived from 2468, so a check that skipped
// validation and compared leniently could let that PIN in.
describe('an invalid stored record fails closed', () => {
  it.each([
    ['not JSON', '{salt'],
    ['a number', '5'],
    ['100000 iterations', JSON.stringify({ salt: SALT, hash: hex('2468', SALT, 100_000), iterations: 100_000 })],
    [
      'an upper-case hash',
      JSON.stringify({ salt: SALT, hash: hex('2468', SALT, 120_000).toUpperCase(), iterations: 120_000 }),
    ],
    ['a salt of 201 characters', JSON.stringify({ salt: 'x'.repeat(201), hash: 'a'.repeat(64), iterations: 120_000 })],
  ])('%s', async (_name, stored) => {
    const { parental, storage } = setup(stored);
    expect(parental.enabled()).toBe(true);
    let ran = false;
    parental.guard(() => (ran = true));
    await enter('2468');
    expect(feedback()).toBe(INVALID_RECORD);
    // The dialog has to be closed between attempts, since a request made while it is open is
    // ignored.
    parental.cancel();
    parental.guardContent('live', null, () => (ran = true));
    await enter('2468');
    expect(feedback()).toBe(INVALID_RECORD);
    parental.cancel();
    parental.setup();
    // Setup must not become a way round the block by replacing the damaged record with a new PIN.
    await enter('2468', '2468');
    expect(feedback()).toBe(INVALID_RECORD);
    parental.cancel();
    parental.disable();
    await enter('2468');
    expect([ran, parental.unlocked(), parental.authorized('live'), parental.enabled()]).toEqual([
      false,
      false,
      false,
      true,
    ]);
    // The stored text stays exactly as it was: no attempt above repaired, replaced or deleted it.
    expect(storage.data.get(STORAGE_KEY)).toBe(stored);
  });

  it('storage that cannot be read counts as an invalid record', () => {
    document.body.innerHTML = DIALOG;
    const parental = createParental({
      // Here getting hold of the storage object already fails, before any read, as happens in
      // browsers that deny access to localStorage.
      storage: () => {
        throw new Error('denied');
      },
      subtle: () => crypto.subtle,
      random: (n) => new Uint8Array(n),
      document: () => document,
      t: (text) => text,
      dispatch: () => {},
      now: () => 0,
    });
    // Unreadable storage gives the same answer as a damaged record: protection counts as on and
    // content stays closed. Neither answer needs attach to have been called.
    expect([parental.enabled(), parental.authorized('live')]).toEqual([true, false]);
  });
});

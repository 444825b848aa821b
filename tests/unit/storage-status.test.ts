// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_MS, installStorageStatus, type StorageStatus } from '../../app/js/controller/storage-status';
import { createPersonal, WRITE_FAILED } from '../../app/js/personal';
import { emit } from '../../app/js/shared/events';

const FAILED = 'No se pudieron guardar las preferencias.';
const byId = (id: string): HTMLElement => document.getElementById(id)!;
const text = (id: string): string | null => byId(id).textContent;
/** Lets the line's observer run. */
const settle = (): Promise<void> => new Promise((resolve) => queueMicrotask(resolve));

let status: StorageStatus;
/**
 * Id of the line that visibleLine hands out. It is read at each call, so a test can move the view
 * after installing; null means that no line is in view.
 */
let inView: string | null;

function install(): StorageStatus {
  return installStorageStatus({
    visibleLine: () => (inView === null ? null : byId(inView)),
    write: (line, value) => {
      line.textContent = value;
    },
  });
}

beforeEach(() => {
  // Only the two timeout functions are faked, for the hold. queueMicrotask stays real, as settle
  // depends on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '<p id="status">Reproduciendo</p><p id="parentalFeedback"></p>';
  inView = 'status';
  status = install();
});

afterEach(() => {
  // The unit goes before the next test installs its own; otherwise two of them would answer the
  // same failure.
  status.remove();
  vi.useRealTimers();
});

describe('the storage failure in the line in view', () => {
  it('is written there and holds against the line being redrawn, for a few seconds', async () => {
    emit('ovx-storage-error', FAILED);
    expect(text('status')).toBe(FAILED);
    // Another writer redraws the line. The failure text comes back once the observer has run,
    // hence the settle before the check.
    byId('status').textContent = 'Reproduciendo';
    await settle();
    expect(text('status')).toBe(FAILED);
    // With HOLD_MS used up, the same kind of redraw stays.
    vi.advanceTimersByTime(HOLD_MS);
    byId('status').textContent = 'En pausa';
    await settle();
    expect(text('status')).toBe('En pausa');
  });

  it.each(['keydown', 'pointerdown'])(
    'gives way at the next %s, but not to the one whose handling failed',
    async (type) => {
      // A handler that sees the input before this unit does, as the context menu's does.
      status.remove();
      const onInput = (): void => {
        emit('ovx-storage-error', FAILED);
        byId('status').textContent = 'Canal seleccionado';
      };
      // Registered in the capture phase before the unit is installed again, so the failure is
      // already out when the unit sees this same input, which must not end the hold. With once
      // set, the second input raises no new failure.
      window.addEventListener(type, onInput, { capture: true, once: true });
      status = install();
      window.dispatchEvent(new Event(type));
      await settle();
      expect(text('status')).toBe(FAILED);
      window.dispatchEvent(new Event(type));
      byId('status').textContent = 'Cargando emisión…';
      await settle();
      expect(text('status')).toBe('Cargando emisión…');
    },
  );

  it('a later failure goes to the line in view then, and lets go of the first', async () => {
    emit('ovx-storage-error', FAILED);
    // The view moves between the two failures. The second text lands in the new line, and the
    // redraw of the old one below is no longer undone.
    inView = 'parentalFeedback';
    emit('ovx-storage-error', 'No se pudo guardar el PIN.');
    expect(text('parentalFeedback')).toBe('No se pudo guardar el PIN.');
    byId('status').textContent = 'Reproduciendo';
    await settle();
    expect(text('status')).toBe('Reproduciendo');
  });

  // A note that ends with the failure text is kept, while one that begins with it is replaced.
  it.each([
    ['keeps a longer note of the same failure', 'Cuentas sin guardar. ' + FAILED, 'Cuentas sin guardar. ' + FAILED],
    ['replaces a note that only begins with it', FAILED + ' Reintenta.', FAILED],
    ['replaces any other text', 'Reproduciendo', FAILED],
  ])('%s already in the line', async (_name, before, after) => {
    byId('status').textContent = before;
    emit('ovx-storage-error', FAILED);
    expect(text('status')).toBe(after);
    byId('status').textContent = 'Reproduciendo';
    await settle();
    // What is held against the redraw is the text the line ended up with, so a kept longer note
    // comes back whole.
    expect(text('status')).toBe(after);
  });

  it('is shown nowhere when no line is in view, and not at all once removed', () => {
    inView = null;
    emit('ovx-storage-error', FAILED);
    expect([text('status'), text('parentalFeedback')]).toEqual(['Reproduciendo', '']);
    inView = 'status';
    // afterEach removes the unit again, so remove has to bear a second call.
    status.remove();
    emit('ovx-storage-error', FAILED);
    expect(text('status')).toBe('Reproduciendo');
  });

  it('reaches the line from the personal store on a full storage, translated', () => {
    window.OVXI18n = { t: (source: string) => `‹fr›${source}` } as unknown as Window['OVXI18n'];
    // The spy sits on the prototype because localStorage takes setItem from there.
    const quota = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException("Setting the value of 'ovxtv.personal.x' exceeded the quota.", 'QuotaExceededError');
    });
    try {
      const store = createPersonal({
        storage: () => localStorage,
        parental: () => null,
        dispatch: emit,
        now: Date.now,
      });
      store.setAccount('ovxtv.preferences.x');
      store.toggleFavorite('movies', 7);
      // The mark stands once, so the message is looked up a single time on its way from the store
      // to the line.
      expect(text('status')).toBe(`‹fr›${WRITE_FAILED}`);
    } finally {
      quota.mockRestore();
      Reflect.deleteProperty(window, 'OVXI18n');
    }
  });
});

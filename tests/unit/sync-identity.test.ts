// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The stub has to stand on window before the module is loaded, and a static import would be
// hoisted above this assignment, so the module comes in through the dynamic import below. The
// '‹en›' prefix shows which texts went through translation and which were handed on as they came.
window.OVXI18n = { t: (source: string) => '‹en›' + source } as unknown as Window['OVXI18n'];
const { syncIdentity } = await import('../../app/js/sync-identity');

type DeviceIdHolder = { OVXDeviceId?: unknown };
const holder = window as unknown as DeviceIdHolder;
/**
 * The translated fallback status, expected wherever the device module gives no usable record.
 */
const INITIAL = '‹en›Pulsa Mostrar MAC OVX para identificar esta TV.';
const MAC = '0A:1B:2C:3D:4E:5F';
const KEY = 'ABCD-0123-4567-89EF';

// Registered at the top level, so it covers both groups. A device record left behind would also
// take precedence over the simulator profile in later tests.
afterEach(() => {
  delete holder.OVXDeviceId;
});

describe('current', () => {
  it('is published and says there is no identity while the device module is missing', () => {
    expect(window.OVXSyncIdentity).toBe(syncIdentity);
    expect(syncIdentity.current()).toEqual({ kind: 'none', value: null, deviceKey: null, status: INITIAL });
  });

  it("hands on the television's identity and status when both values are set", () => {
    // The source carries a version field that the expected record lacks, so copying the device
    // record wholesale would fail here. The status arrives without the '‹en›' prefix because it is
    // passed on untranslated.
    holder.OVXDeviceId = { current: () => ({ value: MAC, deviceKey: KEY, status: 'identified', version: 1 }) };
    expect(syncIdentity.current()).toEqual({ kind: 'tv', value: MAC, deviceKey: KEY, status: 'identified' });
  });

  // The first five rows spoil one value and keep the other valid: half an identity must come out
  // as none, with both values null. The device status still survives, because the module did
  // answer.
  it.each([
    ['no Device Key', { value: MAC, deviceKey: null, status: 'waiting' }],
    ['no identifier', { value: null, deviceKey: KEY, status: 'waiting' }],
    ['a lower-case identifier', { value: MAC.toLowerCase(), deviceKey: KEY, status: 'waiting' }],
    ['an identifier of five octets', { value: '0A:1B:2C:3D:4E', deviceKey: KEY, status: 'waiting' }],
    ['a malformed Device Key', { value: MAC, deviceKey: 'ABCD0123456789EF', status: 'waiting' }],
    ['values that are not texts', { value: 42, deviceKey: {}, status: 'waiting' }],
  ])('gives no identity for %s, with the device status', (_case, record) => {
    holder.OVXDeviceId = { current: () => record };
    expect(syncIdentity.current()).toEqual({ kind: 'none', value: null, deviceKey: null, status: 'waiting' });
  });

  // Unlike the table above, there is no record to take a status from, so the expected status is
  // the module's own initial text.
  it.each([
    [
      'throws',
      {
        current: () => {
          throw new Error('broken');
        },
      },
    ],
    ['answers nothing', { current: () => undefined }],
    ['has no current', {}],
  ])('never throws when the device module %s', (_case, source) => {
    holder.OVXDeviceId = source;
    expect(syncIdentity.current()).toEqual({ kind: 'none', value: null, deviceKey: null, status: INITIAL });
  });

  it('returns a new record on every call', () => {
    holder.OVXDeviceId = { current: () => ({ value: MAC, deviceKey: KEY, status: 'identified' }) };
    const first = syncIdentity.current();
    // Changing the first record must not show up in later ones. A cached object would fail both
    // checks below.
    first.value = null;
    expect(syncIdentity.current()).not.toBe(first);
    expect(syncIdentity.current().value).toBe(MAC);
  });
});

describe('simulator profile', () => {
  const KEY_NAME = 'ovxtv.simulator-profile.v1';
  // The rows below derive bad profiles from this text with replace, which returns the text
  // unchanged when nothing matches. The compact output of JSON.stringify and the '06:' prefix must
  // therefore stay as the patterns expect, or a row would silently test a valid profile.
  const PROFILE = JSON.stringify({ version: 1, mac: '06:1B:2C:3D:4E:5F', deviceKey: KEY });
  type BuildHolder = { OVXBuild?: unknown };
  const build = window as unknown as BuildHolder;
  let events: number;
  const count = (): void => {
    events += 1;
  };

  /** The module loaded afresh with these build options and this stored value. */
  async function loaded(simulatorProfile: unknown, stored?: string) {
    // Storage and build options are put in place before the import, so the module sees them even
    // if it reads them while loading.
    localStorage.clear();
    if (stored !== undefined) localStorage.setItem(KEY_NAME, stored);
    build.OVXBuild = { simulatorProfile };
    // Without the reset, the import would return the instance already evaluated under earlier
    // options. The result is thus a different object from the syncIdentity at the top.
    vi.resetModules();
    return (await import('../../app/js/sync-identity')).syncIdentity;
  }

  beforeEach(() => {
    events = 0;
    window.addEventListener('ovx-sync-identity', count);
  });

  afterEach(() => {
    window.removeEventListener('ovx-sync-identity', count);
    delete build.OVXBuild;
    localStorage.clear();
  });

  // Two different texts go with kind 'none': where profiles are allowed but none is usable, the
  // status invites the user to create one; where they are not allowed, it is the ordinary initial
  // text.
  it.each<[string, unknown, string | undefined, string, string]>([
    [
      'allowed, with a valid profile',
      true,
      PROFILE,
      'simulator',
      'Perfil de pruebas del simulador. No es la identidad de una TV.',
    ],
    [
      'allowed, without a profile',
      true,
      undefined,
      'none',
      'Crea un perfil de pruebas para este simulador o identifica una TV.',
    ],
    [
      'allowed, with an unreadable profile',
      true,
      '{',
      'none',
      'Crea un perfil de pruebas para este simulador o identifica una TV.',
    ],
    [
      'allowed, with a version 2 profile',
      true,
      PROFILE.replace('"version":1', '"version":2'),
      'none',
      'Crea un perfil de pruebas para este simulador o identifica una TV.',
    ],
    [
      'allowed, with a multicast identifier',
      true,
      PROFILE.replace('06:', '07:'),
      'none',
      'Crea un perfil de pruebas para este simulador o identifica una TV.',
    ],
    [
      'allowed, with a universal identifier',
      true,
      PROFILE.replace('06:', '04:'),
      'none',
      'Crea un perfil de pruebas para este simulador o identifica una TV.',
    ],
    [
      'allowed, with a lower-case Device Key',
      true,
      PROFILE.replace(KEY, KEY.toLowerCase()),
      'none',
      'Crea un perfil de pruebas para este simulador o identifica una TV.',
    ],
    ['not allowed, with a valid profile', false, PROFILE, 'none', 'Pulsa Mostrar MAC OVX para identificar esta TV.'],
    ['allowed only true-ish', 1, PROFILE, 'none', 'Pulsa Mostrar MAC OVX para identificar esta TV.'],
  ])('%s: the identity is of the kind that build and profile allow', async (_case, allowed, stored, kind, status) => {
    const identity = await loaded(allowed, stored);
    expect(identity.current()).toMatchObject({ kind, status: '‹en›' + status });
    // Only the boolean true enables profiles. The row with 1 expects false here, although 1 is
    // truthy.
    expect(identity.simulatorAllowed()).toBe(allowed === true);
    // A stored value is never replaced by loading.
    expect(localStorage.getItem(KEY_NAME)).toBe(stored ?? null);
  });

  it('prefers the television once it is identified', async () => {
    const identity = await loaded(true, PROFILE);
    // A valid profile is stored as well, so this settles precedence: the complete device identity
    // wins, and its status is used too.
    holder.OVXDeviceId = { current: () => ({ value: MAC, deviceKey: KEY, status: 'identified', version: 1 }) };
    expect(identity.current()).toEqual({ kind: 'tv', value: MAC, deviceKey: KEY, status: 'identified' });
  });

  it('creates a profile of the fixed form once, keeps it and tells the listeners', async () => {
    const identity = await loaded(true);
    const made = identity.createSimulator();
    expect(made.kind).toBe('simulator');
    expect(made.value).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    // Bit 0 of the first octet must be clear (not multicast) and bit 1 set (locally administered).
    // For example 06 & 03 gives 02 and passes, while 07 gives 03 and 04 gives 00, the two cases
    // refused when a stored profile is read.
    expect(parseInt(made.value!.slice(0, 2), 16) & 0x03).toBe(0x02);
    expect(made.deviceKey).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
    expect(JSON.parse(localStorage.getItem(KEY_NAME)!)).toEqual({
      version: 1,
      mac: made.value,
      deviceKey: made.deviceKey,
    });
    expect(events).toBe(1);
    // A second call hands back the stored profile instead of drawing new values, and the event
    // count stays at 1 because nothing changed.
    expect(identity.createSimulator()).toEqual(made);
    expect(events).toBe(1);
    // The next start finds it.
    expect((await loaded(true, localStorage.getItem(KEY_NAME)!)).current()).toEqual(made);
  });

  // Each arrange function runs after the module has loaded, so loading is undisturbed and the
  // obstacle meets only createSimulator.
  it.each<[string, unknown, string | undefined, () => void, string]>([
    [
      'not allowed',
      false,
      undefined,
      () => undefined,
      'Los perfiles de simulador no están disponibles en esta versión de TV.',
    ],
    [
      'a television is identified',
      true,
      undefined,
      () => {
        // The Device Key is missing, so current() would report no identity for this record. The
        // identifier alone is still enough to refuse a simulator profile.
        holder.OVXDeviceId = { current: () => ({ value: MAC, deviceKey: null, status: 'x', version: 1 }) };
      },
      'Ya se ha identificado una TV. Se utilizará su identidad real de aplicación.',
    ],
    [
      'no secure random source',
      true,
      undefined,
      () => {
        // The replacement object has no getRandomValues, and creation must refuse rather than fall
        // back to a weaker source.
        vi.stubGlobal('crypto', {});
      },
      'No hay un generador seguro para crear el perfil.',
    ],
    [
      'an invalid profile is stored',
      true,
      '{"version":1}',
      () => undefined,
      'El perfil guardado no es válido. No se sustituirá automáticamente.',
    ],
    [
      'the profile cannot be written',
      true,
      undefined,
      () => {
        vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
          throw new Error('quota');
        });
      },
      'No se pudo conservar el perfil del simulador. No se mostrará un identificador temporal.',
    ],
    [
      'the profile reads back differently',
      true,
      undefined,
      () => {
        // The first read finds no profile, so creation goes ahead; later reads return 'other',
        // which cannot match what was written. A write that does not throw is therefore not
        // enough: the stored text is checked too.
        vi.spyOn(localStorage, 'getItem').mockReturnValueOnce(null).mockReturnValue('other');
      },
      'No se pudo conservar el perfil del simulador. No se mostrará un identificador temporal.',
    ],
  ])('refuses to create a profile when %s', async (_case, allowed, stored, arrange, message) => {
    const identity = await loaded(allowed, stored);
    arrange();
    expect(() => identity.createSimulator()).toThrow('‹en›' + message);
    vi.unstubAllGlobals();
    // A refused creation must leave no trace: no simulator identity in memory and no event to the
    // listeners.
    expect(identity.current().kind).not.toBe('simulator');
    expect(events).toBe(0);
    // For the invalid profile, the stored text must still be there unchanged after the refusal.
    if (stored !== undefined) expect(localStorage.getItem(KEY_NAME)).toBe(stored);
  });
});

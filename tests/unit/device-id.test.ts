// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceIdService } from '../../app/js/device-id';

/**
 * Written in the normal form, lower case with hyphens. Other spellings in these tests are made
 * from it and must lead back to the same values.
 */
const UUID = '3f2a8c1e-5b7d-4e29-9a61-0c4b8d2e7f15';
/**
 * The ‹t› mark comes from the translation stub set in beforeEach. A status that matches with the
 * mark has therefore passed through OVXI18n.t, and a text used directly would fail the comparison.
 */
const PROMPT = '‹t›Pulsa Mostrar MAC OVX para identificar esta TV.';
const QUERYING = '‹t›Consultando identificador de TV…';
const IDENTIFIED = '‹t›Dispositivo identificado.';
const UNIDENTIFIABLE = '‹t›No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.';

type Holder = { OVXDeviceProof?: unknown };
const holder = window as unknown as Holder;

let module: typeof import('../../app/js/device-id');
let ids: DeviceIdService;
let events: number;
/**
 * One shared function, because removeEventListener only removes the very reference that was added.
 * With a new closure per test, listeners would pile up on the window and later event counts would
 * be too high.
 */
const count = (): void => {
  events += 1;
};

/**
 * Starts each scenario with its own storage and its own module instance. Storage is filled before
 * the import so the fresh module finds the given entries however early it reads them. Resetting
 * the module registry makes the import evaluate the module again, so consent or identity held in
 * memory by an earlier test is gone. The labels and the service are then taken from that same
 * instance.
 */
async function load(stored: Record<string, string> = {}): Promise<void> {
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  vi.resetModules();
  module = await import('../../app/js/device-id');
  ids = module.deviceId;
}

/** The derivations done again with Node's own SHA-256, from the module's labels. */
function expected(uuid: string): { value: string; deviceKey: string } {
  const id = createHash('sha256')
    .update(module.IDENTIFIER_LABEL + uuid)
    .digest('hex');
  // Twelve hexadecimal digits make six pairs, the six octets of the identifier. The rest of the
  // digest is not used.
  const octets = id.slice(0, 12).match(/../g)!;
  // Clears the two lowest bits of the first octet and sets the second lowest: 3f becomes 3c and
  // then 3e, 07 becomes 04 and then 06. The padding matters for values such as 06, which
  // toString(16) gives as a single digit.
  octets[0] = ((parseInt(octets[0], 16) & 0xfc) | 0x02).toString(16).padStart(2, '0');
  // A separate hash under the other label, not more digits of the first one. Its first 16 digits
  // become four groups of four.
  const key = createHash('sha256')
    .update(module.KEY_LABEL + uuid)
    .digest('hex')
    .slice(0, 16)
    .toUpperCase();
  return { value: octets.join(':').toUpperCase(), deviceKey: key.match(/..../g)!.join('-') };
}

const adapter = (answer: () => Promise<unknown>) => ({ deviceIdentity: vi.fn(answer) });

beforeEach(async () => {
  // Must be in place before load, since the module may translate its starting status as soon as it
  // is evaluated.
  window.OVXI18n = { t: (source: string) => '‹t›' + source } as unknown as Window['OVXI18n'];
  events = 0;
  window.addEventListener('ovx-device-id', count);
  await load();
});

afterEach(() => {
  window.removeEventListener('ovx-device-id', count);
  delete holder.OVXDeviceProof;
});

describe('derivations', () => {
  it('has labels of the lengths the format fixes, all different', () => {
    expect([module.IDENTIFIER_LABEL.length, module.KEY_LABEL.length]).toEqual([27, 21]);
    expect(module.IDENTIFIER_LABEL).not.toBe(module.KEY_LABEL);
  });

  it('derives the identifier and Device Key of a fixed UUID', () => {
    const { value, deviceKey } = expected(UUID);
    expect(ids.derive(UUID)).toBe(value);
    expect(ids.deriveKey(UUID)).toBe(deviceKey);
    expect(value).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    expect(deviceKey).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
  });

  it('gives an upper-case UUID with blanks the values of its normal form', () => {
    // Differs from the normal form in letter case, leading blanks and a trailing line break, so
    // both derivations have to normalise before they hash.
    const raw = `  ${UUID.toUpperCase()}\n`;
    expect([ids.derive(raw), ids.deriveKey(raw)]).toEqual([ids.derive(UUID), ids.deriveKey(UUID)]);
  });

  it.each([
    ['the nil UUID', '00000000-0000-0000-0000-000000000000'],
    ['a UUID without hyphens', UUID.replace(/-/g, '')],
    ['a UUID with a letter outside hexadecimal', UUID.replace('3f', '3g')],
    ['a short group', '3f2a8c1-5b7d-4e29-9a61-0c4b8d2e7f15'],
    ['an empty text', ''],
    ['a non-ASCII text', 'é'.repeat(36)],
  ])('refuses %s', (_case, uuid) => {
    expect(() => ids.derive(uuid)).toThrow('‹t›Identificador de TV no válido.');
    expect(() => ids.deriveKey(uuid)).toThrow('‹t›Identificador de TV no válido.');
  });

  it('makes every identifier a locally administered unicast address', () => {
    const seconds = new Set<string>();
    for (let i = 0; i < 200; i++) {
      // The counter fills the first group, for example 199 gives 000000c7, so the 200 UUIDs are
      // distinct and none is nil. The input is fixed, which makes the outcome the same at every
      // run.
      const uuid = `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000001`;
      const value = ids.derive(uuid);
      expect(parseInt(value.slice(0, 2), 16) & 0x03).toBe(0x02);
      seconds.add(value[1]);
    }
    // With the low bits of the first octet fixed at 10, its second digit can only be 0010, 0110,
    // 1010 or 1110, that is 2, 6, A or E. Seeing all four shows that the other two bits still vary
    // with the hash.
    expect([...seconds].sort()).toEqual(['2', '6', 'A', 'E']);
  });
});

describe('request and authorize', () => {
  it('starts with the prompt and no identity', () => {
    expect(ids.current()).toEqual({ value: null, deviceKey: null, version: 1, status: PROMPT });
    expect(ids.hasConsent()).toBe(false);
  });

  it('without consent resolves at once, asks nothing and sends nothing', async () => {
    const platform = adapter(() => Promise.resolve({ lgudid: UUID }));
    await expect(ids.request(platform)).resolves.toEqual(ids.current());
    // A permitted query starts in a later turn, so checking straight away would prove nothing. The
    // short wait gives a wrongly queued query time to show up.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(platform.deviceIdentity).not.toHaveBeenCalled();
    expect(events).toBe(0);
    expect(ids.current().value).toBeNull();
  });

  it('with stored consent queries once for two callers, in a later turn', async () => {
    await load({ 'ovxtv.device-consent.v1': 'yes' });
    const platform = adapter(() => Promise.resolve({ lgudid: UUID }));
    const first = ids.request(platform);
    const second = ids.request(platform);
    // Identity of the promise, not just equal results: the second caller joins the query already
    // under way.
    expect(second).toBe(first);
    expect(ids.current().status).toBe(QUERYING);
    expect(platform.deviceIdentity).not.toHaveBeenCalled();
    const [a, b] = await Promise.all([first, second]);
    expect(platform.deviceIdentity).toHaveBeenCalledTimes(1);
    expect(a).toEqual(b);
    expect(a).toEqual({ ...expected(UUID), version: 1, status: IDENTIFIED });
    expect(events).toBe(1);
    // The query is forgotten once it settles: the next request asks again.
    await ids.request(platform);
    expect(platform.deviceIdentity).toHaveBeenCalledTimes(2);
  });

  it('authorize stores the consent, queries and hands the normal UUID to the proof key', async () => {
    // The rejection is deliberate. Authorize must still resolve with the identity when preparing
    // the proof key fails.
    const bindNative = vi.fn(() => Promise.reject(new Error('derivation failed')));
    holder.OVXDeviceProof = { bindNative };
    const record = await ids.authorize(adapter(() => Promise.resolve({ lgudid: ` ${UUID.toUpperCase()} ` })));
    expect(localStorage.getItem('ovxtv.device-consent.v1')).toBe('yes');
    expect(ids.hasConsent()).toBe(true);
    expect(record.value).toBe(expected(UUID).value);
    expect(bindNative).toHaveBeenCalledWith(UUID);
  });

  it('keeps a consent that cannot be written for this run', async () => {
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const record = await ids.authorize(adapter(() => Promise.resolve({ lgudid: UUID })));
    expect(setItem).toHaveBeenCalled();
    // Nothing reached storage, so the consent reported next can only be held in memory.
    expect(localStorage.getItem('ovxtv.device-consent.v1')).toBeNull();
    expect(ids.hasConsent()).toBe(true);
    expect(record.status).toBe(IDENTIFIED);
  });

  it.each<[string, Record<string, unknown> | null]>([
    ['has no deviceIdentity (webOS)', {}],
    ['rejects', adapter(() => Promise.reject(new Error('no bridge')))],
    [
      'throws',
      {
        // Throws before any promise exists, which a handler attached only to the returned promise
        // would not catch.
        deviceIdentity: () => {
          throw new Error('no bridge');
        },
      },
    ],
    ['answers the nil UUID', adapter(() => Promise.resolve({ lgudid: '00000000-0000-0000-0000-000000000000' }))],
    ['answers a malformed UUID', adapter(() => Promise.resolve({ lgudid: 'not-a-uuid' }))],
    ['answers a number', adapter(() => Promise.resolve({ lgudid: 42 }))],
    ['answers nothing', adapter(() => Promise.resolve(undefined))],
    ['is missing', null],
  ])('ends with no identity and the explaining status when the platform %s', async (_case, platform) => {
    const bindNative = vi.fn(() => Promise.resolve());
    holder.OVXDeviceProof = { bindNative };
    const record = await ids.authorize(platform as never);
    expect(record).toEqual({ value: null, deviceKey: null, version: 1, status: UNIDENTIFIABLE });
    // A failed query also announces itself once, so listeners learn of the new status.
    expect(events).toBe(1);
    expect(bindNative).not.toHaveBeenCalled();
  });

  it('clears an identity when a later query brings no UUID', async () => {
    await ids.authorize(adapter(() => Promise.resolve({ lgudid: UUID })));
    expect(ids.current().value).not.toBeNull();
    // Needs no new authorize: the consent given just before still holds, so this request does
    // query the platform.
    await ids.request(adapter(() => Promise.resolve({ lgudid: '' })));
    expect(ids.current()).toEqual({ value: null, deviceKey: null, version: 1, status: UNIDENTIFIABLE });
  });

  it('never keeps the UUID in storage', async () => {
    await ids.authorize(adapter(() => Promise.resolve({ lgudid: UUID })));
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      // Joins key and value so that a UUID used as a storage key would be found as well.
      expect(`${key}=${localStorage.getItem(key)}`).not.toContain(UUID);
    }
  });
});

describe('OVXBuild', () => {
  it('is frozen and refuses simulator profiles in this build', () => {
    // The global and the export must be the same object, so freezing one covers both.
    expect(window.OVXBuild).toBe(module.buildOptions);
    expect(Object.isFrozen(module.buildOptions)).toBe(true);
    expect(module.buildOptions).toEqual({ simulatorProfile: false });
  });
});

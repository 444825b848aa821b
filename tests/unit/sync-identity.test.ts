// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';

window.OVXI18n = { t: (source: string) => '‹en›' + source } as unknown as Window['OVXI18n'];
const { syncIdentity } = await import('../../app/js/sync-identity');

type DeviceIdHolder = { OVXDeviceId?: unknown };
const holder = window as unknown as DeviceIdHolder;
const INITIAL = '‹en›Pulsa Mostrar MAC OVX para identificar esta TV.';
const MAC = '0A:1B:2C:3D:4E:5F';
const KEY = 'ABCD-0123-4567-89EF';

afterEach(() => {
  delete holder.OVXDeviceId;
});

describe('current', () => {
  it('is published and says there is no identity while the device module is missing', () => {
    expect(window.OVXSyncIdentity).toBe(syncIdentity);
    expect(syncIdentity.current()).toEqual({ kind: 'none', value: null, deviceKey: null, status: INITIAL });
  });

  it("hands on the television's identity and status when both values are set", () => {
    holder.OVXDeviceId = { current: () => ({ value: MAC, deviceKey: KEY, status: 'identified', version: 1 }) };
    expect(syncIdentity.current()).toEqual({ kind: 'tv', value: MAC, deviceKey: KEY, status: 'identified' });
  });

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
    first.value = null;
    expect(syncIdentity.current()).not.toBe(first);
    expect(syncIdentity.current().value).toBe(MAC);
  });
});

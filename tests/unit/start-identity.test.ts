// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askConsentAgain, identifyAtStart } from '../../app/js/controller/start-identity';
import type { PlatformService } from '../../app/js/platform/webos';
import type { DeviceIdRecord, DeviceIdService } from '../../app/js/device-id';

const RECORD: DeviceIdRecord = {
  value: '02:11:22:33:44:55',
  deviceKey: 'AAAA-BBBB-CCCC-DDDD',
  version: 1,
  status: 'ok',
};
const platform = { name: 'test' } as unknown as PlatformService;

/** The device identity and the privacy dialog as far as the start-up calls them. */
function install(
  deviceConsent: boolean,
  privacyAccepted: boolean,
  answer: Promise<DeviceIdRecord> = Promise.resolve(RECORD),
) {
  // One mock serves as both request and authorize, so a query made through either one is counted.
  const request = vi.fn(() => answer);
  const asked: (() => void)[] = [];
  const identity: DeviceIdService = {
    current: () => RECORD,
    hasConsent: () => deviceConsent,
    request,
    authorize: request,
    derive: () => RECORD.value!,
    deriveKey: () => RECORD.deviceKey!,
  };
  window.OVXDeviceId = identity;
  window.OVXPrivacy = {
    open: () => undefined,
    accepted: () => privacyAccepted,
    // An accepted policy runs the callback at once and leaves asked empty. Otherwise the callback
    // is kept, and a test plays the acceptance by calling it.
    request: (callback) => (privacyAccepted ? callback() : void asked.push(callback)),
    dialog: null,
  };
  window.OvexianPlatform = platform;
  return { request, asked };
}

afterEach(() => {
  for (const name of ['OVXDeviceId', 'OVXPrivacy', 'OvexianPlatform']) Reflect.deleteProperty(window, name);
});

describe('identifying the device at start', () => {
  // The last two columns are totals after both calls. With both consents the total is one query,
  // so askConsentAgain must not add a second; a device consent without the policy leads to a
  // question instead.
  it.each([
    ['both consents', true, true, 1, 0],
    ['a device consent from an older policy', true, false, 0, 1],
    ['a policy consent alone', false, true, 0, 0],
    ['no consent', false, false, 0, 0],
  ])('with %s: queries %i times, asks again %i times', async (_name, device, privacy, queries, asks) => {
    const { request, asked } = install(device, privacy);
    await identifyAtStart();
    askConsentAgain();
    expect([request.mock.calls.length, asked.length]).toEqual([queries, asks]);
    if (queries) expect(request).toHaveBeenCalledWith(platform);
  });

  it('identifies once the older policy gives way to the current one', () => {
    const { request, asked } = install(true, false);
    askConsentAgain();
    expect(request).not.toHaveBeenCalled();
    // accepted() still answers false in this stub, so the query has to follow from the callback
    // itself.
    asked[0]!();
    expect(request).toHaveBeenCalledWith(platform);
  });

  it('goes on when the query fails', async () => {
    // The rejection must be swallowed: the awaited call resolves to undefined.
    install(true, true, Promise.reject(new Error('no bridge')));
    await expect(identifyAtStart()).resolves.toBeUndefined();
  });

  it.each(['OVXDeviceId', 'OVXPrivacy', 'OvexianPlatform'])('does nothing without %s', async (name) => {
    const { request, asked } = install(true, true);
    // Both consents are given and one global is taken away at a time, so the absence alone must
    // stop the query.
    Reflect.deleteProperty(window, name);
    await identifyAtStart();
    askConsentAgain();
    expect([request.mock.calls.length, asked.length]).toEqual([0, 0]);
  });
});

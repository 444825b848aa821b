// The device identity lives in memory only and is derived again at every start, before the first signed
// request. Nothing identifies the device unless both consents are stored: the device consent and the consent
// to the current privacy policy. A device consent given under an older policy asks for the current one first.
import type { DeviceIdService } from '../device-id';
import type { PrivacyService } from '../privacy';
import type { PlatformService } from '../platform/webos';
import { service } from '../shared/service';

interface Consents {
  deviceId: DeviceIdService;
  privacy: PrivacyService;
  platform: PlatformService;
}

/** The modules involved, when all are there and the user once allowed identification. */
function withDeviceConsent(): Consents | null {
  const deviceId = service('OVXDeviceId');
  const privacy = service('OVXPrivacy');
  const platform = service('OvexianPlatform');
  if (!deviceId || !privacy || !platform || !deviceId.hasConsent()) return null;
  return { deviceId, privacy, platform };
}

/** Settles when the identity query that both stored consents allow has ended (at once without them). */
export function identifyAtStart(): Promise<void> {
  const found = withDeviceConsent();
  if (!found || !found.privacy.accepted()) return Promise.resolve();
  return found.deviceId.request(found.platform).then(
    () => undefined,
    () => undefined,
  );
}

/** After the start: with a device consent but not to the current policy, the privacy dialog asks again. */
export function askConsentAgain(): void {
  const found = withDeviceConsent();
  if (!found || found.privacy.accepted()) return;
  const { deviceId, platform } = found;
  found.privacy.request(() => {
    deviceId.request(platform).catch(() => undefined);
  });
}

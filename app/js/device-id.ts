// The device identity of a television: the user's consent to identification, the query of the native UUID
// through the platform adapter, and the identifier ("MAC OVX") and Device Key derived from it. Nothing is
// asked of the platform before consent, and the UUID itself is never kept, shown or logged: only the two
// derived values live in memory, and they are derived again after every start.
import { sha256 } from '@noble/hashes/sha2.js';
import { CONFIG } from './shared/config';
import { DEVICE_CONSENT_KEY } from './shared/consent-keys';
import { normalizeUuid } from './shared/device-uuid';
import { emit } from './shared/events';
import { pageStorage } from './shared/page-storage';
import { service } from './shared/service';
import { t } from './shared/text';

declare global {
  interface Window {
    OVXDeviceId?: DeviceIdService;
    OVXBuild?: BuildOptions;
  }
}

/** What `current` answers: a new record at each call. */
export interface DeviceIdRecord {
  value: string | null;
  deviceKey: string | null;
  version: number;
  /** Translated when it was set. */
  status: string;
}

/** The part of the platform adapter the query uses (`PlatformService` of platform/webos); its answer is checked. */
export type IdentityAdapter = { deviceIdentity?: () => Promise<unknown> } | null | undefined;

export interface DeviceIdService {
  current(): DeviceIdRecord;
  hasConsent(): boolean;
  request(adapter: IdentityAdapter): Promise<DeviceIdRecord>;
  authorize(adapter: IdentityAdapter): Promise<DeviceIdRecord>;
  derive(uuid: string): string;
  deriveKey(uuid: string): string;
}

export interface BuildOptions {
  /** Simulator profiles are allowed only in a test build. */
  readonly simulatorProfile: boolean;
}

export { DEVICE_CONSENT_KEY };
// Constants of the application: the same UUID must always give the same identifier and Device Key.
export const IDENTIFIER_LABEL = 'OVX-TV device identifier v1';
export const KEY_LABEL = 'OVX-TV device key v1:';

const PROMPT = 'Pulsa Mostrar MAC OVX para identificar esta TV.';
const QUERYING = 'Consultando identificador de TV…';
const IDENTIFIED = 'Dispositivo identificado.';
const UNIDENTIFIABLE = 'No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.';
const INVALID_UUID = 'Identificador de TV no válido.';
const INVALID_INPUT = 'Entrada de derivación no válida.';

/** SHA-256 of an ASCII text as lower-case hexadecimal, synchronous so that the derivations return at once. */
function asciiSha256Hex(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 127) throw new Error(t(INVALID_INPUT));
    bytes[i] = code;
  }
  const digest = sha256(bytes);
  let hex = '';
  for (let i = 0; i < digest.length; i++) hex += (digest[i] < 16 ? '0' : '') + digest[i].toString(16);
  return hex;
}

function validUuid(uuid: string): string {
  const normal = normalizeUuid(uuid);
  if (normal === null) throw new Error(t(INVALID_UUID));
  return normal;
}

export function derive(uuid: string): string {
  const hex = asciiSha256Hex(IDENTIFIER_LABEL + validUuid(uuid));
  const octets: string[] = [];
  for (let i = 0; i < 6; i++) octets.push(hex.slice(i * 2, i * 2 + 2));
  // A locally administered unicast address: bit 1 of the first octet set, bit 0 clear.
  const first = (parseInt(octets[0], 16) & 0xfc) | 0x02;
  octets[0] = (first < 16 ? '0' : '') + first.toString(16);
  return octets.join(':').toUpperCase();
}

export function deriveKey(uuid: string): string {
  const hex = asciiSha256Hex(KEY_LABEL + validUuid(uuid))
    .slice(0, 16)
    .toUpperCase();
  return [hex.slice(0, 4), hex.slice(4, 8), hex.slice(8, 12), hex.slice(12, 16)].join('-');
}

function readConsent(): boolean {
  try {
    return pageStorage()?.getItem(DEVICE_CONSENT_KEY) === 'yes';
  } catch {
    return false;
  }
}

/** The UUID the adapter reports; null when it has no query, or the query throws or rejects. */
async function askPlatform(adapter: IdentityAdapter): Promise<string | null> {
  try {
    const query = adapter ? adapter.deviceIdentity : undefined;
    if (typeof query !== 'function') return null;
    const answer: unknown = await query.call(adapter);
    return normalizeUuid(answer && typeof answer === 'object' ? (answer as { lgudid?: unknown }).lgudid : null);
  } catch {
    return null;
  }
}

function bindProofKey(uuid: string): void {
  try {
    const proof = service('OVXDeviceProof');
    // The proof module derives its key in the background; its failure surfaces at the next signed request.
    if (proof) proof.bindNative(uuid).catch(() => undefined);
  } catch {
    // Same: nothing to report here.
  }
}

let consent = readConsent();
let value: string | null = null;
let deviceKey: string | null = null;
let status = t(PROMPT);
let running: Promise<DeviceIdRecord> | null = null;

function current(): DeviceIdRecord {
  return { value, deviceKey, version: 1, status };
}

function request(adapter: IdentityAdapter): Promise<DeviceIdRecord> {
  if (!consent) return Promise.resolve(current());
  if (running) return running;
  status = t(QUERYING);
  const query = new Promise<void>((resolve) => setTimeout(resolve, 0))
    .then(() => askPlatform(adapter))
    .then((uuid) => {
      if (uuid === null) {
        value = null;
        deviceKey = null;
      } else {
        value = derive(uuid);
        deviceKey = deriveKey(uuid);
        bindProofKey(uuid);
      }
      status = t(value === null ? UNIDENTIFIABLE : IDENTIFIED);
      running = null;
      emit('ovx-device-id');
      return current();
    });
  running = query;
  return query;
}

function authorize(adapter: IdentityAdapter): Promise<DeviceIdRecord> {
  consent = true;
  try {
    pageStorage()?.setItem(DEVICE_CONSENT_KEY, 'yes');
  } catch {
    // The consent holds in memory until the page closes.
  }
  return request(adapter);
}

export const deviceId: DeviceIdService = {
  current,
  hasConsent: () => consent,
  request,
  authorize,
  derive,
  deriveKey,
};

export const buildOptions: BuildOptions = Object.freeze({ simulatorProfile: CONFIG.simulatorProfile });

window.OVXDeviceId = deviceId;
window.OVXBuild = buildOptions;

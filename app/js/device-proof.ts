// Signed requests to the service: the device's proof key (derived from the native UUID, or in test builds
// from a stored simulator secret), the one-use challenge the service issues for each request, and the
// envelope that binds the challenge to the exact request text with an ECDSA P-256 signature.
// Web Crypto hashes, imports and signs; the P-256 facility only validates the scalar and computes the
// public point. The private scalar is wiped as soon as the key is imported.
import type { p256 as P256Curve } from '@noble/curves/nist.js';
import { cappedBytes } from './shared/capped-body';
import { codedError, isCodedError, type CodedError } from './shared/coded-error';
import { deviceApiInit, deviceApiUrl } from './shared/device-api';
import { normalizeUuid } from './shared/device-uuid';
import { pageStorage } from './shared/page-storage';
import { service } from './shared/service';
import { t } from './shared/text';
import type { IdentityRecord } from './sync-identity';

declare global {
  interface Window {
    OVXDeviceProof?: DeviceProofService;
    OVXP256?: P256Facility;
  }
}

/** The two curve operations the proof key needs; bytes in, bytes out. */
export interface P256Facility {
  /** True when the 32 bytes are a private scalar from 1 to the curve order minus one. */
  validSecret(secret: Uint8Array): boolean;
  /** The 65-byte uncompressed public point (0x04, X, Y). */
  publicKey(secret: Uint8Array): Uint8Array<ArrayBuffer>;
}

export interface ProofKey {
  privateKey: CryptoKey;
  /** SubjectPublicKeyInfo in standard base64 with padding. */
  publicKey: string;
  /** Lower-case hexadecimal SHA-256 of the SubjectPublicKeyInfo. */
  fingerprint: string;
}

export interface ProofCancelToken {
  cancelled(): boolean;
  /** Set by `envelope` while its challenge request runs. */
  abortChallenge?: () => void;
}

export interface ProofRecord {
  id: string;
  ticket: unknown;
  signature: string;
}

export interface ProofEnvelopeRecord {
  /** The request's JSON text, exactly the text whose hash was signed. */
  data: string;
  proof: ProofRecord;
}

/** What a signed request's data holds at least. */
export interface SignedData {
  mac: string | null;
  device_key: string | null;
  [field: string]: unknown;
}

export interface DeviceProofService {
  bindNative(uuid: string): Promise<ProofKey>;
  envelope(action: string, data: SignedData, token?: ProofCancelToken): Promise<ProofEnvelopeRecord>;
  describe(code: string): string;
  fingerprint(): Promise<string>;
}

export interface ProofDeps {
  subtle(): SubtleCrypto | undefined;
  random(): ((bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>) | undefined;
  p256(): P256Facility | undefined;
  fetch(): typeof fetch | undefined;
  storage(): Pick<Storage, 'getItem' | 'setItem'> | null;
  identity(): IdentityRecord;
  simulatorAllowed(): boolean;
  challengeUrl(): string;
  timeoutMs: number;
}

export const SIGNABLE_ACTIONS: readonly string[] = ['playlists', 'sync-playlists', 'sync-personal', 'messages'];
export const CHALLENGE_TIMEOUT_MS = 18_000;
export const CHALLENGE_ANSWER_CAP = 16_384;
export const SIMULATOR_SECRET_PREFIX = 'ovxtv.proof.simulator.v1.';
// Constants of the application: the same source always gives the same key.
export const PROOF_LABEL = 'OVX-TV device proof v1|';
export const TV_SOURCE = 'tv-uuid';
export const SIMULATOR_SOURCE = 'simulator-secret';
export const PROOF_HEADER = ['OVX-TV-DEVICE-PROOF/v1', 'POST', 'device-api'];

/** The service's device error codes and their texts. */
export const DEVICE_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  DEVICE_BINDING_MISMATCH:
    'La identidad criptográfica no coincide con la registrada. No se sustituirá la vinculación. Conserva los datos del perfil y contacta con soporte.',
  DEVICE_PROOF_EXPIRED: 'La comprobación ha caducado o ya se utilizó. Reintenta la operación.',
  DEVICE_PROOF_INVALID: 'El servidor rechazó la firma del dispositivo.',
  DEVICE_KEY_INVALID: 'La MAC o Device Key no coincide con el servidor.',
  DEVICE_BLOCKED: 'Dispositivo bloqueado. Contacta con soporte.',
  DEVICE_UPDATE_REQUIRED: 'Actualiza OVX-TV para utilizar peticiones firmadas.',
  RATE_LIMITED: 'Demasiadas comprobaciones. Espera unos minutos y reintenta.',
});

const ECDSA_P256 = { name: 'ECDSA', namedCurve: 'P-256' };
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;

function fail(code: string, source: string): CodedError {
  return codedError(code, t(source));
}

function unavailable(): CodedError {
  return fail('DEVICE_PROOF_UNAVAILABLE', 'Este entorno no permite firmar la identidad del dispositivo.');
}

export function hex(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return text;
}

export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

export function base64url(bytes: Uint8Array): string {
  return base64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

async function sha256(subtle: SubtleCrypto, text: string): Promise<Uint8Array> {
  return new Uint8Array(await subtle.digest('SHA-256', utf8(text)));
}

/** The nine lines the signature covers, joined by line feeds, none after the last. */
export function proofText(id: string, nonce: string, mac: string, action: string, hash: string, print: string): string {
  return PROOF_HEADER.concat([id, nonce, mac, action, hash, print]).join('\n');
}

interface ChallengeRecord {
  id: string;
  nonce: string;
  mac: string;
  ticket: unknown;
}

/** The challenge when it is the one asked for, else null. */
export function checkChallenge(
  value: unknown,
  expected: { mac: string; action: string; payloadHash: string; fingerprint: string },
): ChallengeRecord | null {
  if (!value || typeof value !== 'object') return null;
  const c = value as Record<string, unknown>;
  if (typeof c.id !== 'string' || !HEX32.test(c.id)) return null;
  if (typeof c.nonce !== 'string' || !HEX64.test(c.nonce)) return null;
  if (c.mac !== expected.mac || c.action !== expected.action) return null;
  if (c.payload_hash !== expected.payloadHash || c.fingerprint !== expected.fingerprint) return null;
  return { id: c.id, nonce: c.nonce, mac: c.mac, ticket: c.ticket };
}

export function createDeviceProof(deps: ProofDeps): DeviceProofService {
  let bound: Promise<ProofKey> | null = null;
  let generation = 0;
  let simulator: { mac: string; key: Promise<ProofKey> } | null = null;

  async function deriveProofKey(secret: string, source: string): Promise<ProofKey> {
    const subtle = deps.subtle();
    const curve = deps.p256();
    if (!subtle || !curve) throw unavailable();
    let scalar: Uint8Array | null = null;
    for (let attempt = 0; attempt < 16 && scalar === null; attempt++) {
      const digest = await sha256(subtle, `${PROOF_LABEL}${source}|${secret}|${attempt}`);
      if (curve.validSecret(digest)) scalar = digest;
      else digest.fill(0);
    }
    if (scalar === null) throw fail('DEVICE_PROOF_UNAVAILABLE', 'No se pudo preparar la identidad criptográfica.');
    try {
      const point = curve.publicKey(scalar);
      const jwk: JsonWebKey = {
        kty: 'EC',
        crv: 'P-256',
        x: base64url(point.subarray(1, 33)),
        y: base64url(point.subarray(33, 65)),
        d: base64url(scalar),
        ext: false,
        key_ops: ['sign'],
      };
      let privateKey: CryptoKey;
      try {
        privateKey = await subtle.importKey('jwk', jwk, ECDSA_P256, false, ['sign']);
      } finally {
        scalar.fill(0);
        jwk.d = '';
      }
      const verifying = await subtle.importKey('raw', point, ECDSA_P256, true, ['verify']);
      const spki = new Uint8Array(await subtle.exportKey('spki', verifying));
      return {
        privateKey,
        publicKey: base64(spki),
        fingerprint: hex(new Uint8Array(await subtle.digest('SHA-256', spki))),
      };
    } catch (error) {
      scalar.fill(0);
      if (isCodedError(error)) throw error;
      throw fail('DEVICE_PROOF_UNAVAILABLE', 'No se pudo preparar la identidad criptográfica.');
    }
  }

  function bindNative(uuid: string): Promise<ProofKey> {
    const normal = normalizeUuid(uuid);
    if (normal === null) return Promise.reject(fail('IDENTITY_REQUIRED', 'Identificador nativo no válido.'));
    const mine = ++generation;
    const key = deriveProofKey(normal, TV_SOURCE).then((made) => {
      if (mine !== generation) throw fail('IDENTITY_CHANGED', 'La identidad cambió mientras se preparaba la firma.');
      return made;
    });
    // A failed binding is reported by the next envelope, not here.
    key.catch(() => undefined);
    bound = key;
    return key;
  }

  function simulatorSecret(mac: string): string {
    const storage = deps.storage();
    const name = SIMULATOR_SECRET_PREFIX + mac;
    let stored: string | null;
    try {
      if (!storage) throw new Error('no storage');
      stored = storage.getItem(name);
      if (stored === null) {
        const random = deps.random();
        if (!random) throw new Error('no random source');
        const made = hex(random(new Uint8Array(32)));
        storage.setItem(name, made);
        stored = storage.getItem(name);
        if (stored !== made) throw new Error('read-back differs');
      }
    } catch {
      throw fail('DEVICE_PROOF_UNAVAILABLE', 'No se pudo conservar la identidad del simulador.');
    }
    if (!HEX64.test(stored)) {
      throw fail(
        'DEVICE_PROOF_UNAVAILABLE',
        'La identidad criptográfica guardada del simulador no es válida. No se sustituirá automáticamente.',
      );
    }
    return stored;
  }

  function simulatorKey(mac: string): Promise<ProofKey> {
    if (!deps.simulatorAllowed()) return Promise.reject(fail('IDENTITY_REQUIRED', 'No se ha identificado una TV.'));
    if (simulator && simulator.mac === mac) return simulator.key;
    let key: Promise<ProofKey>;
    try {
      key = deriveProofKey(simulatorSecret(mac), SIMULATOR_SOURCE);
    } catch (error) {
      key = Promise.reject(error instanceof Error ? error : unavailable());
    }
    key.catch(() => undefined);
    simulator = { mac, key };
    return key;
  }

  function chooseKey(identity: IdentityRecord): Promise<ProofKey> {
    if (!deps.subtle() || !deps.p256()) return Promise.reject(unavailable());
    if (identity.kind === 'tv' && bound) return bound;
    if (identity.kind === 'simulator' && identity.value) return simulatorKey(identity.value);
    return Promise.reject(fail('IDENTITY_REQUIRED', 'Identifica la TV antes de firmar la petición.'));
  }

  function describe(code: string): string {
    return Object.prototype.hasOwnProperty.call(DEVICE_ERRORS, code) ? t(DEVICE_ERRORS[code]) : '';
  }

  function refusal(status: number, answer: Record<string, unknown> | null): CodedError {
    let code = answer && typeof answer.code === 'string' ? answer.code : '';
    if (code === '' && status === 429) code = 'RATE_LIMITED';
    const message = describe(code);
    if (message) return codedError(code, message, { httpStatus: status });
    return codedError('SERVER_ERROR', t('El servidor no pudo preparar la comprobación del dispositivo.'), {
      httpStatus: status,
    });
  }

  async function requestChallenge(body: Record<string, unknown>, token?: ProofCancelToken): Promise<unknown> {
    const fetcher = deps.fetch();
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    let cancelled = false;
    let stop: () => void = () => undefined;
    const abort = (): void => {
      if (controller) controller.abort();
      stop();
    };
    if (token) {
      token.abortChallenge = () => {
        cancelled = true;
        abort();
      };
    }
    const timer = setTimeout(abort, deps.timeoutMs);
    const lost = (): CodedError =>
      cancelled
        ? fail('CANCELLED', 'Comprobación cancelada.')
        : fail('NETWORK_ERROR', 'No se pudo comprobar la firma con el servidor. Revisa la conexión y reintenta.');
    try {
      let pending: Promise<Response>;
      try {
        if (!fetcher) throw new Error('no fetch');
        pending = fetcher(deps.challengeUrl(), deviceApiInit(JSON.stringify(body), controller?.signal));
      } catch {
        throw fail('NETWORK_ERROR', 'No se pudo enviar la comprobación.');
      }
      let response: Response;
      let bytes: Uint8Array | null;
      try {
        response = await pending;
        // Three bytes at most per character: anything longer cannot be within the cap.
        bytes = await cappedBytes(response, CHALLENGE_ANSWER_CAP * 3, (stopper) => {
          stop = stopper;
        });
      } catch {
        throw lost();
      }
      if (cancelled) throw lost();
      let answer: Record<string, unknown> | null = null;
      if (bytes !== null) {
        const text = new TextDecoder().decode(bytes);
        if (text.length <= CHALLENGE_ANSWER_CAP) {
          try {
            const parsed: unknown = JSON.parse(text);
            if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
              answer = parsed as Record<string, unknown>;
            }
          } catch {
            answer = null;
          }
        }
      }
      if (answer === null) {
        if (response.status === 429) throw codedError('RATE_LIMITED', describe('RATE_LIMITED'), { httpStatus: 429 });
        throw fail('INVALID_RESPONSE', 'Respuesta de comprobación no válida.');
      }
      if (response.status === 200 && answer.ok === true) return answer.challenge;
      throw refusal(response.status, answer);
    } finally {
      clearTimeout(timer);
      if (token) token.abortChallenge = () => undefined;
    }
  }

  async function envelope(action: string, data: SignedData, token?: ProofCancelToken): Promise<ProofEnvelopeRecord> {
    if (SIGNABLE_ACTIONS.indexOf(action) < 0) throw fail('DEVICE_PROOF_INVALID', 'Operación de firma no válida.');
    const check = (): void => {
      if (token && token.cancelled()) throw fail('CANCELLED', 'Operación cancelada.');
      const identity = deps.identity();
      if (identity.value !== data.mac || identity.deviceKey !== data.device_key) {
        throw fail('IDENTITY_CHANGED', 'La identidad cambió durante la comprobación.');
      }
    };
    check();
    const key = await chooseKey(deps.identity());
    check();
    const subtle = deps.subtle();
    if (!subtle) throw unavailable();
    const text = JSON.stringify(data);
    const payloadHash = hex(await sha256(subtle, text));
    const mac = String(data.mac);
    const challenge = await requestChallenge(
      { mac: data.mac, device_key: data.device_key, action, payload_hash: payloadHash, public_key: key.publicKey },
      token,
    );
    check();
    const valid = checkChallenge(challenge, { mac, action, payloadHash, fingerprint: key.fingerprint });
    if (!valid) throw fail('INVALID_RESPONSE', 'La comprobación no corresponde a esta petición.');
    const signed = proofText(valid.id, valid.nonce, valid.mac, action, payloadHash, key.fingerprint);
    const signature = new Uint8Array(
      await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key.privateKey, utf8(signed)),
    );
    check();
    return { data: text, proof: { id: valid.id, ticket: valid.ticket, signature: base64url(signature) } };
  }

  return Object.freeze({
    bindNative,
    envelope,
    describe,
    fingerprint: () => chooseKey(deps.identity()).then((key) => key.fingerprint),
  });
}

// The curve's tables take long to build: they are made at the first proof key, not while the page starts.
// Required in a function, the bundler keeps the library behind that call.
let curve: typeof P256Curve | null = null;

function curveNow(): typeof P256Curve {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  curve ??= (require('@noble/curves/nist.js') as { p256: typeof P256Curve }).p256;
  return curve;
}

export const p256Facility: P256Facility = Object.freeze({
  validSecret: (secret: Uint8Array) => secret.length === 32 && curveNow().utils.isValidSecretKey(secret),
  publicKey: (secret: Uint8Array) => curveNow().getPublicKey(secret, false),
});

const NO_IDENTITY: IdentityRecord = { kind: 'none', value: null, deviceKey: null, status: '' };

function pageCrypto(): Crypto | undefined {
  try {
    return typeof crypto !== 'undefined' && crypto ? crypto : undefined;
  } catch {
    return undefined;
  }
}

export const deviceProof = createDeviceProof({
  subtle: () => {
    const c = pageCrypto();
    return c && c.subtle ? c.subtle : undefined;
  },
  random: () => {
    const c = pageCrypto();
    return c && typeof c.getRandomValues === 'function' ? (bytes) => c.getRandomValues(bytes) : undefined;
  },
  p256: () => service('OVXP256'),
  fetch: () => (typeof fetch === 'function' ? fetch : undefined),
  storage: pageStorage,
  identity: () => {
    try {
      const identity = service('OVXSyncIdentity');
      return identity ? identity.current() : NO_IDENTITY;
    } catch {
      return NO_IDENTITY;
    }
  },
  simulatorAllowed: () => {
    try {
      const identity = service('OVXSyncIdentity');
      return identity !== undefined && identity.simulatorAllowed() === true;
    } catch {
      return false;
    }
  },
  challengeUrl: () => deviceApiUrl('challenge'),
  timeoutMs: CHALLENGE_TIMEOUT_MS,
});

window.OVXP256 = p256Facility;
window.OVXDeviceProof = deviceProof;

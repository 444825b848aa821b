// @vitest-environment happy-dom
import { p256 } from '@noble/curves/nist.js';
import { createHash, createPublicKey, verify, webcrypto } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHALLENGE_ANSWER_CAP,
  createDeviceProof,
  p256Facility,
  PROOF_LABEL,
  SIMULATOR_SECRET_PREFIX,
  SIMULATOR_SOURCE,
  TV_SOURCE,
  type DeviceProofService,
  type P256Facility,
  type ProofCancelToken,
  type ProofDeps,
} from '../../app/js/device-proof';
import type { IdentityRecord } from '../../app/js/sync-identity';

// Marks each translated text, so the messages expected below also prove that they went through the
// translation. Nothing removes it, so setting it once is enough.
window.OVXI18n = { t: (source: string) => '‹t›' + source } as unknown as Window['OVXI18n'];

const UUID = '3f2a8c1e-5b7d-4e29-9a61-0c4b8d2e7f15';
const OTHER_UUID = 'a1b2c3d4-0000-4000-8000-00000000abcd';
/**
 * The identifier and Device Key are simply made up here. The service gets this record from its
 * identity dependency and the UUID from bindNative, and no test needs the two to be derived from
 * each other.
 */
const TV: IdentityRecord = { kind: 'tv', value: '0A:1B:2C:3D:4E:5F', deviceKey: 'ABCD-0123-4567-89EF', status: '' };
const SIMULATOR: IdentityRecord = {
  kind: 'simulator',
  value: '06:11:22:33:44:55',
  deviceKey: '1111-2222-3333-4444',
  status: '',
};
const NONE: IdentityRecord = { kind: 'none', value: null, deviceKey: null, status: '' };
/**
 * The members every request carries, taken from the identity in use. Extra members come last and
 * would replace these if they had the same name.
 */
const data = (identity: IdentityRecord, extra: Record<string, unknown> = {}) => ({
  mac: identity.value,
  device_key: identity.deviceKey,
  ...extra,
});

const sha256Hex = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

interface ChallengeCall {
  url: string;
  init: RequestInit;
  body: Record<string, string>;
}

/** What the fake service answers to one challenge request. */
type Answer = (
  call: ChallengeCall,
  challenge: Record<string, unknown>,
) => { status: number; text: string } | Promise<never>;

const okAnswer: Answer = (_call, challenge) => ({ status: 200, text: JSON.stringify({ ok: true, challenge }) });

/**
 * These variables are the test's controls. The dependencies read them through closures at the
 * moment of the call, so a test can change the identity, the answer or the permission after the
 * service has been created.
 */
let identity: IdentityRecord;
let answer: Answer;
let calls: ChallengeCall[];
let store: Map<string, string>;
let allowed: boolean;

/** A challenge service that answers what the request asked for, with a fresh id and nonce. */
function fakeFetch(url: string, init: RequestInit): Promise<Response> {
  // Echoes the action, identifier and payload hash of the request, and works out the fingerprint
  // from the DER bytes behind the base64 public key. The id is an MD5 digest, 32 hexadecimal
  // digits, and the nonce a SHA-256 digest, 64 digits. Both depend only on the number of calls so
  // far, so a test can recompute the nonce of the first request from the text "nonce 1".
  const body = JSON.parse(String(init.body)) as Record<string, string>;
  const call = { url, init, body };
  calls.push(call);
  const challenge = {
    id: createHash('md5').update(String(calls.length)).digest('hex'),
    nonce: sha256Hex(`nonce ${calls.length}`),
    mac: body.mac,
    action: body.action,
    payload_hash: body.payload_hash,
    fingerprint: sha256Hex(Buffer.from(body.public_key, 'base64')),
    ticket: { opaque: [1, 2, 3] },
  };
  const made = answer(call, challenge);
  // A rejected promise is passed on untouched and so looks like a failed fetch. Anything else
  // becomes a real Response, whose body the service has to read itself.
  if (made instanceof Promise) return made;
  return Promise.resolve(new Response(made.text, { status: made.status }));
}

/**
 * Each facility is handed over as a function, which lets a test replace one or make it
 * unavailable. Real cryptography is the default, and only network, storage and identity are faked.
 * The overrides are spread last so that they win.
 */
function deps(over: Partial<ProofDeps> = {}): ProofDeps {
  return {
    subtle: () => webcrypto.subtle as SubtleCrypto,
    random: () => (bytes) => webcrypto.getRandomValues(bytes),
    p256: () => p256Facility,
    fetch: () => fakeFetch as typeof fetch,
    storage: () => ({
      // Storage answers null for an unknown key where a Map gives undefined, hence the conversion.
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => void store.set(key, value),
    }),
    identity: () => identity,
    simulatorAllowed: () => allowed,
    challengeUrl: () => 'https://service.test/whitelist/device.php?action=challenge',
    timeoutMs: 18_000,
    ...over,
  };
}

let proof: DeviceProofService;

// The controls are reset before the service is made, and the new service has no key bound yet.
// Groups that need one bind it in their own beforeEach, which runs after this one.
beforeEach(() => {
  identity = TV;
  answer = okAnswer;
  calls = [];
  store = new Map();
  allowed = false;
  proof = createDeviceProof(deps());
});

/** The scalar the derivation must find, by its own rule, with Node's SHA-256 and the curve library. */
function expectedScalar(secret: string, source: string): Uint8Array {
  // Each attempt hashes the label, the source word, the secret and the attempt number, the last
  // three separated by bars. The first digest that is a valid scalar wins. A digest is refused if
  // it is zero or not below the curve order, which is very rare, so attempt 0 nearly always
  // decides.
  for (let attempt = 0; attempt < 16; attempt++) {
    const digest = createHash('sha256').update(`${PROOF_LABEL}${source}|${secret}|${attempt}`).digest();
    if (p256.utils.isValidSecretKey(digest)) return new Uint8Array(digest);
  }
  throw new Error('no scalar');
}

function expectedKey(scalar: Uint8Array): { publicKey: string; fingerprint: string } {
  // The uncompressed point has 65 bytes: a leading format byte, then x in bytes 1 to 32 and y in
  // bytes 33 to 64. The slices below follow that layout.
  const point = p256.getPublicKey(scalar, false);
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: Buffer.from(point.subarray(1, 33)).toString('base64url'),
      y: Buffer.from(point.subarray(33, 65)).toString('base64url'),
    },
    format: 'jwk',
  });
  // Node encodes the key by itself, as a check independent of the service's encoding. The
  // fingerprint is the hash of these DER bytes, not of the bare point or the base64 text.
  const spki = key.export({ format: 'der', type: 'spki' });
  return { publicKey: spki.toString('base64'), fingerprint: sha256Hex(spki) };
}

describe('proof key', () => {
  it('has a label of 23 ASCII characters and two different source words', () => {
    expect(PROOF_LABEL).toMatch(/^[\x20-\x7e]{23}$/);
    expect(TV_SOURCE).not.toBe(SIMULATOR_SOURCE);
  });

  it('derives the key of a UUID from the first valid digest, the same at every binding', async () => {
    const want = expectedKey(expectedScalar(UUID, TV_SOURCE));
    // Blanks and upper case must not change the key: the expected one is derived from the normal
    // UUID.
    const key = await proof.bindNative(` ${UUID.toUpperCase()} `);
    expect({ publicKey: key.publicKey, fingerprint: key.fingerprint }).toEqual(want);
    // The private key can be used for signing but cannot be read out of the Web Crypto object.
    expect(key.privateKey.extractable).toBe(false);
    expect(key.privateKey.usages).toEqual(['sign']);
    expect((await createDeviceProof(deps()).bindNative(UUID)).fingerprint).toBe(want.fingerprint);
  });

  it('skips digests that are no valid scalar and wipes them', async () => {
    // Holds references to the service's own buffers, not copies. That is what allows the check at
    // the end to see whether they were wiped.
    const seen: Uint8Array[] = [];
    const picky: P256Facility = {
      validSecret: (secret) => {
        seen.push(secret);
        // Turns down the first two candidates whatever they are and leaves the third to the real
        // check. Attempts count from 0, so the accepted digest is the one made with attempt number
        // 2.
        return seen.length === 3 && p256Facility.validSecret(secret);
      },
      publicKey: (secret) => p256Facility.publicKey(secret),
    };
    const key = await createDeviceProof(deps({ p256: () => picky })).bindNative(UUID);
    const third = createHash('sha256').update(`${PROOF_LABEL}${TV_SOURCE}|${UUID}|2`).digest();
    expect(key.fingerprint).toBe(expectedKey(new Uint8Array(third)).fingerprint);
    // The rejected digests and, after the import, the scalar itself are zeros.
    expect(seen.map((bytes) => bytes.every((b) => b === 0))).toEqual([true, true, true]);
  });

  it.each<[string, Partial<ProofDeps>, string]>([
    ['no cryptography', { subtle: () => undefined }, '‹t›Este entorno no permite firmar la identidad del dispositivo.'],
    ['no curve facility', { p256: () => undefined }, '‹t›Este entorno no permite firmar la identidad del dispositivo.'],
    [
      'no valid digest in 16 attempts',
      { p256: () => ({ validSecret: () => false, publicKey: () => new Uint8Array(65) }) },
      '‹t›No se pudo preparar la identidad criptográfica.',
    ],
  ])('is unavailable with %s', async (_case, over, message) => {
    await expect(createDeviceProof(deps(over)).bindNative(UUID)).rejects.toMatchObject({
      code: 'DEVICE_PROOF_UNAVAILABLE',
      message,
    });
  });

  it('refuses an invalid or nil UUID and keeps the bound key', async () => {
    const key = await proof.bindNative(UUID);
    // One value has the right shape but is nil, the other has no UUID shape. Both must be refused
    // before they replace the current key, which the fingerprint afterwards confirms.
    for (const bad of ['00000000-0000-0000-0000-000000000000', 'nope']) {
      await expect(proof.bindNative(bad)).rejects.toMatchObject({
        code: 'IDENTITY_REQUIRED',
        message: '‹t›Identificador nativo no válido.',
      });
    }
    await expect(proof.fingerprint()).resolves.toBe(key.fingerprint);
  });

  it('lets only the newest binding sign', async () => {
    // Both bindings start before either is awaited, so the second overtakes the first while it is
    // still preparing. The first must then reject, or its late result could replace the newer key.
    const first = proof.bindNative(UUID);
    const second = proof.bindNative(OTHER_UUID);
    await expect(first).rejects.toMatchObject({
      code: 'IDENTITY_CHANGED',
      message: '‹t›La identidad cambió mientras se preparaba la firma.',
    });
    const key = await second;
    await proof.envelope('sync-playlists', data(TV));
    // The key sent with the challenge shows which binding the service really uses.
    expect(calls[0].body.public_key).toBe(key.publicKey);
  });
});

describe('simulator key', () => {
  // Runs after the outer beforeEach and so overrides its TV identity. No UUID is bound here: the
  // simulator key comes from storage.
  beforeEach(() => {
    identity = SIMULATOR;
    allowed = true;
  });

  it('is made once from a stored random secret and kept for the identifier', async () => {
    const print = await proof.fingerprint();
    // The storage key contains the identifier, so each simulator identity has its own secret.
    const secret = store.get(SIMULATOR_SECRET_PREFIX + SIMULATOR.value)!;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The hexadecimal text itself goes into the derivation, not the 32 bytes it stands for, and
    // with the simulator's source word.
    expect(print).toBe(expectedKey(expectedScalar(secret, SIMULATOR_SOURCE)).fingerprint);
    // Another start with the same storage signs with the same key.
    await expect(createDeviceProof(deps()).fingerprint()).resolves.toBe(print);
    expect(store.size).toBe(1);
  });

  it.each<[string, () => void, string, string]>([
    [
      'simulator profiles are not allowed',
      () => {
        allowed = false;
      },
      'IDENTITY_REQUIRED',
      '‹t›No se ha identificado una TV.',
    ],
    [
      'the stored secret is not 64 lower-case digits',
      () => store.set(SIMULATOR_SECRET_PREFIX + SIMULATOR.value, 'AB'.repeat(32)),
      'DEVICE_PROOF_UNAVAILABLE',
      '‹t›La identidad criptográfica guardada del simulador no es válida. No se sustituirá automáticamente.',
    ],
  ])('fails when %s', async (_case, arrange, code, message) => {
    // The snapshot is taken after arranging, so the comparison shows that a bad stored secret is
    // neither replaced nor removed and that a forbidden profile writes nothing. The bad secret has
    // the right length, 64 characters, and fails only because its letters are upper case.
    arrange();
    const before = new Map(store);
    await expect(proof.envelope('messages', data(SIMULATOR))).rejects.toMatchObject({ code, message });
    expect(store).toEqual(before);
    expect(calls).toHaveLength(0);
  });

  it('fails when the new secret does not read back', async () => {
    // This storage loses the value without throwing, so only reading it back can reveal the loss.
    // Going on would give a key that the next start could not reproduce.
    const made = createDeviceProof(deps({ storage: () => ({ getItem: () => null, setItem: () => undefined }) }));
    await expect(made.fingerprint()).rejects.toMatchObject({
      code: 'DEVICE_PROOF_UNAVAILABLE',
      message: '‹t›No se pudo conservar la identidad del simulador.',
    });
  });
});

describe('envelope', () => {
  beforeEach(async () => {
    await proof.bindNative(UUID);
  });

  it('signs the canonical text over the exact data sent', async () => {
    // Chosen to expose encoding differences: an accented letter and U+2028 take several bytes in
    // UTF-8, the quotes need escaping, and account_id 0 would be lost by a test for truth.
    const sent = data(TV, { account_id: 0, changes: [{ name: 'Ñandú "quoted" \u2028' }] });
    const envelope = await proof.envelope('sync-playlists', sent);
    // The envelope carries the data as text. The hash covers exactly these characters, so whoever
    // sends the envelope must pass this string on and not serialise the object again.
    expect(envelope.data).toBe(JSON.stringify(sent));
    const { body, url, init } = calls[0];
    expect(url).toBe('https://service.test/whitelist/device.php?action=challenge');
    expect(init).toMatchObject({
      method: 'POST',
      credentials: 'omit',
      headers: { 'Content-Type': 'application/json' },
    });
    // The public key is compared with itself here, so this only fixes the set of members. Its real
    // check is the signature verified below.
    expect(body).toEqual({
      mac: TV.value,
      device_key: TV.deviceKey,
      action: 'sync-playlists',
      payload_hash: sha256Hex(Buffer.from(envelope.data, 'utf8')),
      public_key: body.public_key,
    });
    const fingerprint = sha256Hex(Buffer.from(body.public_key, 'base64'));
    // The order of these nine fields is part of the signed format, and changing or swapping one
    // makes verification fail. The nonce is recomputed from the fake service's rule for its first
    // call.
    const text = [
      'OVX-TV-DEVICE-PROOF/v1',
      'POST',
      'device-api',
      envelope.proof.id,
      sha256Hex('nonce 1'),
      TV.value,
      'sync-playlists',
      body.payload_hash,
      fingerprint,
    ].join('\n');
    expect(text.split('\n')).toHaveLength(9);
    // Eight line breaks between nine fields, so no field contains one and none follows the last.
    expect(text.match(/\n/g)).toHaveLength(8);
    expect(envelope.proof.ticket).toEqual({ opaque: [1, 2, 3] });
    // A P-256 signature is two numbers of 32 bytes. These 64 bytes are 512 bits, which base64url
    // without padding writes in 86 characters of 6 bits each.
    expect(envelope.proof.signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    const key = createPublicKey({ key: Buffer.from(body.public_key, 'base64'), format: 'der', type: 'spki' });
    const signature = Buffer.from(envelope.proof.signature, 'base64url');
    // Web Crypto returns the two numbers side by side, while Node expects a DER structure unless
    // told otherwise. Without this encoding option a correct signature would be refused.
    expect(verify('sha256', Buffer.from(text), { key, dsaEncoding: 'ieee-p1363' }, signature)).toBe(true);
    // Shows that the check is strict: one extra line break at the end already breaks the
    // signature.
    expect(verify('sha256', Buffer.from(text + '\n'), { key, dsaEncoding: 'ieee-p1363' }, signature)).toBe(false);
  });

  it.each(['challenge', 'delete-account', 'SYNC-PLAYLISTS', ''])(
    'refuses the action %j before any request',
    async (action) => {
      await expect(proof.envelope(action, data(TV))).rejects.toMatchObject({
        code: 'DEVICE_PROOF_INVALID',
        message: '‹t›Operación de firma no válida.',
      });
      expect(calls).toHaveLength(0);
    },
  );

  it('needs an identity', async () => {
    identity = NONE;
    await expect(proof.envelope('messages', data(NONE))).rejects.toMatchObject({
      code: 'IDENTITY_REQUIRED',
      message: '‹t›Identifica la TV antes de firmar la petición.',
    });
    identity = TV;
    // The other half of the requirement: there is a TV identity, but this fresh service has had no
    // UUID bound and so has no key to sign with.
    await expect(createDeviceProof(deps()).envelope('messages', data(TV))).rejects.toMatchObject({
      code: 'IDENTITY_REQUIRED',
    });
    expect(calls).toHaveLength(0);
  });

  // The token is asked once per check, just before the identity: the nth ask is the nth check.
  it.each<[string, 'cancel' | 'identity', number, string, string, number]>([
    ['cancelled before choosing the key', 'cancel', 1, 'CANCELLED', '‹t›Operación cancelada.', 0],
    ['cancelled while the key was chosen', 'cancel', 2, 'CANCELLED', '‹t›Operación cancelada.', 0],
    ['cancelled during the challenge', 'cancel', 3, 'CANCELLED', '‹t›Operación cancelada.', 1],
    ['cancelled while signing', 'cancel', 4, 'CANCELLED', '‹t›Operación cancelada.', 1],
    [
      'another identity before the key',
      'identity',
      1,
      'IDENTITY_CHANGED',
      '‹t›La identidad cambió durante la comprobación.',
      0,
    ],
    [
      'another identity while the key was chosen',
      'identity',
      2,
      'IDENTITY_CHANGED',
      '‹t›La identidad cambió durante la comprobación.',
      0,
    ],
    [
      'another identity during the challenge',
      'identity',
      3,
      'IDENTITY_CHANGED',
      '‹t›La identidad cambió durante la comprobación.',
      1,
    ],
    [
      'another identity while signing',
      'identity',
      4,
      'IDENTITY_CHANGED',
      '‹t›La identidad cambió durante la comprobación.',
      1,
    ],
  ])('ends when %s', async (_case, mode, point, code, message, requests) => {
    let asked = 0;
    const token: ProofCancelToken = {
      cancelled: () => {
        asked += 1;
        // Answers false until the chosen check. For point 3, asks 1 and 2 pass and the third one
        // triggers the event.
        if (asked < point) return false;
        // Only the Device Key differs and the identifier stays the same, so the service has to
        // compare both to notice the change.
        if (mode === 'identity') identity = { ...TV, deviceKey: 'FFFF-0000-0000-0000' };
        return mode === 'cancel';
      },
    };
    await expect(proof.envelope('messages', data(TV), token)).rejects.toMatchObject({ code, message });
    // The operation stops at the failing check and asks no further. The request count then tells
    // on which side of the challenge it stopped.
    expect(asked).toBe(point);
    expect(calls).toHaveLength(requests);
  });

  // Each change spoils one property of an otherwise valid challenge, so a case fails only if that
  // property is checked. In the first case a leading digit is also turned into A, which guarantees
  // an upper-case letter even if the digest has few letters.
  it.each<[string, (challenge: Record<string, unknown>) => unknown]>([
    [
      'an id with upper-case letters',
      (c) => ({
        ...c,
        id: String(c.id)
          .toUpperCase()
          .replace(/^[0-9]/, 'A'),
      }),
    ],
    ['an id of 31 characters', (c) => ({ ...c, id: String(c.id).slice(1) })],
    ['a nonce of 63 characters', (c) => ({ ...c, nonce: String(c.nonce).slice(1) })],
    ['another identifier', (c) => ({ ...c, mac: '02:00:00:00:00:00' })],
    ['another action', (c) => ({ ...c, action: 'sync-personal' })],
    ['another payload hash', (c) => ({ ...c, payload_hash: sha256Hex('other') })],
    ['another fingerprint', (c) => ({ ...c, fingerprint: sha256Hex('other') })],
    ['no challenge', () => undefined],
    ['a challenge that is a text', () => 'challenge'],
  ])('refuses a challenge with %s', async (_case, change) => {
    // When the change returns undefined, JSON.stringify drops the member, so that answer has no
    // challenge at all.
    answer = (call, challenge) => ({ status: 200, text: JSON.stringify({ ok: true, challenge: change(challenge) }) });
    await expect(proof.envelope('messages', data(TV))).rejects.toMatchObject({
      code: 'INVALID_RESPONSE',
      message: '‹t›La comprobación no corresponde a esta petición.',
    });
  });

  /** A valid answer padded with blanks to exactly `length` characters. */
  const padded = (challenge: Record<string, unknown>, length: number) => {
    const text = JSON.stringify({ ok: true, challenge });
    // Takes off the closing brace, adds blanks and puts the brace back, which stays valid JSON. A
    // text of 500 characters padded to 16384 gets 15884 blanks: 499 + 15884 + 1 = 16384.
    return text.slice(0, -1) + ' '.repeat(length - text.length) + '}';
  };

  it('takes an answer of exactly 16384 characters', async () => {
    answer = (_call, challenge) => ({ status: 200, text: padded(challenge, CHALLENGE_ANSWER_CAP) });
    await expect(proof.envelope('messages', data(TV))).resolves.toHaveProperty('proof');
  });

  // Status 429 counts as rate limiting even if the body cannot be parsed. Otherwise a known device
  // code is passed on and any other one becomes SERVER_ERROR. Success needs both status 200 and ok
  // being exactly true, so 1 or status 201 is not enough. The oversized answer is valid JSON,
  // which leaves its length as the only reason to refuse it.
  it.each<[string, Answer, string, string]>([
    [
      'one character over the cap, though valid JSON',
      (_call, challenge) => ({ status: 200, text: padded(challenge, CHALLENGE_ANSWER_CAP + 1) }),
      'INVALID_RESPONSE',
      '‹t›Respuesta de comprobación no válida.',
    ],
    [
      'not JSON',
      () => ({ status: 200, text: '<html>' }),
      'INVALID_RESPONSE',
      '‹t›Respuesta de comprobación no válida.',
    ],
    [
      'status 429 with a body that is not JSON',
      () => ({ status: 429, text: '<h1>Too many</h1>' }),
      'RATE_LIMITED',
      '‹t›Demasiadas comprobaciones. Espera unos minutos y reintenta.',
    ],
    [
      'status 429 with JSON but no code',
      () => ({ status: 429, text: '{"ok":false}' }),
      'RATE_LIMITED',
      '‹t›Demasiadas comprobaciones. Espera unos minutos y reintenta.',
    ],
    [
      'a device error code',
      () => ({ status: 403, text: '{"ok":false,"code":"DEVICE_BLOCKED"}' }),
      'DEVICE_BLOCKED',
      '‹t›Dispositivo bloqueado. Contacta con soporte.',
    ],
    [
      'an unknown code',
      () => ({ status: 403, text: '{"ok":false,"code":"ACCOUNT_NOT_FOUND"}' }),
      'SERVER_ERROR',
      '‹t›El servidor no pudo preparar la comprobación del dispositivo.',
    ],
    [
      'success without ok true',
      (_call, challenge) => ({ status: 200, text: JSON.stringify({ ok: 1, challenge }) }),
      'SERVER_ERROR',
      '‹t›El servidor no pudo preparar la comprobación del dispositivo.',
    ],
    [
      'ok true with status 201',
      (_call, challenge) => ({ status: 201, text: JSON.stringify({ ok: true, challenge }) }),
      'SERVER_ERROR',
      '‹t›El servidor no pudo preparar la comprobación del dispositivo.',
    ],
    [
      'a network failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'NETWORK_ERROR',
      '‹t›No se pudo comprobar la firma con el servidor. Revisa la conexión y reintenta.',
    ],
  ])('fails on an answer that is %s', async (_case, given, code, message) => {
    answer = given;
    await expect(proof.envelope('messages', data(TV))).rejects.toMatchObject({ code, message });
  });

  it('fails at once when the request cannot be sent', async () => {
    const made = createDeviceProof(
      deps({
        // Throws synchronously instead of returning a rejected promise. The message differs from
        // the one for a lost connection, so the service must tell the two apart.
        fetch: () => () => {
          throw new TypeError('bad init');
        },
      }),
    );
    await made.bindNative(UUID);
    await expect(made.envelope('messages', data(TV))).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
      message: '‹t›No se pudo enviar la comprobación.',
    });
  });

  /** A fetch that never answers until its signal aborts. */
  const hanging = (seen: AbortSignal[]) => (_url: string, init: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      // Relies on the service passing a signal with its request. Without one this promise would
      // never settle and the test would hang.
      const signal = init.signal!;
      seen.push(signal);
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });

  it('gives up after its time-out', async () => {
    const seen: AbortSignal[] = [];
    const made = createDeviceProof(deps({ fetch: () => hanging(seen) as typeof fetch, timeoutMs: 30 }));
    await made.bindNative(UUID);
    // The time-out also works by aborting the request, yet it is reported as a network error and
    // not as a cancellation. Here 30 ms replace the usual 18 seconds.
    await expect(made.envelope('messages', data(TV))).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    expect(seen[0].aborted).toBe(true);
  });

  it('aborts its challenge through the token', async () => {
    const seen: AbortSignal[] = [];
    const made = createDeviceProof(deps({ fetch: () => hanging(seen) as typeof fetch }));
    await made.bindNative(UUID);
    // Says false throughout, so only the call to abortChallenge can end this envelope.
    const token: ProofCancelToken = { cancelled: () => false };
    const pending = made.envelope('messages', data(TV), token);
    // The request goes out only after asynchronous steps such as hashing. Waiting for its signal
    // makes sure that there is a challenge to abort and that the service has put abortChallenge on
    // the token.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    token.abortChallenge!();
    await expect(pending).rejects.toMatchObject({ code: 'CANCELLED', message: '‹t›Comprobación cancelada.' });
    expect(seen[0].aborted).toBe(true);
  });

  it('runs several envelopes at once, each with its own challenge', async () => {
    const [a, b] = await Promise.all([
      proof.envelope('messages', data(TV, { n: 1 })),
      proof.envelope('sync-personal', data(TV, { n: 2 })),
    ]);
    // Each asks for its own challenge; which one's hash is ready first is up to the platform.
    expect(calls.map((call) => call.body.action).sort()).toEqual(['messages', 'sync-personal']);
    expect(a.proof.id).not.toBe(b.proof.id);
  });
});

describe('describe', () => {
  it.each([
    [
      'DEVICE_BINDING_MISMATCH',
      'La identidad criptográfica no coincide con la registrada. No se sustituirá la vinculación. Conserva los datos del perfil y contacta con soporte.',
    ],
    ['DEVICE_PROOF_EXPIRED', 'La comprobación ha caducado o ya se utilizó. Reintenta la operación.'],
    ['DEVICE_PROOF_INVALID', 'El servidor rechazó la firma del dispositivo.'],
    ['DEVICE_KEY_INVALID', 'La MAC o Device Key no coincide con el servidor.'],
    ['DEVICE_BLOCKED', 'Dispositivo bloqueado. Contacta con soporte.'],
    ['DEVICE_UPDATE_REQUIRED', 'Actualiza OVX-TV para utilizar peticiones firmadas.'],
    ['RATE_LIMITED', 'Demasiadas comprobaciones. Espera unos minutos y reintenta.'],
  ])('translates %s', (code, message) => {
    expect(proof.describe(code)).toBe('‹t›' + message);
  });

  // The word toString is a member every plain object inherits. Looking codes up in such an object
  // without an own-property check would return a function for it instead of the empty text.
  it.each(['ACCOUNT_NOT_FOUND', 'toString', ''])('gives the empty text for %j', (code) => {
    expect(proof.describe(code)).toBe('');
  });
});

describe('OVXP256', () => {
  // A valid scalar lies between 1 and the curve order minus one, so the cases sit on both sides of
  // each limit. The 31-byte value would be in range as a number and is refused for its length
  // alone.
  it.each<[string, Uint8Array, boolean]>([
    ['zero', new Uint8Array(32), false],
    ['one', Uint8Array.from({ length: 32 }, (_v, i) => (i === 31 ? 1 : 0)), true],
    ['the curve order', Buffer.from('ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551', 'hex'), false],
    [
      'the order minus one',
      Buffer.from('ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632550', 'hex'),
      true,
    ],
    ['31 bytes', new Uint8Array(31).fill(1), false],
  ])('validSecret of %s is %s', (_case, bytes, valid) => {
    // Copies the case into a plain Uint8Array, since some of the cases are Node Buffers.
    expect(window.OVXP256!.validSecret(new Uint8Array(bytes))).toBe(valid);
  });

  it('gives the uncompressed point of a scalar', () => {
    // The big-endian number 1. Multiplying the generator by it gives the generator itself, so the
    // expected point is a published constant and needs no second implementation.
    const one = Uint8Array.from({ length: 32 }, (_v, i) => (i === 31 ? 1 : 0));
    const point = window.OVXP256!.publicKey(one);
    expect(point).toHaveLength(65);
    // The generator of P-256.
    expect(Buffer.from(point).toString('hex')).toBe(
      '046b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296' +
        '4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5',
    );
  });
});

// @vitest-environment happy-dom
// The sample server's device API against envelopes made by the page's own proof module.
import { webcrypto } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDeviceProof, p256Facility, type DeviceProofService, type ProofDeps } from '../../app/js/device-proof';
import type { IdentityRecord } from '../../app/js/sync-identity';
import { CHALLENGE_TTL_MS, DEVICE_BODY_CAP, type ChallengeField } from '../../server/device-api';
import { startSampleServer, type SampleServer } from '../../server/sample-server';
import type { VerifiedDeviceRequest } from '../../server/web-accounts';

const UUID = '3f2a8c1e-5b7d-4e29-9a61-0c4b8d2e7f15';
const OTHER_UUID = 'a1b2c3d4-0000-4000-8000-00000000abcd';
const TV: IdentityRecord = { kind: 'tv', value: '0A:1B:2C:3D:4E:5F', deviceKey: 'ABCD-0123-4567-89EF', status: '' };

let server: SampleServer;
/**
 * The server reads this at each call, so a test can age a challenge by adding to it. It is not set
 * back between tests and just moves forward.
 */
let clock = 1_800_000_000_000;
/**
 * Filled by the handler below; an empty list proves that a refused request did not reach its
 * action.
 */
const handled: VerifiedDeviceRequest[] = [];

beforeAll(async () => {
  server = await startSampleServer({
    now: () => clock,
    deviceHandlers: {
      'sync-playlists': (request) => {
        handled.push(request);
        // An undefined note would vanish from the JSON answer, so a missing one is sent as null.
        return { status: 200, body: { ok: true, echo: request.data.note ?? null } };
      },
    },
  });
});

afterAll(() => server.close());

/**
 * Makes a page-side proof service that uses Node's cryptography and talks to the running server.
 * There is no storage, so services cannot pass anything to one another through it. `over` is
 * spread last and can replace any dependency.
 */
function proofFor(over: Partial<ProofDeps> = {}): DeviceProofService {
  return createDeviceProof({
    subtle: () => webcrypto.subtle as SubtleCrypto,
    random: () => (bytes) => webcrypto.getRandomValues(bytes),
    p256: () => p256Facility,
    fetch: () => fetch,
    storage: () => null,
    identity: () => TV,
    simulatorAllowed: () => false,
    challengeUrl: () => `${server.url}/whitelist/device.php?action=challenge`,
    timeoutMs: 18_000,
    ...over,
  });
}

let proof: DeviceProofService;
const data = (extra: Record<string, unknown> = {}) => ({ mac: TV.value, device_key: TV.deviceKey, ...extra });

/**
 * The action goes into the query unescaped, which lets a test append further parameters to it. A
 * text body is sent as it stands; anything else is turned into JSON.
 */
async function post(action: string, body: unknown): Promise<{ status: number; answer: Record<string, unknown> }> {
  const response = await fetch(`${server.url}/whitelist/device.php?action=${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, answer: (await response.json()) as Record<string, unknown> };
}

beforeEach(async () => {
  // The server outlives the tests, and a binding left by one of them would refuse a different key
  // in the next.
  server.deviceApi.reset();
  // Emptied in place, because the handler keeps pushing to this same array.
  handled.length = 0;
  proof = proofFor();
  // Awaited, so the service has its key before a test asks for an envelope.
  await proof.bindNative(UUID);
});

describe('signed requests', () => {
  it('verifies an envelope made by the page and hands its data to the action', async () => {
    // Making the envelope already involves the server: the page fetches a challenge for this
    // action and data, then signs. The accented text makes both sides hash the same non-ASCII
    // characters.
    const envelope = await proof.envelope('sync-playlists', data({ note: 'Ñandú' }));
    const { status, answer } = await post('sync-playlists&demo=1', envelope);
    expect([status, answer]).toEqual([200, { ok: true, echo: 'Ñandú' }]);
    expect(handled).toHaveLength(1);
    expect(handled[0]).toMatchObject({ action: 'sync-playlists', mac: TV.value, deviceKey: TV.deviceKey });
    // The extra query parameter reaches the handler without upsetting the proof, which covers the
    // action itself.
    expect(handled[0].query.get('demo')).toBe('1');
    expect(server.deviceApi.verified()).toHaveLength(1);
    // The first accepted request creates the binding, which ties the identifier to the Device Key
    // and to the fingerprint of the page's public key.
    expect(server.deviceApi.bindings().get(TV.value!)).toEqual({
      deviceKey: TV.deviceKey,
      fingerprint: await proof.fingerprint(),
    });
    // The binding holds for the next request of the same device.
    const again = await post('sync-playlists', await proof.envelope('sync-playlists', data()));
    expect(again.status).toBe(200);
  });

  // Each row gives a change to a valid envelope, the action it is posted to, and the expected code
  // and status. The row for another action leaves the envelope untouched and posts it elsewhere. A
  // missing proof is a malformed request and gets 400; a proof that fails its check gets 401.
  it.each<[string, (envelope: { data: string; proof: Record<string, unknown> }) => unknown, string, string, number]>([
    [
      'data other than the hashed text',
      (e) => ({ ...e, data: e.data.replace('}', ',"x":1}') }),
      'sync-playlists',
      'DEVICE_PROOF_INVALID',
      401,
    ],
    [
      'a signature over other text',
      (e) => {
        const signature = String(e.proof.signature);
        // Replaces one character and keeps the length. "A" becomes "B" and anything else becomes
        // "A", so the signature differs from the original in every case.
        const flipped = (signature[10] === 'A' ? 'B' : 'A') as string;
        return { ...e, proof: { ...e.proof, signature: signature.slice(0, 10) + flipped + signature.slice(11) } };
      },
      'sync-playlists',
      'DEVICE_PROOF_INVALID',
      401,
    ],
    [
      'another ticket',
      (e) => ({ ...e, proof: { ...e.proof, ticket: 'forged' } }),
      'sync-playlists',
      'DEVICE_PROOF_INVALID',
      401,
    ],
    ['another action', (e) => e, 'messages', 'DEVICE_PROOF_INVALID', 401],
    [
      'an unknown challenge',
      (e) => ({ ...e, proof: { ...e.proof, id: '0'.repeat(32) } }),
      'sync-playlists',
      'DEVICE_PROOF_EXPIRED',
      401,
    ],
    ['no proof', (e) => ({ data: e.data }), 'sync-playlists', 'DEVICE_PROOF_INVALID', 400],
  ])('refuses %s', async (_case, change, action, code, status) => {
    const envelope = await proof.envelope('sync-playlists', data());
    const refused = await post(action, change(envelope as never));
    expect([refused.status, refused.answer]).toEqual([status, { ok: false, code }]);
    // The refusal must come before the action runs and before the request is recorded as verified.
    expect(handled).toHaveLength(0);
    expect(server.deviceApi.verified()).toHaveLength(0);
  });

  it('takes each challenge once', async () => {
    const envelope = await proof.envelope('sync-playlists', data());
    expect((await post('sync-playlists', envelope)).status).toBe(200);
    // The second post is identical to the accepted one, so what refuses it is that its challenge
    // has been used up. That gets the same code as an expired one.
    expect(await post('sync-playlists', envelope)).toEqual({
      status: 401,
      answer: { ok: false, code: 'DEVICE_PROOF_EXPIRED' },
    });
  });

  it('refuses a challenge used after its expiry', async () => {
    const envelope = await proof.envelope('sync-playlists', data());
    // Moves the clock by exactly the lifetime, so a challenge is already expired at that age, not
    // one millisecond later.
    clock += CHALLENGE_TTL_MS;
    expect(await post('sync-playlists', envelope)).toEqual({
      status: 401,
      answer: { ok: false, code: 'DEVICE_PROOF_EXPIRED' },
    });
  });

  it('keeps the first proof key and Device Key of an identifier', async () => {
    // This accepted request sets the binding that the two refusals below run into.
    await post('sync-playlists', await proof.envelope('sync-playlists', data()));
    const other = proofFor();
    await other.bindNative(OTHER_UUID);
    // Same identifier, different proof key: the challenge itself is refused, so the page gets no
    // envelope to post.
    await expect(other.envelope('sync-playlists', data())).rejects.toMatchObject({ code: 'DEVICE_BINDING_MISMATCH' });
    const bound = server.deviceApi.bindings().get(TV.value!)!;
    // Keeps the right fingerprint and changes just the Device Key, so the refusal cannot come from
    // the proof key.
    server.deviceApi.bind(TV.value!, { ...bound, deviceKey: 'FFFF-FFFF-FFFF-FFFF' });
    await expect(proof.envelope('sync-playlists', data())).rejects.toMatchObject({ code: 'DEVICE_KEY_INVALID' });
  });

  it('refuses a binding changed between challenge and envelope', async () => {
    const envelope = await proof.envelope('sync-playlists', data());
    // The challenge was issued while the identifier had no binding, so a check made only at that
    // point would let this through. The binding has to be compared again when the envelope
    // arrives.
    server.deviceApi.bind(TV.value!, { deviceKey: TV.deviceKey!, fingerprint: 'f'.repeat(64) });
    expect(await post('sync-playlists', envelope)).toEqual({
      status: 403,
      answer: { ok: false, code: 'DEVICE_BINDING_MISMATCH' },
    });
  });

  it('refuses a body over its cap and answers the preflight of a JSON POST', async () => {
    // The filler alone is as long as the cap, and the JSON around it takes the body over.
    const big = await post('sync-playlists', JSON.stringify({ data: 'x'.repeat(DEVICE_BODY_CAP) }));
    expect([big.status, big.answer.code]).toEqual([413, 'PAYLOAD_TOO_LARGE']);
    // A browser asks this before posting JSON to another origin and drops the POST unless both the
    // method and the Content-Type header are allowed.
    const preflight = await fetch(`${server.url}/whitelist/device.php?action=challenge`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://page.test', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Content-Type');
  });
});

describe('challenge faults', () => {
  it.each([
    'DEVICE_BINDING_MISMATCH',
    'DEVICE_PROOF_EXPIRED',
    'DEVICE_PROOF_INVALID',
    'DEVICE_KEY_INVALID',
    'DEVICE_BLOCKED',
    'DEVICE_UPDATE_REQUIRED',
    'RATE_LIMITED',
  ])('passes the refusal %s on to the page', async (code) => {
    // The fault replaces the answer to the next challenge. The page must keep the server's code
    // and add its own text for it, as describe() gives it.
    server.deviceApi.challengeFault({ kind: 'refuse', code });
    await expect(proof.envelope('messages', data())).rejects.toMatchObject({ code, message: proof.describe(code) });
    // Only the next challenge: the one after it is issued.
    await expect(proof.envelope('messages', data())).resolves.toHaveProperty('proof');
  });

  it('answers 429 with a body the page cannot read', async () => {
    // The body is of no use here, so the page has to derive the code from the status 429.
    server.deviceApi.challengeFault({ kind: 'rate-limited' });
    await expect(proof.envelope('messages', data())).rejects.toMatchObject({
      code: 'RATE_LIMITED',
      message: 'Demasiadas comprobaciones. Espera unos minutos y reintenta.',
    });
  });

  it('pads a valid challenge to one character over the cap', async () => {
    server.deviceApi.challengeFault({ kind: 'oversize' });
    // Asks for the challenge directly, without the page's module, so that the raw length of the
    // answer can be measured.
    const body = JSON.stringify({
      mac: TV.value,
      device_key: TV.deviceKey,
      action: 'messages',
      payload_hash: 'a'.repeat(64),
      public_key: (await proof.bindNative(UUID)).publicKey,
    });
    const response = await fetch(`${server.url}/whitelist/device.php?action=challenge`, { method: 'POST', body });
    const text = await response.text();
    // One more than 16,384, the smallest excess there can be. The text is still a valid challenge,
    // so its length is the one reason for the page to refuse it below.
    expect(text).toHaveLength(16_385);
    expect(JSON.parse(text)).toMatchObject({ ok: true, challenge: { action: 'messages' } });
    // The direct request used up the first fault, so it is set again for the page.
    server.deviceApi.challengeFault({ kind: 'oversize' });
    await expect(proof.envelope('messages', data())).rejects.toMatchObject({ code: 'INVALID_RESPONSE' });
  });

  it('stalls until the page gives up', async () => {
    server.deviceApi.challengeFault({ kind: 'stall' });
    // A limit of 200 ms in place of 18,000 keeps the test short. This is a separate service and
    // needs its own key.
    const impatient = proofFor({ timeoutMs: 200 });
    await impatient.bindNative(UUID);
    await expect(impatient.envelope('messages', data())).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
  });

  it.each<ChallengeField>(['id', 'nonce', 'mac', 'action', 'payload_hash', 'fingerprint'])(
    'gives a challenge whose %s does not match, which the page refuses',
    async (field) => {
      // One field is wrong at a time, which shows that the page compares each of these with its
      // own request and makes no envelope if one differs.
      server.deviceApi.challengeFault({ kind: 'mismatch', field });
      await expect(proof.envelope('messages', data())).rejects.toMatchObject({
        code: 'INVALID_RESPONSE',
        message: 'La comprobación no corresponde a esta petición.',
      });
    },
  );

  // Each row overrides one field of a valid request. The last key is proper base64 of bytes that
  // are no key, so decoding it is not a sufficient check.
  it.each<[string, Record<string, unknown>]>([
    ['a malformed identifier', { mac: '0a:1b:2c:3d:4e:5f' }],
    ['an action that cannot be signed', { action: 'challenge' }],
    ['a payload hash in upper case', { payload_hash: 'A'.repeat(64) }],
    ['a public key that is not P-256', { public_key: Buffer.from('not a key').toString('base64') }],
  ])('refuses a challenge request with %s', async (_case, change) => {
    const body = {
      mac: TV.value,
      device_key: TV.deviceKey,
      action: 'messages',
      payload_hash: 'a'.repeat(64),
      public_key: (await proof.bindNative(UUID)).publicKey,
      ...change,
    };
    const refused = await post('challenge', body);
    expect(refused.status).toBe(400);
    // A refused request must leave no challenge behind. The count starts from zero because the API
    // is reset before each test.
    expect(server.deviceApi.challenges).toBe(0);
  });
});

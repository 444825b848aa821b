// The service's device API as the sample server plays it: POST /whitelist/device.php?action=…
// "challenge" issues one-use challenges bound to the device, the action, the payload hash and the proof
// key; every other action takes a signed envelope, verified here with node:crypto over the canonical proof
// text and the device binding (the first proof key and Device Key seen for an identifier are kept), and
// only then reaches the handler given for it. Tests switch faults of the challenge through the control.
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import type { ServerEnv } from './env';
import { json, type Json, type Reply, type RequestContext } from './http-types';
import type { Router } from './router';
import type { DeviceActionHandler, VerifiedDeviceRequest, WebAccounts } from './web-accounts';

export const DEVICE_API_PATH = '/whitelist/device.php';
/** Largest request body accepted, in bytes. */
export const DEVICE_BODY_CAP = 262_144;
/** How long a challenge may be used, in milliseconds. */
export const CHALLENGE_TTL_MS = 120_000;
/** The page refuses a challenge answer longer than this many characters. */
export const CHALLENGE_ANSWER_CAP = 16_384;
export const SIGNABLE_ACTIONS: readonly string[] = ['playlists', 'sync-playlists', 'sync-personal', 'messages'];

const MAC = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;
const DEVICE_KEY = /^[0-9A-F]{4}(?:-[0-9A-F]{4}){3}$/;
const HASH = /^[0-9a-f]{64}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{86}$/;

/** A field of the challenge that a fault makes wrong. */
export type ChallengeField = 'id' | 'nonce' | 'mac' | 'action' | 'payload_hash' | 'fingerprint';

export type ChallengeFault =
  /** A refusal with this code (a device error code, or any other). */
  | { kind: 'refuse'; code: string; status?: number }
  /** Status 429 with a body that is not JSON. */
  | { kind: 'rate-limited' }
  /** A valid challenge padded to one character over the page's cap. */
  | { kind: 'oversize' }
  /** Headers, then silence until the server closes. */
  | { kind: 'stall' }
  /** The challenge, this many milliseconds late. */
  | { kind: 'delay'; ms: number }
  /** A challenge with one field that does not match the request. */
  | { kind: 'mismatch'; field: ChallengeField };

export interface DeviceBinding {
  deviceKey: string;
  fingerprint: string;
}

export interface DeviceApiControl {
  /** Applies to the next `times` challenge requests (default 1). */
  challengeFault(fault: ChallengeFault, times?: number): void;
  /** Identifier → the Device Key and proof key fingerprint bound to it (a copy). */
  bindings(): Map<string, DeviceBinding>;
  /** Binds an identifier as a device seen before would be. */
  bind(mac: string, binding: DeviceBinding): void;
  /** The requests whose proof was verified, oldest first (a copy). */
  verified(): VerifiedDeviceRequest[];
  /** Number of challenges issued so far. */
  readonly challenges: number;
  /** Drops faults, bindings, open challenges, the log and the count. */
  reset(): void;
}

interface OpenChallenge {
  mac: string;
  deviceKey: string;
  action: string;
  payloadHash: string;
  fingerprint: string;
  key: KeyObject;
  nonce: string;
  ticket: string;
  expires: number;
}

function refuse(code: string, status = 403): Reply {
  return json({ ok: false, code }, status);
}

function asObject(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The same nine lines the page signs. */
export function canonicalProofText(c: OpenChallenge, id: string): string {
  return [
    'OVX-TV-DEVICE-PROOF/v1',
    'POST',
    'device-api',
    id,
    c.nonce,
    c.mac,
    c.action,
    c.payloadHash,
    c.fingerprint,
  ].join('\n');
}

/** An EC P-256 public key from standard base64 SubjectPublicKeyInfo, with its fingerprint; null otherwise. */
function proofKey(text: unknown): { key: KeyObject; fingerprint: string } | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const der = Buffer.from(text, 'base64');
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return null;
    return { key, fingerprint: sha256Hex(der) };
  } catch {
    return null;
  }
}

function stalled(): Reply {
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: { kind: 'stream', open() {} },
  };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function registerDeviceApi(
  router: Router,
  env: ServerEnv,
  _accounts: WebAccounts,
  handlers: Partial<Record<string, DeviceActionHandler>>,
): DeviceApiControl {
  const open = new Map<string, OpenChallenge>();
  const bound = new Map<string, DeviceBinding>();
  let faults: { fault: ChallengeFault; left: number }[] = [];
  let log: VerifiedDeviceRequest[] = [];
  let issued = 0;

  function takeFault(): ChallengeFault | null {
    const entry = faults[0];
    if (!entry) return null;
    entry.left -= 1;
    if (entry.left <= 0) faults.shift();
    return entry.fault;
  }

  /** A refusal when the identifier is bound to another Device Key or proof key; null when it may go on. */
  function bindingRefusal(mac: string, deviceKey: string, fingerprint: string): Reply | null {
    const known = bound.get(mac);
    if (!known) return null;
    if (known.deviceKey !== deviceKey) return refuse('DEVICE_KEY_INVALID');
    if (known.fingerprint !== fingerprint) return refuse('DEVICE_BINDING_MISMATCH');
    return null;
  }

  function dropExpired(now: number): void {
    for (const [id, c] of open) if (c.expires <= now) open.delete(id);
  }

  async function challenge(body: Record<string, unknown>): Promise<Reply> {
    const { mac, device_key: deviceKey, action, payload_hash: payloadHash } = body;
    if (typeof mac !== 'string' || !MAC.test(mac) || typeof deviceKey !== 'string' || !DEVICE_KEY.test(deviceKey)) {
      return refuse('DEVICE_KEY_INVALID', 400);
    }
    if (typeof action !== 'string' || !SIGNABLE_ACTIONS.includes(action)) return refuse('DEVICE_PROOF_INVALID', 400);
    if (typeof payloadHash !== 'string' || !HASH.test(payloadHash)) return refuse('DEVICE_PROOF_INVALID', 400);
    const key = proofKey(body.public_key);
    if (!key) return refuse('DEVICE_PROOF_INVALID', 400);
    const fault = takeFault();
    if (fault?.kind === 'refuse') return refuse(fault.code, fault.status);
    if (fault?.kind === 'rate-limited') {
      return {
        status: 429,
        headers: { 'Content-Type': 'text/html' },
        body: { kind: 'bytes', data: Buffer.from('<h1>Too many</h1>'), ranges: false },
      };
    }
    if (fault?.kind === 'stall') return stalled();
    const refusal = bindingRefusal(mac, deviceKey, key.fingerprint);
    if (refusal) return refusal;
    const now = env.now();
    dropExpired(now);
    const id = randomBytes(16).toString('hex');
    const record: OpenChallenge = {
      mac,
      deviceKey,
      action,
      payloadHash,
      fingerprint: key.fingerprint,
      key: key.key,
      nonce: randomBytes(32).toString('hex'),
      ticket: randomBytes(18).toString('base64url'),
      expires: now + CHALLENGE_TTL_MS,
    };
    open.set(id, record);
    issued += 1;
    const answer: { [field: string]: Json } = {
      id,
      nonce: record.nonce,
      mac,
      action,
      payload_hash: payloadHash,
      fingerprint: record.fingerprint,
      ticket: record.ticket,
    };
    if (fault?.kind === 'mismatch') {
      const wrong: Record<ChallengeField, Json> = {
        id: id.toUpperCase(),
        nonce: record.nonce.slice(1),
        mac: mac === '02:00:00:00:00:00' ? '06:00:00:00:00:00' : '02:00:00:00:00:00',
        action: action === 'messages' ? 'sync-personal' : 'messages',
        payload_hash: sha256Hex(payloadHash),
        fingerprint: sha256Hex(record.fingerprint),
      };
      answer[fault.field] = wrong[fault.field];
    }
    if (fault?.kind === 'delay') await wait(fault.ms);
    const reply: { [field: string]: Json } = { ok: true, challenge: answer };
    if (fault?.kind === 'oversize') {
      const plain = JSON.stringify(reply).length;
      // `pad` adds its name, quotes, colon and comma to the object: 9 characters beside its value.
      reply.pad = ' '.repeat(CHALLENGE_ANSWER_CAP + 1 - plain - 9);
    }
    return json(reply);
  }

  async function signed(action: string, body: Record<string, unknown>, query: URLSearchParams): Promise<Reply> {
    const data = body.data;
    const proof = asObject(body.proof);
    if (typeof data !== 'string' || !proof || typeof proof.id !== 'string' || typeof proof.signature !== 'string') {
      return refuse('DEVICE_PROOF_INVALID', 400);
    }
    const now = env.now();
    const found = open.get(proof.id);
    // One use: a challenge is spent by its first envelope, whatever the outcome.
    open.delete(proof.id);
    if (!found || found.expires <= now) return refuse('DEVICE_PROOF_EXPIRED', 401);
    if (proof.ticket !== found.ticket || found.action !== action) return refuse('DEVICE_PROOF_INVALID', 401);
    if (sha256Hex(Buffer.from(data, 'utf8')) !== found.payloadHash) return refuse('DEVICE_PROOF_INVALID', 401);
    if (!SIGNATURE.test(proof.signature)) return refuse('DEVICE_PROOF_INVALID', 401);
    const signature = Buffer.from(proof.signature, 'base64url');
    const text = Buffer.from(canonicalProofText(found, proof.id), 'utf8');
    if (!verify('sha256', text, { key: found.key, dsaEncoding: 'ieee-p1363' }, signature)) {
      return refuse('DEVICE_PROOF_INVALID', 401);
    }
    let parsed: Record<string, unknown> | null;
    try {
      parsed = asObject(JSON.parse(data));
    } catch {
      parsed = null;
    }
    if (!parsed || parsed.mac !== found.mac || parsed.device_key !== found.deviceKey) {
      return refuse('DEVICE_KEY_INVALID', 400);
    }
    const refusal = bindingRefusal(found.mac, found.deviceKey, found.fingerprint);
    if (refusal) return refusal;
    bound.set(found.mac, { deviceKey: found.deviceKey, fingerprint: found.fingerprint });
    const request: VerifiedDeviceRequest = {
      action,
      data: parsed as VerifiedDeviceRequest['data'],
      mac: found.mac,
      deviceKey: found.deviceKey,
      query,
    };
    log.push(request);
    const handler = handlers[action];
    if (!handler) return refuse('UNKNOWN_ACTION', 404);
    const answer = await handler(request);
    return json(answer.body, answer.status);
  }

  router.post(new RegExp(`^${DEVICE_API_PATH.replace(/[.]/g, '\\.')}$`), async (ctx: RequestContext) => {
    const action = ctx.url.searchParams.get('action') ?? '';
    const raw = ctx.readBody ? await ctx.readBody(DEVICE_BODY_CAP) : null;
    if (raw === null) return refuse('PAYLOAD_TOO_LARGE', 413);
    let body: Record<string, unknown> | null;
    try {
      body = asObject(JSON.parse(raw.toString('utf8')));
    } catch {
      body = null;
    }
    if (!body) return refuse('INVALID_REQUEST', 400);
    if (action === 'challenge') return challenge(body);
    if (!SIGNABLE_ACTIONS.includes(action)) return refuse('UNKNOWN_ACTION', 404);
    return signed(action, body, ctx.url.searchParams);
  });

  return {
    challengeFault(fault, times = 1) {
      faults.push({ fault, left: times });
    },
    bindings: () => new Map([...bound].map(([mac, b]) => [mac, { ...b }])),
    bind(mac, binding) {
      bound.set(mac, { ...binding });
    },
    verified: () => log.slice(),
    get challenges() {
      return issued;
    },
    reset() {
      issued = 0;
      faults = [];
      log = [];
      open.clear();
      bound.clear();
    },
  };
}

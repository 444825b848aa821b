// The device identity in the real page: nothing is asked of the shell before consent, the identity after it,
// signed requests that the sample server verifies, their end on a changed identity or a cancellation, and
// simulator profiles only in a test build.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FakeShellOptions } from './fake-android-shell';
import { openPage, type OpenPageOptions } from './harness';
import { useServiceEnvironment, type PageBuild } from './service-pages';

/**
 * Kept in lower case on purpose: the first test lowercases the page and storage text before
 * searching it for this value, so a constant with capitals could never be found there and the
 * check would pass without proving anything.
 */
const UUID = '3f2a8c1e-5b7d-4e29-9a61-0c4b8d2e7f15';
const OTHER_UUID = 'a1b2c3d4-0000-4000-8000-00000000abcd';
const CHALLENGE = '/whitelist/device.php?action=challenge';

/**
 * The handler echoes the mac it received as "seen", so a test can compare the answer with the
 * identity the page holds, not just with a status of 200.
 */
const env = useServiceEnvironment({
  deviceHandlers: {
    'sync-playlists': (request) => ({ status: 200, body: { ok: true, account_id: 0, seen: request.mac } }),
  },
});

/**
 * The tests share one server, so its device state and request log are emptied before each page
 * opens. Exact counts such as one verified request or one challenge depend on this, and a
 * challenge fault has to be set after this call.
 */
async function open(build: PageBuild, options: OpenPageOptions = {}) {
  env.server.deviceApi.reset();
  env.server.requests.clear();
  // The caller's options are spread last, so they win over the default: the consent test passes
  // holdApp: false.
  const opened = await openPage(env.browser, env.pageUrl(build), { holdApp: true, ...options });
  // The helpers below use these two globals without checking for them, so the page is handed over
  // only once both exist.
  await opened.page.waitForFunction(() => !!window.OVXDeviceProof && !!window.OVXSyncIdentity);
  return opened;
}

function identity(page: Page) {
  return page.evaluate(() => window.OVXSyncIdentity.current());
}

/** Counts "ovx-device-id" in the page from now on. */
function countDeviceEvents(page: Page): Promise<void> {
  // The counter sits on window because separate evaluate calls share no variables. Call this once
  // per page: a second call would add another listener, and each event would then count twice.
  return page.evaluate(() => {
    const holder = window as unknown as { __deviceEvents: number };
    holder.__deviceEvents = 0;
    window.addEventListener('ovx-device-id', () => {
      holder.__deviceEvents += 1;
    });
  });
}

/** Consent and identification, as the privacy dialog's accept button runs it. */
function authorize(page: Page) {
  return page.evaluate(() => window.OVXDeviceId!.authorize(window.OvexianPlatform));
}

/** A signed "sync-playlists" request made in the page: its envelope, then the POST of its JSON text. */
function signedSync(page: Page) {
  return page.evaluate(async () => {
    const id = window.OVXSyncIdentity.current();
    // Both identity fields come from the page's current identity, so the same helper serves a TV
    // identity and a simulator profile.
    const data = { mac: id.value, device_key: id.deviceKey, account_id: 0, changes: [], tv_model: '' };
    const envelope = await window.OVXDeviceProof!.envelope('sync-playlists', data);
    const response = await fetch(`${location.origin}/whitelist/device.php?action=sync-playlists&demo=1`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(envelope),
    });
    // The data is returned as the envelope carries it, which is already JSON text, so a test can
    // compare it character for character with what the server verified.
    return { status: response.status, answer: (await response.json()) as unknown, data: envelope.data };
  });
}

describe('device identity', () => {
  it('asks the shell nothing before consent, then shows the identity derived from its UUID', async () => {
    const { page, context, errors } = await open('normal', { shell: { deviceId: UUID }, holdApp: false });
    try {
      await page.waitForFunction(() => typeof window.OVXAppStartup !== 'undefined');
      await countDeviceEvents(page);
      const before = await page.evaluate(async () => {
        // Without consent the request still resolves, with a record whose value is null, so
        // callers get an empty record and not a rejection.
        const record = await window.OVXDeviceId!.request(window.OvexianPlatform);
        return { record, consent: window.OVXDeviceId!.hasConsent() };
      });
      // An event or shell call that must not happen cannot be waited for, so a fixed 300 ms gives
      // a late one time to show up before the counts are read.
      await page.waitForTimeout(300);
      expect(before.consent).toBe(false);
      expect(before.record.value).toBeNull();
      expect(await identity(page)).toMatchObject({ kind: 'none', value: null, deviceKey: null });
      expect(await page.evaluate(() => window.__fakeShell.calls('deviceId').length)).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __deviceEvents: number }).__deviceEvents)).toBe(0);

      const record = await authorize(page);
      // The expected values come from the page's own derive functions. This proves that authorize
      // publishes what they yield for this UUID; it does not check the derivation itself against
      // fixed values.
      const expected = await page.evaluate((uuid) => {
        const ids = window.OVXDeviceId!;
        return {
          value: ids.derive(uuid),
          deviceKey: ids.deriveKey(uuid),
          status: window.OVXI18n!.t('Dispositivo identificado.'),
        };
      }, UUID);
      // toEqual allows no extra fields: the record is the three expected values plus version,
      // while the current identity below has kind in place of version.
      expect(record).toEqual({ ...expected, version: 1 });
      expect(await identity(page)).toEqual({ kind: 'tv', ...expected });
      expect(await page.evaluate(() => window.__fakeShell.calls('deviceId').length)).toBe(1);
      expect(await page.evaluate(() => (window as unknown as { __deviceEvents: number }).__deviceEvents)).toBe(1);
      expect(await page.evaluate(() => localStorage.getItem('ovxtv.device-consent.v1'))).toBe('yes');

      // The UUID itself is nowhere to be seen: not in the page, its storage or its console.
      const traces = await page.evaluate(() => {
        // Keys are collected along with values, so a UUID used as part of a storage key would be
        // found too.
        const stored: string[] = [];
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i)!;
          stored.push(key, localStorage.getItem(key) ?? '');
        }
        return [document.documentElement.outerHTML, ...stored].join('\n').toLowerCase();
      });
      expect(traces).not.toContain(UUID);
      expect(errors.join('\n')).not.toContain(UUID);
    } finally {
      await context.close();
    }
  });

  it.each<[string, FakeShellOptions]>([
    ['answers the nil UUID', { deviceId: '00000000-0000-0000-0000-000000000000' }],
    ['answers no text', { deviceId: null }],
    ['throws', { throwing: ['deviceId'] }],
    ['has no identifier', { omit: ['deviceId'] }],
  ])('makes up no identity when the shell %s', async (_case, shell) => {
    const { page, context } = await open('normal', { shell });
    try {
      const record = await authorize(page);
      expect(record.value).toBeNull();
      // The expected status goes through the page's own translation, so the check holds whatever
      // language the page has chosen.
      expect(record.status).toBe(
        await page.evaluate(() =>
          window.OVXI18n!.t('No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.'),
        ),
      );
      expect((await identity(page)).kind).toBe('none');
    } finally {
      await context.close();
    }
  });

  it('sends a signed request that the service verifies, and keeps the device bound to its key', async () => {
    const { page, context } = await open('normal', { shell: { deviceId: UUID } });
    try {
      const record = await authorize(page);
      const sent = await signedSync(page);
      expect(sent.status).toBe(200);
      expect(sent.answer).toEqual({ ok: true, account_id: 0, seen: record.value });
      const verified = env.server.deviceApi.verified();
      expect(verified).toHaveLength(1);
      expect(verified[0]).toMatchObject({ action: 'sync-playlists', mac: record.value, deviceKey: record.deviceKey });
      // The server's parsed data must serialise back to exactly the text that was sent, so a
      // changed value, a lost field or a different key order fails here.
      expect(JSON.stringify(verified[0].data)).toBe(sent.data);
      const fingerprint = await page.evaluate(() => window.OVXDeviceProof!.fingerprint());
      expect(env.server.deviceApi.bindings().get(record.value!)?.fingerprint).toBe(fingerprint);
    } finally {
      await context.close();
    }
  });

  // State kept on window between evaluate calls: the token that lets a later call cancel the
  // request, and the promise of its result.
  interface Pending {
    __token: { cancelled(): boolean; abortChallenge?: () => void };
    __outcome: Promise<string[]>;
  }

  /** Starts a signed request in the page with a token, and waits until its challenge reaches the service. */
  async function startEnvelope(page: Page): Promise<void> {
    // The callback returns nothing, so evaluate resolves while the request is still running.
    // Returning the promise would make the test wait for the end and leave no moment to act during
    // the challenge.
    await page.evaluate(() => {
      const id = window.OVXSyncIdentity.current();
      const holder = window as unknown as Pending;
      // abortChallenge is not set here; the cancellation case calls it on this same object, so it
      // must have been added to the token by the time the challenge is under way.
      holder.__token = { cancelled: () => false };
      // Both endings become plain string arrays: ['signed'] on success, or [code, message] on
      // failure. A rejection is thus handled at once, and its code reaches the test as ordinary
      // data.
      holder.__outcome = window
        .OVXDeviceProof!.envelope('sync-playlists', { mac: id.value, device_key: id.deviceKey }, holder.__token)
        .then(
          () => ['signed'],
          (error: { code?: string; message?: string }) => [String(error.code), String(error.message)],
        );
    });
    await expect.poll(() => env.server.requests.count(CHALLENGE)).toBe(1);
  }

  it.each<[string, string, 'delay' | 'stall', (page: Page) => Promise<void>, string]>([
    [
      'whose identity changes during the challenge',
      'IDENTITY_CHANGED',
      'delay',
      // The shell now reports another device, and the identity is queried again.
      (page) =>
        page.evaluate(async (uuid) => {
          // Changing the option alone does not alter the page's identity; the awaited request on
          // the next line makes the page read the new UUID before the delayed challenge is
          // answered.
          window.__fakeShell.options.deviceId = uuid;
          await window.OVXDeviceId!.request(window.OvexianPlatform);
        }, OTHER_UUID),
      'La identidad cambió durante la comprobación.',
    ],
    [
      'cancelled during the challenge',
      'CANCELLED',
      'stall',
      (page) => page.evaluate(() => (window as unknown as Pending).__token.abortChallenge!()),
      'Comprobación cancelada.',
    ],
  ])('ends a request %s with %s', async (_case, code, fault, act, message) => {
    const { page, context } = await open('normal', { shell: { deviceId: UUID } });
    try {
      await authorize(page);
      // Set after authorize and before the envelope starts, so it applies to the challenge under
      // test. The 1500 ms delay leaves time to swap the identity while that challenge is open.
      env.server.deviceApi.challengeFault(fault === 'delay' ? { kind: 'delay', ms: 1500 } : { kind: 'stall' });
      await startEnvelope(page);
      await act(page);
      const outcome = await page.evaluate(() => (window as unknown as Pending).__outcome);
      expect(outcome).toEqual([code, await page.evaluate((source) => window.OVXI18n!.t(source), message)]);
      expect(env.server.deviceApi.verified()).toHaveLength(0);
    } finally {
      await context.close();
    }
  });
});

describe('simulator profiles', () => {
  it('are allowed in the test build, and their requests are signed and verified', async () => {
    const { page, context } = await open('test', { shell: false });
    try {
      expect(await page.evaluate(() => window.OVXBuild)).toEqual({ simulatorProfile: true });
      expect((await identity(page)).status).toBe(
        await page.evaluate(() =>
          window.OVXI18n!.t('Crea un perfil de pruebas para este simulador o identifica una TV.'),
        ),
      );
      const made = await page.evaluate(() => window.OVXSyncIdentity.createSimulator());
      expect(made.kind).toBe('simulator');
      // No authorize call comes first: creating the profile is enough for the signed request to go
      // through.
      const sent = await signedSync(page);
      expect(sent.answer).toEqual({ ok: true, account_id: 0, seen: made.value });
      expect(env.server.deviceApi.verified()[0]).toMatchObject({ mac: made.value, deviceKey: made.deviceKey });
      // The profile and its secret survive a reload; the same key signs again.
      const fingerprint = await page.evaluate(() => window.OVXDeviceProof!.fingerprint());
      await page.reload();
      // A reload discards the page's globals, so they must be awaited again before the identity
      // and the key are read.
      await page.waitForFunction(() => !!window.OVXDeviceProof);
      expect(await identity(page)).toMatchObject({ kind: 'simulator', value: made.value });
      expect(await page.evaluate(() => window.OVXDeviceProof!.fingerprint())).toBe(fingerprint);
    } finally {
      await context.close();
    }
  });

  it('are refused by the normal build, even with a valid profile stored', async () => {
    const profile = JSON.stringify({ version: 1, mac: '06:11:22:33:44:55', deviceKey: '1111-2222-3333-4444' });
    const { page, context } = await open('normal', {
      shell: false,
      storage: { 'ovxtv.simulator-profile.v1': profile },
    });
    try {
      expect(await page.evaluate(() => window.OVXBuild)).toEqual({ simulatorProfile: false });
      expect((await identity(page)).kind).toBe('none');
      // The error is caught inside the page and only its message returned. If creation wrongly
      // succeeded, the text "created" would fail the comparison below.
      const refused = await page.evaluate(() => {
        try {
          window.OVXSyncIdentity.createSimulator();
          return 'created';
        } catch (error) {
          return (error as Error).message;
        }
      });
      expect(refused).toBe(
        await page.evaluate(() =>
          window.OVXI18n!.t('Los perfiles de simulador no están disponibles en esta versión de TV.'),
        ),
      );
      // The refusal must also leave the stored profile exactly as it was, neither deleted nor
      // rewritten.
      expect(await page.evaluate(() => localStorage.getItem('ovxtv.simulator-profile.v1'))).toBe(profile);
    } finally {
      await context.close();
    }
  });
});

// A device of a web account on the built page: its own identity (the fake shell's UUID), linked to the account
// on the sample service, with the account's web list connected, and the channel row menu it is driven by.
import type { BrowserContext, Page } from 'playwright-core';
import { fakeShellScript } from './harness';
import type { ServiceEnvironment } from './service-pages';

/** The remote id of the account's one web list. */
export const REMOTE_ID = '5a'.repeat(16);

export interface Device {
  page: Page;
  context: BrowserContext;
  errors: string[];
  mac: string;
}

/** A device with its own identity (its shell's UUID) that has the account's web list connected. */
export async function openDevice(
  env: ServiceEnvironment,
  accountId: number,
  uuid: string,
  remoteId: string = REMOTE_ID,
): Promise<Device> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript({
    content: [
      `localStorage.setItem('ovxtv.locale.v1', 'es');`,
      `localStorage.setItem('ovxtv.engine.v1', 'web');`,
      `window.__fakeShellOptions = ${JSON.stringify({ deviceId: uuid })};`,
      fakeShellScript(),
    ].join('\n'),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(env.pageUrl('normal'), { waitUntil: 'load' });
  await page.waitForFunction(() => window.OVXAppReady === true, undefined, { timeout: 15_000 });
  // Consent and identification, as the privacy dialog's accept button runs it.
  const shown = await page.evaluate(async () => {
    await window.OVXDeviceId!.authorize(window.OvexianPlatform);
    return window.OVXSyncIdentity.current().value;
  });
  if (shown === null) throw new Error('the page has no device identifier');
  env.server.accounts.link(shown, accountId);
  // The account's web list as the web list sync hands it to the list store.
  const listId = await page.evaluate(
    async ({ account, remoteId, server, device }) => {
      await window.OVXAppStartup;
      for (const dialog of Array.from(document.querySelectorAll('dialog'))) if (dialog.open) dialog.close();
      const store = window.OVXAccounts!;
      await store.ready;
      await store.selectCustomer(account);
      store.applySync(
        device,
        [
          {
            id: remoteId,
            name: 'Lista de la web',
            revision: 1,
            kind: 'xtream',
            connection: { server, username: 'demo', password: 'demo-pass' },
          },
        ],
        null,
        [],
      );
      return store.all()[0]!.id;
    },
    { account: accountId, remoteId, server: env.server.url, device: shown },
  );
  await page.click('#account');
  await page.click(`#accountsList .account-row[data-id="${listId}"] button[data-action="connect"]`);
  await page.waitForSelector('#channels .channel-item', { timeout: 20_000 });
  return { page, context, errors, mac: shown };
}

export const rowOf = (name: string) => `#channels .channel-item:has(.channel-name:text-is("${name}"))`;

export async function menuChoice(page: Page, channel: string, choice: string): Promise<void> {
  await page.focus(rowOf(channel));
  await page.keyboard.press('r');
  await page.click(`#contextMenu button:text-is("${choice}")`);
}

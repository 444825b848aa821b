// The options dialog's device panel in the real page: on Android the shell's facts from the first render and
// the identity after "Mostrar MAC OVX"; on webOS the model row after a query of a host that has no facts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserEnvironment } from './harness';
import { open } from './app-pages';

const env = useBrowserEnvironment();

/** The panel's rows as [label, value] pairs. */
function rows(page: Page): Promise<[string, string][]> {
  // The list's children alternate between term and value, so cells 0 and 1 form the first pair, 2
  // and 3 the second. One extra or missing child would shift every pair after it.
  return page.evaluate(() => {
    const cells = Array.from(document.getElementById('deviceFields')!.children).map((cell) => cell.textContent ?? '');
    const pairs: [string, string][] = [];
    for (let i = 0; i < cells.length; i += 2) pairs.push([cells[i]!, cells[i + 1]!]);
    return pairs;
  });
}

/**
 * Gives the first row with that label, or undefined when there is none, so a missing row fails the
 * caller's comparison.
 */
async function row(page: Page, label: string): Promise<string | undefined> {
  return (await rows(page)).find(([term]) => term === label)?.[1];
}

/** Opens the options dialog on its device panel, as the user does. */
async function openDevicePanel(page: Page): Promise<void> {
  // Calls click() on the elements themselves, which skips Playwright's visibility checks; the wait
  // that follows is what confirms that the panel is showing.
  await page.evaluate(() => {
    document.getElementById('options')!.click();
    document.getElementById('optionsTabDevice')!.click();
  });
  await page.waitForSelector('#deviceFields dt', { state: 'visible' });
}

describe('the device panel', () => {
  it('on Android shows the shell facts at once, and the identity after "Mostrar MAC OVX"', async () => {
    const keys = await open(env, 'android');
    const { page } = keys;
    try {
      await openDevicePanel(page);
      const first = await rows(page);
      // Position matters here: the identity rows must lead the panel, in this order.
      expect(first.slice(0, 4)).toEqual([
        ['Identidad para sincronización', 'Sin identificar'],
        ['MAC OVX', 'No disponible'],
        ['Device Key', 'No disponible'],
        ['Identificación', 'Pulsa Mostrar MAC OVX para identificar esta TV.'],
      ]);
      // Filters by label, not by value, and keeps the panel's order, so a further model or Android
      // row would fail the comparison too.
      expect(first.filter(([label]) => /Modelo|Android/.test(label))).toEqual([
        ['Modelo leído', 'OVX Test Box'],
        ['Versión de Android', '11'],
        ['Nivel de API Android', '30'],
      ]);
      expect(await page.textContent('#deviceStatus')).toBe('Consulta la información de tu dispositivo.');

      await page.click('#deviceIdentify');
      // Two waits are needed: the first for the identity itself, the second for the panel to show
      // it. Reading the rows straight after the first could still find the old text.
      await page.waitForFunction(() => window.OVXSyncIdentity.current().kind === 'tv');
      const identity = await page.evaluate(() => window.OVXSyncIdentity.current());
      await page.waitForFunction(
        (mac) => Array.from(document.querySelectorAll('#deviceFields dd')).some((dd) => dd.textContent === mac),
        identity.value,
      );
      const after = await rows(page);
      expect(after.slice(0, 3)).toEqual([
        ['Identidad para sincronización', 'Android'],
        ['MAC OVX', identity.value],
        ['Device Key', identity.deviceKey],
      ]);
      // Checks shape rather than a fixed value: six pairs of upper-case hex digits joined by
      // colons, then four groups of four joined by hyphens.
      expect(identity.value).toMatch(/^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/);
      expect(identity.deviceKey).toMatch(/^[0-9A-F]{4}(?:-[0-9A-F]{4}){3}$/);
      // The row that asks the user to press the button must disappear once there is an identity.
      expect(after.some(([label]) => label === 'Identificación')).toBe(false);
      expect(await page.isEnabled('#deviceIdentify')).toBe(true);
      expect(keys.errors).toEqual([]);
    } finally {
      await keys.context.close();
    }
  });

  it('on webOS reads "No disponible en este entorno" for the model after a query', async () => {
    const keys = await open(env, 'webos');
    const { page } = keys;
    try {
      await openDevicePanel(page);
      // Read before the query, so that the change to "No disponible en este entorno" can be put
      // down to the refresh.
      expect(await row(page, 'Modelo leído')).toBe('Consulta pendiente');
      await page.click('#deviceRefresh');
      // The status text serves as the signal that the query is over; the model row is read after
      // it.
      await page.waitForFunction(
        () => document.getElementById('deviceStatus')!.textContent === 'Datos locales del dispositivo.',
      );
      expect(await row(page, 'Modelo leído')).toBe('No disponible en este entorno');
      const labels = (await rows(page)).map(([label]) => label);
      expect(labels).not.toContain('Versión de Android');
      expect(labels).not.toContain('Nivel de API Android');
      // Counted from the end, so rows that come earlier do not matter, but these four must close
      // the panel in this order.
      expect(labels.slice(-4)).toEqual([
        'Red según el navegador',
        'Área de interfaz',
        'Fecha local del dispositivo',
        'Hora UTC del dispositivo',
      ]);
      expect(await row(page, 'Área de interfaz')).toBe('1280 × 720 px (no es la resolución del panel)');
      // Matches the form of toISOString, milliseconds and final Z included, because the moment
      // itself differs on each run.
      expect(await row(page, 'Hora UTC del dispositivo')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // The button must be usable again after a query, so that the user can repeat it.
      expect(await page.isEnabled('#deviceRefresh')).toBe(true);
      expect(keys.errors).toEqual([]);
    } finally {
      await keys.context.close();
    }
  });
});

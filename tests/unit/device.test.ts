// @vitest-environment happy-dom
// The device panel: its rows for each identity and host, and its two buttons.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AndroidBridge } from '../../app/js/shared/android-bridge';
import type { DeviceIdService } from '../../app/js/device-id';
import type { SyncIdentityService } from '../../app/js/sync-identity';
import {
  devicePanel,
  deviceRows,
  type DeviceAdapter,
  type DeviceRowsInput,
  type PanelIdentity,
} from '../../app/js/device';
import '../../app/js/locales/ar';
import { deferred } from './deferred';

const mark = (source: string): string => '‹t›' + source;
const AT = new Date(Date.UTC(2026, 2, 1, 18, 5, 9, 123));

function input(change: Partial<DeviceRowsInput> = {}): DeviceRowsInput {
  return {
    identity: { kind: 'none', value: null, deviceKey: null, status: 'explained' },
    version: '1.0.20',
    facts: {},
    queried: false,
    online: true,
    width: 1280,
    height: 720,
    now: AT,
    locale: 'es-ES',
    ...change,
  };
}

/** label → value of the rows, in order. */
const pairs = (rows: { label: string; value: string }[]): [string, string][] => rows.map((r) => [r.label, r.value]);

const MAC = '3E:11:22:33:44:55';
const KEY = 'ABCD-EF01-2345-6789';

describe('the rows', () => {
  it.each<[string, PanelIdentity, [string, string][]]>([
    [
      'a television',
      { kind: 'tv', value: MAC, deviceKey: KEY, status: 'identified' },
      [
        ['‹t›Identidad para sincronización', 'Android'],
        ['‹t›MAC OVX', MAC],
        ['‹t›Device Key', KEY],
      ],
    ],
    [
      'a simulator profile',
      { kind: 'simulator', value: MAC, deviceKey: KEY, status: 'simulated' },
      [
        ['‹t›Identidad para sincronización', '‹t›Simulador · perfil de pruebas'],
        ['‹t›MAC OVX', MAC],
        ['‹t›Device Key', KEY],
      ],
    ],
    [
      'no identity',
      { kind: 'none', value: null, deviceKey: null, status: 'cannot identify' },
      [
        ['‹t›Identidad para sincronización', '‹t›Sin identificar'],
        ['‹t›MAC OVX', '‹t›No disponible'],
        ['‹t›Device Key', '‹t›No disponible'],
        ['‹t›Identificación', 'cannot identify'],
      ],
    ],
    [
      "the device identity's own record, without a kind or a value",
      { value: null, deviceKey: null, status: 'press the button' },
      [
        ['‹t›Identidad para sincronización', '‹t›Sin identificar'],
        ['‹t›MAC OVX', '‹t›No disponible'],
        ['‹t›Device Key', '‹t›No disponible'],
        ['‹t›Identificación', 'press the button'],
      ],
    ],
  ])('%s', (_name, identity, head) => {
    const rows = deviceRows(input({ identity }), mark);
    expect(pairs(rows).slice(0, head.length)).toEqual(head);
    expect(rows[head.length]).toMatchObject({ label: '‹t›Aplicación', value: 'OVX-TV 1.0.20' });
  });

  it.each<[string, Partial<DeviceRowsInput>, [string, string][]]>([
    ['before any query', {}, [['‹t›Modelo leído', '‹t›Consulta pendiente']]],
    ['after a query without a model', { queried: true }, [['‹t›Modelo leído', '‹t›No disponible en este entorno']]],
    ['with the model only', { facts: { model: 'Box 4K' }, queried: false }, [['‹t›Modelo leído', 'Box 4K']]],
    [
      'with every fact',
      { facts: { model: 'Box 4K', firmware: '11', sdk: '30' }, queried: true },
      [
        ['‹t›Modelo leído', 'Box 4K'],
        ['‹t›Versión de Android', '11'],
        ['‹t›Nivel de API Android', '30'],
      ],
    ],
    [
      'with empty Android facts',
      { facts: { model: 'Box 4K', firmware: '', sdk: '' } },
      [['‹t›Modelo leído', 'Box 4K']],
    ],
  ])('the host rows %s', (_name, change, hostRows) => {
    const rows = pairs(deviceRows(input(change), mark));
    const from = rows.findIndex(([label]) => label === '‹t›Aplicación') + 1;
    const to = rows.findIndex(([label]) => label === '‹t›Red según el navegador');
    expect(rows.slice(from, to)).toEqual(hostRows);
  });

  it('ends with the network, the interface area and both clocks, in that order', () => {
    const rows = deviceRows(input({ locale: 'de-DE' }), mark);
    expect(pairs(rows).slice(-4)).toEqual([
      ['‹t›Red según el navegador', '‹t›El navegador indica conexión; no garantiza acceso a Internet'],
      ['‹t›Área de interfaz', '1280 × 720‹t› px (no es la resolución del panel)'],
      ['‹t›Fecha local del dispositivo', AT.toLocaleString('de-DE')],
      ['‹t›Hora UTC del dispositivo', '2026-03-01T18:05:09.123Z'],
    ]);
    expect(deviceRows(input({ online: false }), mark).find((r) => r.label === '‹t›Red según el navegador')!.value).toBe(
      '‹t›El navegador indica sin conexión',
    );
  });

  it('keeps the milliseconds of a whole second in UTC', () => {
    const rows = deviceRows(input({ now: new Date(Date.UTC(2026, 11, 30, 0, 0, 0, 0)) }), mark);
    expect(rows[rows.length - 1]!.value).toBe('2026-12-30T00:00:00.000Z');
  });

  it('in Arabic writes the interface area in plain digits before the translated unit', () => {
    const arabic = window.OVXLocales!.ar!;
    const translate = (source: string): string => arabic[source] ?? source;
    const rows = deviceRows(input({ width: 1920, height: 1080, locale: 'ar-EG' }), translate);
    const area = rows.find((row) => row.label === arabic['Área de interfaz'])!;
    expect(area.value).toBe('1920 × 1080' + arabic[' px (no es la resolución del panel)']);
    expect(arabic[' px (no es la resolución del panel)']).not.toBe(' px (no es la resolución del panel)');
  });
});

// The panel's part of the options dialog.
const MARKUP = `
  <button id="deviceIdentify" type="button">Mostrar MAC OVX</button>
  <button id="deviceRefresh" type="button">Consultar / actualizar información</button>
  <p id="deviceStatus" data-i18n="Consulta la información de tu dispositivo.">Consulta la información de tu dispositivo.</p>
  <dl id="deviceFields"></dl>`;

type Holder = {
  OVXAndroid?: Partial<AndroidBridge>;
  OVXSyncIdentity?: Partial<SyncIdentityService>;
  OVXDeviceId?: Partial<DeviceIdService>;
};
const holder = window as unknown as Holder;

const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const shown = (): [string, string][] => {
  const cells = Array.from(byId('deviceFields').children).map((cell) => cell.textContent ?? '');
  const out: [string, string][] = [];
  for (let i = 0; i < cells.length; i += 2) out.push([cells[i]!, cells[i + 1]!]);
  return out;
};
const value = (label: string): string | undefined => shown().find(([l]) => l === '‹t›' + label)?.[1];
const status = (): string => byId('deviceStatus').textContent ?? '';
/** Lets the zero-delay timer and the promises after it run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));
/** The panel as the controller attaches it, once its first rows are drawn after the start. */
async function attached(
  platform: Parameters<typeof devicePanel.attach>[0],
  version: string,
): Promise<ReturnType<typeof devicePanel.attach>> {
  const panel = devicePanel.attach(platform, version);
  await settle();
  return panel;
}

let identity: PanelIdentity;

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  window.OVXI18n = { t: mark, locale: () => 'es-ES' } as unknown as Window['OVXI18n'];
  identity = { kind: 'none', value: null, deviceKey: null, status: 'not yet' };
  holder.OVXSyncIdentity = {
    current: () => ({ kind: 'none', ...identity }) as ReturnType<SyncIdentityService['current']>,
  };
});

afterEach(() => {
  delete holder.OVXAndroid;
  delete holder.OVXSyncIdentity;
  delete holder.OVXDeviceId;
});

describe('at attach', () => {
  it.each<[string, Partial<AndroidBridge> | undefined, Record<string, string | undefined>]>([
    [
      'an Android box shows its facts from the first render',
      { model: () => 'OVX Test Box', androidVersion: () => '11', androidApi: () => 30 },
      { 'Modelo leído': 'OVX Test Box', 'Versión de Android': '11', 'Nivel de API Android': '30' },
    ],
    [
      'a shell without the version members shows the model only',
      { model: () => 'Old Box' },
      { 'Modelo leído': 'Old Box', 'Versión de Android': undefined, 'Nivel de API Android': undefined },
    ],
    [
      'without the shell the model waits for a query',
      undefined,
      { 'Modelo leído': '‹t›Consulta pendiente', 'Versión de Android': undefined, 'Nivel de API Android': undefined },
    ],
  ])('%s', async (_name, bridge, expected) => {
    if (bridge) holder.OVXAndroid = bridge;
    await attached({}, '2.0.0');
    for (const [label, text] of Object.entries(expected)) expect([label, value(label)]).toEqual([label, text]);
    expect(value('Aplicación')).toBe('OVX-TV 2.0.0');
    expect(status()).toBe('Consulta la información de tu dispositivo.');
  });

  it("falls back to the device identity's record without the sync identity", async () => {
    delete holder.OVXSyncIdentity;
    holder.OVXDeviceId = {
      current: () => ({ value: null, deviceKey: null, version: 1, status: 'press to identify' }),
    };
    await attached({}, '1');
    expect(shown().slice(0, 4)).toEqual([
      ['‹t›Identidad para sincronización', '‹t›Sin identificar'],
      ['‹t›MAC OVX', '‹t›No disponible'],
      ['‹t›Device Key', '‹t›No disponible'],
      ['‹t›Identificación', 'press to identify'],
    ]);
  });

  it('shows what the host reports as text, never as markup', async () => {
    holder.OVXAndroid = { model: () => '<img src=x onerror=alert(1)>' };
    await attached({}, '1');
    expect(value('Modelo leído')).toBe('<img src=x onerror=alert(1)>');
    expect(byId('deviceFields').querySelector('img')).toBeNull();
  });
});

describe('the query button', () => {
  it('runs one query for two quick clicks, and shows its answer', async () => {
    const answer = deferred<unknown>();
    const platform = { deviceInfo: vi.fn(() => answer.promise) };
    await attached(platform, '1');
    const refresh = byId<HTMLButtonElement>('deviceRefresh');
    refresh.click();
    // A click event that reaches the panel past the disabled button starts nothing either.
    refresh.dispatchEvent(new Event('click'));
    expect([refresh.disabled, status()]).toEqual([true, '‹t›Consultando datos del dispositivo…']);
    await settle();
    refresh.click();
    answer.resolve({ model: 'Box 4K', firmware: '12', sdk: '31', systemAvailable: true });
    await settle();
    expect(platform.deviceInfo).toHaveBeenCalledTimes(1);
    expect([refresh.disabled, status()]).toEqual([false, '‹t›Datos locales del dispositivo.']);
    expect([value('Modelo leído'), value('Versión de Android'), value('Nivel de API Android')]).toEqual([
      'Box 4K',
      '12',
      '31',
    ]);
    refresh.click();
    await settle();
    expect(platform.deviceInfo).toHaveBeenCalledTimes(2);
  });

  it.each<[string, DeviceAdapter]>([
    ['a rejected query', { deviceInfo: () => Promise.reject(new Error('bridge gone')) }],
    [
      'a query that throws',
      {
        deviceInfo: () => {
          throw new Error('bridge gone');
        },
      },
    ],
    ['an answer that is not a record', { deviceInfo: () => Promise.resolve('Box 4K') }],
    ['a host without the query (webOS)', {}],
  ])('after %s shows no facts', async (_name, platform) => {
    holder.OVXAndroid = { model: () => 'OVX Test Box', androidVersion: () => '11', androidApi: () => 30 };
    await attached(platform, '1');
    expect(value('Versión de Android')).toBe('11');
    byId('deviceRefresh').click();
    await settle();
    expect([value('Modelo leído'), value('Versión de Android'), value('Nivel de API Android')]).toEqual([
      '‹t›No disponible en este entorno',
      undefined,
      undefined,
    ]);
    expect([byId<HTMLButtonElement>('deviceRefresh').disabled, status()]).toEqual([
      false,
      '‹t›Datos locales del dispositivo.',
    ]);
  });

  it('keeps its status across a later render and for the page repaint', async () => {
    (await attached({}, '1')).render();
    byId('deviceRefresh').click();
    await settle();
    byId('deviceStatus').textContent = 'repainted';
    window.dispatchEvent(new Event('ovx-sync-identity'));
    expect(status()).toBe('‹t›Datos locales del dispositivo.');
    expect(byId('deviceStatus').getAttribute('data-i18n')).toBe('Datos locales del dispositivo.');
  });
});

describe('the identify button', () => {
  it('authorises through the device identity with the adapter and shows the new identity when it answers', async () => {
    const answer = deferred<unknown>();
    const authorize = vi.fn(() => answer.promise);
    holder.OVXDeviceId = { authorize: authorize as unknown as DeviceIdService['authorize'] };
    const platform = { deviceIdentity: () => Promise.resolve({ lgudid: 'x' }) };
    await attached(platform, '1');
    const identify = byId<HTMLButtonElement>('deviceIdentify');
    identify.click();
    expect(authorize).toHaveBeenCalledWith(platform);
    expect(identify.disabled).toBe(true);
    identity = { kind: 'tv', value: MAC, deviceKey: KEY, status: 'identified' };
    answer.resolve(undefined);
    await settle();
    expect(identify.disabled).toBe(false);
    expect([value('MAC OVX'), value('Device Key'), value('Identificación')]).toEqual([MAC, KEY, undefined]);
  });

  it('enables the button again when the identification fails', async () => {
    holder.OVXDeviceId = { authorize: () => Promise.reject(new Error('no')) };
    await attached({}, '1');
    const identify = byId<HTMLButtonElement>('deviceIdentify');
    identify.click();
    await settle();
    expect([identify.disabled, value('MAC OVX')]).toEqual([false, '‹t›No disponible']);
  });

  it.each(['ovx-device-id', 'ovx-sync-identity'] as const)('renders again on "%s"', async (name) => {
    await attached({}, '1');
    expect(value('MAC OVX')).toBe('‹t›No disponible');
    identity = { kind: 'tv', value: MAC, deviceKey: KEY, status: 'identified' };
    window.dispatchEvent(new Event(name));
    expect(value('MAC OVX')).toBe(MAC);
  });
});

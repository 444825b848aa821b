// The device panel of the options dialog: what the device knows about itself, for the user and for support
// (the identity the service knows it by, the application version, the host's model and Android version, the
// web view's network flag, the interface area and the clock), with the buttons that identify the device and
// query the host's facts again. Everything the host or the identity reports is shown as text.
import { shellDeviceFacts } from './shared/android-bridge';
import { replaceChildren } from './shared/compat';
import { service } from './shared/service';
import { t, uiLocale } from './shared/text';
import type { IdentityAdapter } from './device-id';
import type { IdentityKind } from './sync-identity';

declare global {
  interface Window {
    OVXDevice?: DevicePanelService;
  }
}

/** The options dialog's device panel, as the controller keeps it. */
export interface DevicePanelController {
  /** Rebuilds every row; the time rows show the moment of this call. */
  render(): void;
}

export interface DevicePanelService {
  attach(platform: DeviceAdapter, version: string): DevicePanelController;
}

/** The part of the platform adapter the panel uses (`PlatformService` of platform/webos). */
export type DeviceAdapter = IdentityAdapter & { deviceInfo?: () => Promise<unknown> };

/** What the host says about itself; a fact it does not give is left out. */
export interface DeviceFacts {
  model?: string;
  /** The Android version text. */
  firmware?: string;
  /** The Android API level. */
  sdk?: string;
}

/** The identity shown: the sync identity's record, or the device identity's, which has no `kind`. */
export interface PanelIdentity {
  kind?: IdentityKind;
  value: string | null;
  deviceKey: string | null;
  status: string;
}

export interface DeviceRowsInput {
  identity: PanelIdentity;
  /** The application version text. */
  version: string;
  facts: DeviceFacts;
  /** A query of the host's facts has completed. */
  queried: boolean;
  online: boolean;
  width: number;
  height: number;
  now: Date;
  /** The interface's language tag for the local date. */
  locale: string | undefined;
}

export interface DeviceRow {
  label: string;
  value: string;
  /** Identifiers and machine times read left to right in every language. */
  ltr?: boolean;
}

export const FIELDS_ID = 'deviceFields';
export const STATUS_ID = 'deviceStatus';
export const IDENTIFY_ID = 'deviceIdentify';
export const REFRESH_ID = 'deviceRefresh';

const UNAVAILABLE = 'No disponible';
const QUERYING = 'Consultando datos del dispositivo…';
const LOCAL_DATA = 'Datos locales del dispositivo.';

function localDate(now: Date, locale: string | undefined): string {
  try {
    return now.toLocaleString(locale);
  } catch {
    return now.toLocaleString();
  }
}

function identityKindText(kind: IdentityKind | undefined, translate: (text: string) => string): string {
  if (kind === 'simulator') return translate('Simulador · perfil de pruebas');
  // The platform's own name, the same in every language.
  if (kind === 'tv') return 'Android';
  return translate('Sin identificar');
}

/** The panel's rows in order, their labels and texts looked up now. */
export function deviceRows(input: DeviceRowsInput, translate: (text: string) => string): DeviceRow[] {
  const { identity, facts } = input;
  const rows: DeviceRow[] = [
    { label: translate('Identidad para sincronización'), value: identityKindText(identity.kind, translate) },
    { label: translate('MAC OVX'), value: identity.value || translate(UNAVAILABLE), ltr: !!identity.value },
    { label: translate('Device Key'), value: identity.deviceKey || translate(UNAVAILABLE), ltr: !!identity.deviceKey },
  ];
  if (!identity.value) rows.push({ label: translate('Identificación'), value: identity.status });
  rows.push({ label: translate('Aplicación'), value: 'OVX-TV ' + input.version });
  let model = facts.model;
  if (!model) model = translate(input.queried ? 'No disponible en este entorno' : 'Consulta pendiente');
  rows.push({ label: translate('Modelo leído'), value: model });
  if (facts.firmware) rows.push({ label: translate('Versión de Android'), value: facts.firmware });
  if (facts.sdk) rows.push({ label: translate('Nivel de API Android'), value: facts.sdk });
  rows.push(
    {
      label: translate('Red según el navegador'),
      value: translate(
        input.online
          ? 'El navegador indica conexión; no garantiza acceso a Internet'
          : 'El navegador indica sin conexión',
      ),
    },
    {
      label: translate('Área de interfaz'),
      // Plain digits in every language: these are the web view's CSS pixels, not a localised figure.
      value: String(input.width) + ' × ' + String(input.height) + translate(' px (no es la resolución del panel)'),
    },
    { label: translate('Fecha local del dispositivo'), value: localDate(input.now, input.locale) },
    { label: translate('Hora UTC del dispositivo'), value: input.now.toISOString(), ltr: true },
  );
  return rows;
}

function factText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value ? value : undefined;
}

/** The facts of a host's answer; anything but an object gives none. */
export function readFacts(answer: unknown): DeviceFacts {
  if (!answer || typeof answer !== 'object') return {};
  const { model, firmware, sdk } = answer as Record<string, unknown>;
  const facts: DeviceFacts = {};
  const read: [keyof DeviceFacts, unknown][] = [
    ['model', model],
    ['firmware', firmware],
    ['sdk', sdk],
  ];
  for (const [name, value] of read) {
    const text = factText(value);
    if (text !== undefined) facts[name] = text;
  }
  return facts;
}

/** The host's answer; a missing query, a throw or a rejection count as an empty one. */
async function askHost(platform: DeviceAdapter): Promise<DeviceFacts> {
  try {
    const query = platform ? platform.deviceInfo : undefined;
    return typeof query === 'function' ? readFacts(await query.call(platform)) : {};
  } catch {
    return {};
  }
}

function currentIdentity(): PanelIdentity {
  try {
    const sync = service('OVXSyncIdentity');
    if (sync) return sync.current();
    const device = service('OVXDeviceId');
    if (device) {
      const { value, deviceKey, status } = device.current();
      return { value, deviceKey, status };
    }
  } catch {
    // The panel still shows what it knows: no identifier.
  }
  return { value: null, deviceKey: null, status: '' };
}

/** A status text that follows the language: its source stays on the element for the page's repaint. */
function setStatus(element: HTMLElement | null, source: string): void {
  if (!element) return;
  element.setAttribute('data-i18n', source);
  element.textContent = t(source);
}

function attach(platform: DeviceAdapter, version: string): DevicePanelController {
  const doc = document;
  const fields = doc.getElementById(FIELDS_ID);
  const status = doc.getElementById(STATUS_ID);
  const identify = doc.getElementById(IDENTIFY_ID) as HTMLButtonElement | null;
  const refresh = doc.getElementById(REFRESH_ID) as HTMLButtonElement | null;

  // On an Android box the shell answers at once, so the model and Android rows show before any query.
  let facts: DeviceFacts = readFacts(shellDeviceFacts());
  let inFlight = false;
  let queried = false;

  function render(): void {
    if (!fields) return;
    if (queried && !inFlight) setStatus(status, LOCAL_DATA);
    const rows = deviceRows(
      {
        identity: currentIdentity(),
        version,
        facts,
        queried,
        online: navigator.onLine !== false,
        width: window.innerWidth,
        height: window.innerHeight,
        now: new Date(),
        locale: uiLocale(),
      },
      t,
    );
    const nodes: HTMLElement[] = [];
    for (const row of rows) {
      const term = doc.createElement('dt');
      term.textContent = row.label;
      const description = doc.createElement('dd');
      if (row.ltr) description.dir = 'ltr';
      description.textContent = row.value;
      nodes.push(term, description);
    }
    replaceChildren(fields, ...nodes);
  }

  function query(): void {
    if (inFlight) return;
    inFlight = true;
    if (refresh) refresh.disabled = true;
    setStatus(status, QUERYING);
    setTimeout(() => {
      void askHost(platform).then((answer) => {
        facts = answer;
        queried = true;
        render();
        setStatus(status, LOCAL_DATA);
        inFlight = false;
        if (refresh) refresh.disabled = false;
      });
    }, 0);
  }

  function identifyDevice(): void {
    if (identify) identify.disabled = true;
    const done = (): void => {
      render();
      if (identify) identify.disabled = false;
    };
    new Promise<unknown>((resolve) => {
      const device = service('OVXDeviceId');
      resolve(device ? device.authorize(platform) : undefined);
    }).then(done, done);
  }

  refresh?.addEventListener('click', query);
  identify?.addEventListener('click', identifyDevice);
  window.addEventListener('ovx-device-id', render);
  window.addEventListener('ovx-sync-identity', render);
  // The panel is out of sight at start, and the local date's first formatter is costly to build: the first rows
  // are drawn once the start has run.
  setTimeout(render, 0);
  return { render };
}

export const devicePanel: DevicePanelService = { attach };

window.OVXDevice = devicePanel;

// Build settings: the one place that knows the deployment's addresses, the version and the flavour.
// The build injects __OVX_BUILD__; tests and tools run with the defaults below.

export type BuildFlavour = 'android' | 'webos';

export interface BuildConfig {
  /** Base URL of the service (device API, portal, privacy page), without a trailing slash. */
  readonly serviceBaseUrl: string;
  /** Support and privacy contact shown in the privacy policy. */
  readonly supportEmail: string;
  /** The service's demo server: the demo catalogue's "/v1/" base, with its trailing slash. */
  readonly demoBaseUrl: string;
  readonly version: string;
  readonly flavour: BuildFlavour;
  /** True only in a test build: simulator profiles may stand in for a television's identity. */
  readonly simulatorProfile: boolean;
}

interface InjectedBuild {
  serviceBaseUrl?: string;
  supportEmail?: string;
  demoBaseUrl?: string;
  version?: string;
  flavour?: BuildFlavour;
  simulatorProfile?: boolean;
}

declare const __OVX_BUILD__: InjectedBuild | undefined;

const injected: InjectedBuild = typeof __OVX_BUILD__ === 'undefined' ? {} : __OVX_BUILD__;

export const DEFAULT_CONFIG: BuildConfig = Object.freeze({
  serviceBaseUrl: 'https://service.ovx-tv.example',
  supportEmail: 'soporte@ovx-tv.example',
  demoBaseUrl: 'https://demo.ovx-tv.example/v1/',
  version: '0.0.0-dev',
  flavour: 'android',
  simulatorProfile: false,
});

export const CONFIG: BuildConfig = Object.freeze({
  serviceBaseUrl: (injected.serviceBaseUrl || DEFAULT_CONFIG.serviceBaseUrl).replace(/\/+$/, ''),
  supportEmail: injected.supportEmail || DEFAULT_CONFIG.supportEmail,
  demoBaseUrl: injected.demoBaseUrl || DEFAULT_CONFIG.demoBaseUrl,
  version: injected.version || DEFAULT_CONFIG.version,
  flavour: injected.flavour === 'webos' ? 'webos' : 'android',
  simulatorProfile: injected.simulatorProfile === true,
});

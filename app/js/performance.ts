// Performance profiles: the device cannot measure its own speed, so the user picks how much the screens
// show per page and whether loaded catalogues are kept. Screens read `current()` each time they need a
// value, so a new choice applies at their next render without a reload.

export type PerformanceProfileId = 'light' | 'balanced' | 'wide';

export interface PerformanceProfile {
  readonly id: PerformanceProfileId;
  /** Spanish source text, looked up when shown. */
  readonly name: string;
  /** Channel rows per page of the channel list. */
  readonly channels: number;
  /** Title cards per page of the films and series grid. */
  readonly cards: number;
  /** Milliseconds after the last keystroke before a search runs. */
  readonly searchDelay: number;
  /** Keep loaded catalogues while the app runs. */
  readonly cacheCatalogs: boolean;
  /** Spanish source text shown under the name. */
  readonly description: string;
}

export interface PerformanceService {
  readonly profiles: readonly PerformanceProfile[];
  current(): PerformanceProfile;
  choose(id: string): boolean;
}

declare global {
  interface Window {
    OVXPerformance: PerformanceService;
  }
}

export const STORAGE_KEY = 'ovxtv.performance.v1';
const DEFAULT_ID: PerformanceProfileId = 'balanced';

export const PROFILES: readonly PerformanceProfile[] = Object.freeze([
  Object.freeze({
    id: 'light',
    name: 'Ligero',
    channels: 40,
    cards: 24,
    searchDelay: 250,
    cacheCatalogs: false,
    description:
      'Hasta 40 canales o 24 carátulas por página. Libera los catálogos al salir para ahorrar memoria. Útil si la navegación va lenta.',
  }),
  Object.freeze({
    id: 'balanced',
    name: 'Equilibrado',
    channels: 100,
    cards: 60,
    searchDelay: 150,
    cacheCatalogs: true,
    description:
      'Hasta 100 canales o 60 carátulas por página. Conserva los catálogos durante la sesión para volver más rápido. Recomendado.',
  }),
  Object.freeze({
    id: 'wide',
    name: 'Amplio',
    channels: 200,
    cards: 120,
    searchDelay: 80,
    cacheCatalogs: true,
    description:
      'Hasta 200 canales o 120 carátulas por página. Muestra más contenido y conserva los catálogos durante la sesión. Usa más memoria.',
  }),
] as const);

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

function find(id: unknown): PerformanceProfile | undefined {
  return typeof id === 'string' ? PROFILES.find((profile) => profile.id === id) : undefined;
}

export function createPerformance(storage: () => KeyValueStorage | null | undefined): PerformanceService {
  let chosen: PerformanceProfile = find(DEFAULT_ID)!;
  try {
    const stored = storage()?.getItem(STORAGE_KEY);
    chosen = find(stored) ?? chosen;
  } catch {
    // Unreadable storage is no stored profile: the default applies.
  }

  return Object.freeze({
    profiles: PROFILES,
    current: () => chosen,
    choose(id: string): boolean {
      const profile = find(id);
      if (!profile) return false;
      chosen = profile;
      try {
        storage()?.setItem(STORAGE_KEY, profile.id);
      } catch {
        // Unstored, the profile holds until the page is loaded again.
      }
      return true;
    },
  });
}

if (typeof window !== 'undefined') {
  window.OVXPerformance = createPerformance(() => window.localStorage);
}

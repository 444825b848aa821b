// First script of the page: decides once whether the remote-control (tv) or the touch interface is in
// force, publishes OVXAndroidLayout and marks the root element before any other script reads either.
// Nothing here may throw: storage, media queries and the host can all fail on some web views.
import { CONFIG } from './shared/config';

export type LiveLayoutId = 'a' | 'b' | 'c';

export interface LiveLayoutRecord {
  readonly id: LiveLayoutId;
  /** Spanish source text; callers look it up. */
  readonly label: string;
}

export interface AndroidLayout {
  /** True when the device is driven by a remote control; fixed for the page's life. */
  readonly tv: boolean;
  /** The touch live layout in force; unset until the touch layout applies one (read as "a"). */
  liveLayout: LiveLayoutId | undefined;
  /** Storage key of the chosen touch live layout, kept as the bare id. */
  readonly liveLayoutKey: string;
  liveLayouts(): LiveLayoutRecord[];
  resolveLiveLayout(value: unknown): LiveLayoutId;
}

declare global {
  interface Window {
    OVXAndroidLayout: AndroidLayout;
  }
}

/** "tv" or "touch", written by the Android layer's interface switch; read at the next load. */
export const ANDROID_LAYOUT_KEY = 'ovxtv.android-layout.v1';
export const LIVE_LAYOUT_KEY = 'ovxtv.live-layout.v1';
export const DEFAULT_LIVE_LAYOUT: LiveLayoutId = 'a';

const LIVE_LAYOUTS: readonly LiveLayoutRecord[] = [
  { id: 'a', label: 'Lista y programación' },
  { id: 'b', label: 'Guía completa' },
  { id: 'c', label: 'Vídeo grande' },
];

// Television boxes and sticks whose web view names itself; "TV" alone covers "Android TV", "Smart TV", "SMART-TV".
const TV_AGENT = /\bTV\b|SmartTV|GoogleTV|HbbTV|BRAVIA|CrKey|MIBOX|\bAFT[A-Z0-9]{1,6}\b|Web0S/;

/** What the decision looks at, read once from the host. */
export interface LayoutFacts {
  flavour: 'android' | 'webos';
  /** The raw stored "ovxtv.android-layout.v1", null when absent or unreadable. */
  stored: string | null;
  userAgent: string;
  /** Media query answers; null when the web view cannot evaluate media queries. */
  coarsePointer: boolean | null;
  noHover: boolean | null;
  maxTouchPoints: number;
}

function isLiveLayout(value: unknown): value is LiveLayoutId {
  return value === 'a' || value === 'b' || value === 'c';
}

export function resolveLiveLayout(value: unknown): LiveLayoutId {
  return isLiveLayout(value) ? value : DEFAULT_LIVE_LAYOUT;
}

/**
 * webOS is always a television. On Android the user's stored choice wins; otherwise a web view that
 * calls itself a television is one, a device whose primary input is a finger gets the touch interface,
 * and anything else (a box with a remote, a large screen without touch, a desktop browser without the
 * shell during development) is driven by keys. Without media queries, any touch point counts as touch.
 */
export function decideTv(facts: LayoutFacts): boolean {
  if (facts.flavour === 'webos') return true;
  if (facts.stored === 'tv') return true;
  if (facts.stored === 'touch') return false;
  if (TV_AGENT.test(facts.userAgent)) return true;
  const touchPrimary =
    facts.coarsePointer === null || facts.noHover === null
      ? facts.maxTouchPoints > 0
      : facts.coarsePointer && facts.noHover;
  return !touchPrimary;
}

function readStorage(key: string): string | null {
  try {
    const value = window.localStorage.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

function media(query: string): boolean | null {
  try {
    if (typeof window.matchMedia !== 'function') return null;
    const list = window.matchMedia(query);
    // Some web views answer "not all" for features they do not know.
    if (!list || list.media === 'not all') return null;
    return list.matches === true;
  } catch {
    return null;
  }
}

function readFacts(): LayoutFacts {
  let userAgent = '';
  let maxTouchPoints = 0;
  try {
    userAgent = String(navigator.userAgent || '');
    const points = Number(navigator.maxTouchPoints);
    maxTouchPoints = Number.isFinite(points) && points > 0 ? points : 0;
  } catch {
    // Facts that cannot be read count as none: the television layout is the default.
  }
  return {
    flavour: CONFIG.flavour,
    stored: CONFIG.flavour === 'webos' ? null : readStorage(ANDROID_LAYOUT_KEY),
    userAgent,
    coarsePointer: media('(pointer: coarse)'),
    noHover: media('(hover: none)'),
    maxTouchPoints,
  };
}

function markRoot(tv: boolean): void {
  try {
    const root = document.documentElement;
    root.classList.remove(tv ? 'touch-mode' : 'tv-mode');
    root.classList.add(tv ? 'tv-mode' : 'touch-mode');
  } catch {
    // Without the mark the style sheet's default layout applies.
  }
}

function createLayout(): AndroidLayout {
  let tv = true;
  try {
    tv = decideTv(readFacts());
  } catch {
    // The television layout is the safe default.
  }
  markRoot(tv);
  const stored = readStorage(LIVE_LAYOUT_KEY);
  return {
    get tv() {
      return tv;
    },
    liveLayout: isLiveLayout(stored) ? stored : undefined,
    get liveLayoutKey() {
      return LIVE_LAYOUT_KEY;
    },
    liveLayouts: () => LIVE_LAYOUTS.map((entry) => ({ id: entry.id, label: entry.label })),
    resolveLiveLayout,
  };
}

try {
  window.OVXAndroidLayout = createLayout();
} catch {
  // Without the layout object every caller assumes a television.
}

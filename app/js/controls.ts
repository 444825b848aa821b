// Icon buttons of the players: one call turns a button into an icon with a translated accessible label,
// and every such button follows the language afterwards on its own.
import { t as translate } from './shared/text';
import { replaceChildren } from './shared/compat';

/**
 * ICONS is typed as a Record over these names, so a name added here without a drawing there does
 * not compile.
 */
export type ControlIcon =
  | 'lock'
  | 'menu'
  | 'search'
  | 'info'
  | 'subtitles'
  | 'guide'
  | 'speaker'
  | 'star'
  | 'reload'
  | 'settings'
  | 'play'
  | 'pause'
  | 'stop'
  | 'previous'
  | 'next'
  | 'live'
  | 'fullscreen'
  | 'back10'
  | 'forward10'
  | 'start';

export interface ControlsService {
  /**
   * Takes an element or its id. The label is the untranslated source text, because the lookup
   * happens inside on each rendering.
   */
  set(target: Element | string | null | undefined, icon: ControlIcon, label: string, showLabel?: boolean): void;
}

declare global {
  interface Window {
    OVXControls?: ControlsService;
  }
}

const SVG_NS = 'http://www.w3.org/2000/svg';

// Single-colour drawings on a 24 × 24 grid, filled with the text colour.
const ICONS: Readonly<Record<ControlIcon, readonly string[]>> = Object.freeze({
  lock: [
    'M7 10V7a5 5 0 0 1 10 0v3h1a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1zm2 0h6V7a3 3 0 0 0-6 0z',
  ],
  menu: ['M3 5h18v2H3zm0 6h18v2H3zm0 6h18v2H3z'],
  search: ['M10 3a7 7 0 0 1 5.6 11.2l5.1 5.1-1.4 1.4-5.1-5.1A7 7 0 1 1 10 3zm0 2a5 5 0 1 0 0 10 5 5 0 0 0 0-10z'],
  info: ['M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16zm-1 6h2v7h-2zm0-3h2v2h-2z'],
  subtitles: [
    'M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2h-9l-5 4v-4H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm2 5v5h4v-1.5H7.5v-2H10V8zm7 0v5h4v-1.5h-2.5v-2H17V8z',
  ],
  guide: [
    'M7 2h2v2h6V2h2v2h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2zM5 9v11h14V9zm2 2h10v2H7zm0 4h7v2H7z',
  ],
  speaker: [
    'M3 9h4l5-4v14l-5-4H3zm12.5-1.5a6 6 0 0 1 0 9l-1.4-1.4a4 4 0 0 0 0-6.2zm2.8-2.8a10 10 0 0 1 0 14.6l-1.4-1.4a8 8 0 0 0 0-11.8z',
  ],
  star: ['M12 2l3 6.9 7.5.7-5.7 5 1.7 7.4L12 18.1 5.5 22l1.7-7.4-5.7-5 7.5-.7z'],
  reload: ['M12 4a8 8 0 0 1 7.7 6h-2.1A6 6 0 1 0 18 14h2.1A8 8 0 1 1 12 4zm5-1l4 4-4 4z'],
  settings: ['M3 6h10v2H3zm14 0h4v2h-4zm-3-2h2v6h-2zM3 16h4v2H3zm8 0h10v2H11zm-3-2h2v6H8z'],
  play: ['M7 4l13 8-13 8z'],
  pause: ['M6 4h4v16H6zm8 0h4v16h-4z'],
  stop: ['M5 5h14v14H5z'],
  previous: ['M5 5h2v14H5zm3 7l11-7v14z'],
  next: ['M17 5h2v14h-2zM5 5l11 7-11 7z'],
  live: [
    'M11 10h2v12h-2zm1-3a2 2 0 1 1 0 4 2 2 0 0 1 0-4zM6.3 4.3l1.4 1.4a6 6 0 0 0 0 8.6l-1.4 1.4a8 8 0 0 1 0-11.4zm11.4 0a8 8 0 0 1 0 11.4l-1.4-1.4a6 6 0 0 0 0-8.6z',
  ],
  fullscreen: ['M3 3h7v2H5v5H3zm11 0h7v7h-2V5h-5zM3 14h2v5h5v2H3zm16 0h2v7h-7v-2h5z'],
  back10: [
    'M12 4a8 8 0 1 1-8 8h2a6 6 0 1 0 6-6v3L7 5l5-4zM8 11h1.5v6H8zm3.5 0h3a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-3a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1zm.5 1.5v3h2v-3z',
  ],
  forward10: [
    'M12 4V1l5 4-5 4V6a6 6 0 1 0 6 6h2a8 8 0 1 1-8-8zM8 11h1.5v6H8zm3.5 0h3a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-3a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1zm.5 1.5v3h2v-3z',
  ],
  start: ['M5 5h2v14H5zm4 0l11 7-11 7z'],
});

/** The playback buttons of the page and the icon and label each starts with. */
export const DEFAULT_CONTROLS: ReadonlyArray<readonly [string, ControlIcon, string]> = Object.freeze([
  ['toggle', 'pause', 'Pausar'],
  ['osdPause', 'pause', 'Pausar'],
  ['vodPause', 'pause', 'Pausar'],
  ['stop', 'stop', 'Detener reproducción'],
  ['osdStop', 'stop', 'Detener reproducción'],
  ['vodStop', 'stop', 'Detener y guardar posición'],
  ['previousChannel', 'previous', 'Canal anterior'],
  ['nextChannel', 'next', 'Canal siguiente'],
  ['osdPrevious', 'previous', 'Canal anterior'],
  ['osdNext', 'next', 'Canal siguiente'],
  ['full', 'fullscreen', 'Pantalla completa'],
  ['osdBack', 'fullscreen', 'Salir de pantalla completa'],
  ['vodSeekBack', 'back10', 'Retroceder 10 segundos'],
  ['vodSeekForward', 'forward10', 'Avanzar 10 segundos'],
  ['vodFromStart', 'start', 'Reproducir desde el principio'],
  ['vodPrevious', 'previous', 'Episodio anterior'],
  ['vodNext', 'next', 'Episodio siguiente'],
]);

/**
 * Builds new nodes on each call, since one SVG node can sit in only one button at a time. The
 * nodes belong to the button's own document.
 */
function iconOf(doc: Document, icon: ControlIcon): SVGSVGElement {
  // The namespace is needed: a plain createElement('svg') yields an unknown HTML element that
  // draws nothing.
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  // The drawing stays hidden from assistive technology, because setControl puts the name on the
  // button itself as aria-label.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'control-icon');
  // A name without an entry, passed by an untyped script, gives an empty drawing.
  for (const d of ICONS[icon] ?? []) {
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', 'currentColor');
    svg.appendChild(path);
  }
  return svg;
}

/**
 * Narrows a data attribute back to an icon name. The own-property test keeps inherited names such
 * as "toString" from passing as icons.
 */
function isIcon(value: string | undefined): value is ControlIcon {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(ICONS, value);
}

/** Renders one button; a repeated call with the same icon, label and flag leaves it untouched. */
export function setControl(
  target: Element | string | null | undefined,
  icon: ControlIcon,
  label: string,
  showLabel?: boolean,
): void {
  // An id is looked up in the page's document only, while an element passed directly may belong to
  // another one.
  const element = typeof target === 'string' ? document.getElementById(target) : target;
  // A missing id or null ends here without an error, so DEFAULT_CONTROLS may list buttons that the
  // page does not have.
  if (!(element instanceof HTMLElement)) return;
  const visible = showLabel === true;
  const source = String(label);
  // The source text is recorded, not its translation, and this happens before the early return
  // below. refreshControls reads these three values back, and a stored translation would be
  // translated a second time.
  element.dataset.controlSource = source;
  element.dataset.controlIcon = icon;
  element.dataset.controlVisible = visible ? 'true' : 'false';
  const text = translate(source);
  // The key holds the translated text, so a language change alters it even though icon and source
  // stay the same. A hidden label shown as "Pausar" gives "pause|Pausar|false".
  const rendering = `${icon}|${text}|${visible}`;
  if (element.dataset.control === rendering) return;
  element.dataset.control = rendering;
  element.classList.add('transport-button');
  element.classList.toggle('has-control-label', visible);
  element.setAttribute('aria-label', text);
  element.title = text;
  // The text is in the button in both cases, and only the class decides whether it is seen.
  // textContent keeps a label from being parsed as markup.
  const span = element.ownerDocument.createElement('span');
  span.className = visible ? 'control-label' : 'sr-only';
  span.textContent = text;
  replaceChildren(element, iconOf(element.ownerDocument, icon), span);
}

/** Renders every button that carries a recorded label again, in the language now in force. */
export function refreshControls(root: ParentNode = document): void {
  // The selector is the attribute form of dataset.controlSource, so it finds exactly the buttons
  // setControl has recorded under this root.
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[data-control-source]'))) {
    const icon = element.dataset.controlIcon;
    // A button whose icon attribute is missing or unknown keeps its present look.
    if (!isIcon(icon)) continue;
    // Going through setControl again means that a button whose translation did not change is not
    // rebuilt.
    setControl(element, icon, element.dataset.controlSource ?? '', element.dataset.controlVisible === 'true');
  }
}

export const controls: ControlsService = Object.freeze({ set: setControl });

if (typeof window !== 'undefined') {
  window.OVXControls = controls;
  // Runs once at load, so an id that is not yet in the document is skipped and gets no record for
  // later refreshes.
  for (const [id, icon, label] of DEFAULT_CONTROLS) setControl(id, icon, label);
  // The arrow function drops the event. Passed directly, refreshControls would receive the Event
  // as its root.
  window.addEventListener('ovx-language-changed', () => refreshControls());
}

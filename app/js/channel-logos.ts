// Lazy channel logos: only absolute http(s) addresses without credentials, loaded when their row scrolls near
// the list's view, all dropped at once when the list is redrawn or the page goes away. The live screen and the
// layouts of the live screen share it.
import { acceptableImage } from './shared/image-address';
import { whenIdle } from './shared/idle';

// At most this many images are made ahead (two pages of the widest profile).
const MAX_SPARE_IMAGES = 400;

export interface ChannelLogosService {
  release(): void;
  attach(container: Element): void;
  /** Adds the logo image to the row, at its end or before `before`; null when the address is refused. An image
   * of an earlier page given as `reuse` serves again, where it stands when it stands there already. */
  add(
    row: Element,
    logoAddress: unknown,
    before?: Node | null,
    reuse?: HTMLImageElement | null,
  ): HTMLImageElement | null;
  count(): number;
}

declare global {
  interface Window {
    OVXChannelLogos?: ChannelLogosService;
  }
}

// Addresses checked lately and what the check gave: a redraw mostly shows logos it showed before, and parsing
// each address again is most of what adding an image costs.
const CHECKED_ADDRESSES = 1000;

export function createChannelLogos(): ChannelLogosService {
  let checked = new Map<string, string | null>();

  function checkedImage(value: unknown): string | null {
    if (typeof value !== 'string') return acceptableImage(value);
    let address = checked.get(value);
    if (address === undefined) {
      if (checked.size >= CHECKED_ADDRESSES) checked = new Map();
      address = acceptableImage(value);
      checked.set(value, address);
    }
    return address;
  }

  let images: HTMLImageElement[] = [];
  let observer: IntersectionObserver | null = null;
  let generation = 0;

  function release(): void {
    generation += 1;
    if (observer) observer.disconnect();
    observer = null;
    for (const image of images) {
      image.onload = null;
      image.onerror = null;
      image.removeAttribute('src');
      delete image.dataset.logo;
    }
    images = [];
  }

  function attach(container: Element): void {
    const made = generation;
    if (typeof IntersectionObserver !== 'function') return;
    observer = new IntersectionObserver(
      (entries, watcher) => {
        if (made !== generation) return;
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const image = entry.target as HTMLImageElement;
          watcher.unobserve(image);
          const address = image.dataset.logo;
          if (address) image.src = address;
        }
      },
      { root: container, rootMargin: '40px' },
    );
  }

  // Images are made ahead while the page is idle, as many as the largest redraw so far used: a redraw
  // then takes a hundred images ready made instead of making each with its seven attributes.
  const spare: HTMLImageElement[] = [];
  let used = 0;
  let wanted = 0;
  let refillPending = false;

  function blankImage(page: Document): HTMLImageElement {
    const image = page.createElement('img');
    image.className = 'channel-logo';
    image.alt = '';
    image.width = 48;
    image.height = 48;
    image.decoding = 'async';
    image.setAttribute('loading', 'lazy');
    image.referrerPolicy = 'no-referrer';
    return image;
  }

  function refill(page: Document): void {
    refillPending = false;
    wanted = Math.min(MAX_SPARE_IMAGES, Math.max(wanted, used));
    used = 0;
    while (spare.length < wanted) spare.push(blankImage(page));
  }

  function takeImage(page: Document): HTMLImageElement {
    used += 1;
    if (!refillPending) {
      refillPending = true;
      whenIdle(() => refill(page));
    }
    let image = spare.pop();
    while (image && image.ownerDocument !== page) image = spare.pop();
    return image ?? blankImage(page);
  }

  function add(
    row: Element,
    logoAddress: unknown,
    before: Node | null = null,
    reuse: HTMLImageElement | null = null,
  ): HTMLImageElement | null {
    const address = checkedImage(logoAddress);
    if (address === null) return null;
    const made = generation;
    // Only an image released since (release takes its address): one of the current page shows its own channel.
    const again = reuse !== null && reuse.ownerDocument === row.ownerDocument && reuse.dataset.logo === undefined;
    const image = again ? reuse : takeImage(row.ownerDocument);
    image.hidden = false;
    image.dataset.logo = address;
    image.onerror = () => {
      if (made === generation) image.hidden = true;
    };
    images.push(image);
    if (image.parentNode !== row || image.nextSibling !== before) row.insertBefore(image, before);
    if (observer) observer.observe(image);
    else image.src = address;
    return image;
  }

  return { release, attach, add, count: () => images.length };
}

if (typeof window !== 'undefined') {
  const logos = createChannelLogos();
  window.OVXChannelLogos = logos;
  window.addEventListener('pagehide', () => logos.release());
}

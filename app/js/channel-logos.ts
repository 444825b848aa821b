// Lazy channel logos: only absolute http(s) addresses without credentials, loaded when their row scrolls near
// the list's view, all dropped at once when the list is redrawn or the page goes away. The live screen and the
// layouts of the live screen share it.
const MAX_LOGO_ADDRESS = 4096;

/** The address when it is an absolute http(s) address without credentials, else null. */
export function acceptableLogo(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_LOGO_ADDRESS) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.username !== '' || parsed.password !== '') return null;
  return parsed.href;
}

export interface ChannelLogosService {
  release(): void;
  attach(container: Element): void;
  add(row: Element, logoAddress: unknown): HTMLImageElement | null;
  count(): number;
}

declare global {
  interface Window {
    OVXChannelLogos?: ChannelLogosService;
  }
}

export function createChannelLogos(): ChannelLogosService {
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

  function add(row: Element, logoAddress: unknown): HTMLImageElement | null {
    const address = acceptableLogo(logoAddress);
    if (address === null) return null;
    const made = generation;
    const image = row.ownerDocument.createElement('img');
    image.className = 'channel-logo';
    image.alt = '';
    image.width = 48;
    image.height = 48;
    image.decoding = 'async';
    image.setAttribute('loading', 'lazy');
    image.referrerPolicy = 'no-referrer';
    image.dataset.logo = address;
    image.onerror = () => {
      if (made === generation) image.hidden = true;
    };
    images.push(image);
    row.appendChild(image);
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

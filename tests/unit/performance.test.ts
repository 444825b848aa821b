/*
 * Checks the performance profile service against an in-memory storage: the three fixed profiles,
 * which stored texts are accepted at load, and how a choice is applied and kept. Each test passes
 * createPerformance a function that returns the storage, so two services built over one storage
 * object stand for the page before and after a reload. A text that is refused, or storage that
 * cannot be read, leads back to the balanced profile.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../app/js/shared/message-catalogue';
import { createPerformance, STORAGE_KEY } from '../../app/js/performance';

/** A key/value storage over a map; reads or writes can be refused. */
function memory(initial: Record<string, string> = {}, refuse: { read?: boolean; write?: boolean } = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem(key: string): string | null {
      if (refuse.read) throw new Error('denied');
      return data.get(key) ?? null;
    },
    setItem(key: string, value: string): void {
      if (refuse.write) throw new Error('quota');
      data.set(key, value);
    },
  };
}

describe('performance profiles', () => {
  it('lists the three profiles in order with their figures, and every text is in the catalogue', () => {
    const service = createPerformance(() => memory());
    expect(service.profiles.map((p) => [p.id, p.channels, p.cards, p.searchDelay, p.cacheCatalogs])).toEqual([
      ['light', 40, 24, 250, false],
      ['balanced', 100, 60, 150, true],
      ['wide', 200, 120, 80, true],
    ]);
    const texts = new Set(CATALOGUE);
    for (const profile of service.profiles) {
      expect(texts.has(profile.name)).toBe(true);
      expect(texts.has(profile.description)).toBe(true);
    }
    // Freezing is shallow, so the list and a profile in it are checked separately.
    expect(Object.isFrozen(service.profiles)).toBe(true);
    expect(Object.isFrozen(service.profiles[0])).toBe(true);
  });

  it.each([
    ['nothing stored', undefined, 'balanced'],
    ['a known id', 'light', 'light'],
    ['the JSON form of a known id', '"light"', 'balanced'],
    ['an id with a capital', 'Wide', 'balanced'],
    ['an unknown id', 'turbo', 'balanced'],
  ])('at load, %s gives %s', (_name, stored, expected) => {
    const storage = memory(stored === undefined ? {} : { [STORAGE_KEY]: stored });
    expect(createPerformance(() => storage).current().id).toBe(expected);
  });

  it('falls back to balanced when storage cannot be read', () => {
    // The stored wide would win if the read went through, so balanced here can come from the
    // refused read alone.
    expect(createPerformance(() => memory({ [STORAGE_KEY]: 'wide' }, { read: true })).current().id).toBe('balanced');
  });

  it('choose stores the bare id and applies at once; unknown ids change nothing', () => {
    const storage = memory();
    const service = createPerformance(() => storage);
    expect(service.choose('wide')).toBe(true);
    expect(storage.data.get(STORAGE_KEY)).toBe('wide');
    expect(service.current()).toMatchObject({ channels: 200, cards: 120, searchDelay: 80, cacheCatalogs: true });
    expect(service.choose('Wide')).toBe(false);
    expect(service.choose('')).toBe(false);
    expect(service.current().id).toBe('wide');
    expect(storage.data.get(STORAGE_KEY)).toBe('wide');
    // A second service over the same map plays the reload: it reads the wide that choose wrote,
    // not the refused ids tried after it.
    expect(createPerformance(() => storage).current().id).toBe('wide');
  });

  it('with storage that refuses writes the choice holds until reload', () => {
    const storage = memory({}, { write: true });
    const service = createPerformance(() => storage);
    expect(service.choose('light')).toBe(true);
    expect(service.current().id).toBe('light');
    // The refused write left the map empty, so a new service finds nothing stored and starts at
    // balanced.
    expect(createPerformance(() => storage).current().id).toBe('balanced');
  });
});

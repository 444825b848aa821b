import { afterAll, describe, expect, it } from 'vitest';
import { CATALOGUE } from '../../app/js/shared/message-catalogue';
import { createPlaybackLog, STORAGE_KEY, type LoggedPlayer } from '../../app/js/playback-log';

// Small tables: only the entries the log's rules touch.
const TABLES: Record<string, Record<string, string>> = {
  en: {
    'Error: ': 'Error: ',
    'no disponible': 'not available',
    'no declarado': 'not declared',
    'Intento ': 'Attempt ',
    'Eventos: ': 'Events: ',
    'sin fecha': 'no date',
    'Extensión: .': 'Extension: .',
    desconocida: 'unknown',
    'Posición guardada aplicada en el mismo vídeo.': 'Saved position applied to the same video.',
  },
  de: {
    'Error: ': 'Fehler: ',
    'no disponible': 'nicht verfügbar',
    'Intento ': 'Versuch ',
  },
  it: { 'Posición guardada aplicada en el mismo vídeo.': 'Posizione salvata applicata allo stesso video.' },
  ru: { 'Error: ': 'Ошибка: ' },
};

class MemoryStorage {
  data = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.data.set(key, value);
  }
}

function setup(stored?: string) {
  const storage = new MemoryStorage();
  if (stored !== undefined) storage.data.set(STORAGE_KEY, stored);
  const lang = { current: 'es' };
  const i18n = {
    t: (text: string) => {
      looked.add(text);
      const table = TABLES[lang.current];
      return table && Object.prototype.hasOwnProperty.call(table, text) ? table[text] : text;
    },
    source: (text: string) => {
      const order = [lang.current, ...Object.keys(TABLES)];
      for (const code of order) {
        const table = TABLES[code];
        if (!table) continue;
        const key = Object.keys(table).find((k) => table[k] === text);
        if (key !== undefined) return key;
      }
      return text;
    },
  };
  let clock = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
  const log = createPlaybackLog({
    storage: () => storage,
    i18n: () => i18n,
    tables: () => TABLES,
    now: () => clock,
  });
  const stored_ = () => JSON.parse(storage.getItem(STORAGE_KEY) ?? 'null');
  return { log, storage, lang, stored: stored_, tick: () => (clock += 1000) };
}

// Every text the log looks up must be a catalogue text; checked once all tests have run.
const looked = new Set<string>();
afterAll(() => {
  expect(looked.size).toBeGreaterThan(15);
  expect([...looked].filter((text) => !CATALOGUE.includes(text))).toEqual([]);
});

const TS = '2026-01-02T03:04:00.000Z';
const line = (message: string) => `${TS} ${message}`;

function failedPlayer(overrides: Partial<LoggedPlayer> = {}): LoggedPlayer {
  return {
    vod: true,
    state: 'error',
    startedAt: 1000,
    token: 3,
    extension: 'mkv',
    typeApplied: false,
    declaredSupport: 'maybe',
    hasMetadata: true,
    errorOrigin: 'source',
    errorCode: 4,
    opens: 2,
    lastMetrics: {
      width: 320,
      height: 180,
      time: 12,
      ready: 1,
      network: 3,
      buffered: [[0, 12]],
      frames: { total: 300, dropped: 2 },
    },
    events: [
      line('Apertura solicitada por el usuario; fuente anterior liberada.'),
      line('loadstart'),
      line('loadedmetadata'),
      line(
        'Error: El motor no pudo abrir el vídeo. Consulta Diagnóstico para revisar formato y fase de carga. Sin reconexión automática.',
      ),
    ],
    ...overrides,
  };
}

describe('on-demand error log: capture', () => {
  it.each([
    ['no player', null],
    ['a live playback', failedPlayer({ vod: false })],
    ['a catch-up playback', failedPlayer({ vod: false, archive: true } as LoggedPlayer)],
    ['an on-demand playback that is not in error', failedPlayer({ state: 'playing' })],
    ['an on-demand playback that is reconnecting', failedPlayer({ state: 'reconnecting' })],
  ])('records nothing for %s', (_name, player) => {
    const { log, storage } = setup();
    log.capture(player);
    expect(storage.getItem(STORAGE_KEY)).toBeNull();
    expect(log.format()).toBe('No hay errores VOD registrados.');
  });

  it('keeps the figures of a failed opening, in field order', () => {
    const { log, stored } = setup();
    log.capture(failedPlayer());
    const [record] = stored();
    expect(Object.keys(record)).toEqual([
      'schema',
      'date',
      'extension',
      'hintApplied',
      'declaredSupport',
      'metadata',
      'origin',
      'code',
      'opens',
      'metrics',
      'events',
    ]);
    expect(record).toEqual({
      schema: 1,
      date: '2026-01-02T03:04:05.678Z',
      extension: 'mkv',
      hintApplied: false,
      declaredSupport: 'maybe',
      metadata: true,
      origin: 'source',
      code: 4,
      opens: 2,
      metrics: { width: 320, height: 180, time: 12, ready: 1, network: 3, frames: { total: 300, dropped: 2 } },
      events: ['apertura', 'loadstart', 'loadedmetadata', 'error'],
    });
  });

  it('never keeps an address, a user name, a password or a title', () => {
    const { log, storage } = setup();
    log.capture(
      failedPlayer({
        extension: 'http://user:secret@host/movie/user/secret/7.mp4',
        events: [
          line('Apertura solicitada por el usuario; fuente anterior liberada.'),
          line('Abriendo La película secreta…'),
          line('http://host/movie/user/secret/7.mp4'),
          line('Error: No se pudo abrir http://user:secret@host/movie/user/secret/7.mp4 Sin reconexión automática.'),
        ],
      }),
    );
    const text = storage.getItem(STORAGE_KEY)!;
    for (const secret of ['secret', 'user', 'host', 'película', 'http']) expect(text).not.toContain(secret);
    expect(JSON.parse(text)[0].events).toEqual(['apertura', 'error']);
    expect(JSON.parse(text)[0].extension).toBe('desconocida');
  });

  it('records one failed opening once, and the next opening anew', () => {
    const { log, stored } = setup();
    const player = failedPlayer();
    log.capture(player);
    log.capture(player);
    expect(stored()).toHaveLength(1);
    log.capture({ ...player, token: 5 });
    log.capture({ ...player, startedAt: 2000, token: 5 });
    expect(stored()).toHaveLength(3);
  });

  it('keeps the last three records, oldest first', () => {
    const { log, stored } = setup();
    for (const opens of [1, 2, 3, 4]) log.capture(failedPlayer({ token: opens, opens }));
    expect(stored().map((r: { opens: number }) => r.opens)).toEqual([2, 3, 4]);
  });

  it('keeps the last 30 tokens of 35 known event lines', () => {
    const { log, stored } = setup();
    const events = Array.from({ length: 35 }, (_, i) => line(i < 5 ? 'waiting' : 'playing'));
    log.capture(failedPlayer({ events }));
    expect(stored()[0].events).toEqual(Array(30).fill('playing'));
  });

  it.each([
    ['a German failure line', 'Fehler: Etwas. Keine automatische Wiederverbindung.', 'error'],
    ['a Russian failure line', 'Ошибка: что-то.', 'error'],
    ['a Spanish failure line', 'Error: algo.', 'error'],
    ['the Spanish resume line', 'Posición guardada aplicada en el mismo vídeo.', 'seek-aplicado'],
    ['the Italian resume line', 'Posizione salvata applicata allo stesso video.', 'seek-aplicado'],
    ['the English resume line', 'Saved position applied to the same video.', 'seek-aplicado'],
    ['a media event', 'stalled', 'stalled'],
    ['the reconnection line', 'reconnecting', null],
    ['a media event with more text', 'pause now', null],
    ['another message', 'Contenido finalizado. No se abre otro automáticamente.', null],
  ])('classifies %s', (_name, message, expected) => {
    const { log, stored } = setup();
    log.capture(failedPlayer({ events: [line(message)] }));
    expect(stored()[0].events).toEqual(expected === null ? [] : [expected]);
  });

  it.each([
    ['no metrics', undefined],
    ['metrics that are no record', 'broken'],
    ['metrics without frame figures', { width: 1, height: 2, time: 3, ready: 4, network: 1, frames: null }],
  ])('gives null figures for %s', (_name, lastMetrics) => {
    const { log, stored } = setup();
    log.capture(failedPlayer({ lastMetrics }));
    const { metrics } = stored()[0];
    expect(metrics.frames).toEqual({ total: null, dropped: null });
    if (typeof lastMetrics !== 'object') {
      expect(metrics).toEqual({
        width: null,
        height: null,
        time: null,
        ready: null,
        network: null,
        frames: { total: null, dropped: null },
      });
    }
  });

  it('stores the Spanish source of the support answer given in the current language', () => {
    const { log, lang, stored } = setup();
    lang.current = 'de';
    log.capture(failedPlayer({ declaredSupport: 'nicht verfügbar' }));
    lang.current = 'en';
    log.capture(failedPlayer({ token: 9, declaredSupport: 'not declared' }));
    log.capture(failedPlayer({ token: 10, declaredSupport: 'perhaps' }));
    expect(stored().map((r: { declaredSupport: string }) => r.declaredSupport)).toEqual([
      'no disponible',
      'no declarado',
      'no disponible',
    ]);
  });
});

describe('on-demand error log: stored value', () => {
  const valid = {
    schema: 1,
    date: '2026-01-01T10:00:00.000Z',
    extension: 'mp4',
    hintApplied: true,
    declaredSupport: 'probably',
    metadata: false,
    origin: 'video',
    code: 2,
    opens: 1,
    metrics: {},
    events: ['apertura', 'error'],
  };

  it.each([
    ['no JSON', '{oops'],
    ['no array', '{"schema":1}'],
    ['an array of junk', '[1,"x",null,[]]'],
  ])('starts empty on %s, and the next save replaces it', (_name, text) => {
    const { log, stored } = setup(text);
    expect(log.format()).toBe('No hay errores VOD registrados.');
    log.capture(failedPlayer());
    expect(stored()).toHaveLength(1);
  });

  it('drops records of another schema and mends invalid fields', () => {
    const { log, stored } = setup(
      JSON.stringify([
        { ...valid, schema: 2 },
        {
          ...valid,
          origin: 'network',
          extension: 'MP4',
          date: 'yesterday',
          code: 'x',
          events: ['error', 'http://x', 'pause'],
        },
      ]),
    );
    log.capture(failedPlayer());
    const [mended] = stored();
    expect(stored()).toHaveLength(2);
    expect(mended).toMatchObject({ origin: 'control', extension: 'desconocida', date: 'sin fecha', code: null });
    expect(mended.events).toEqual(['error', 'pause']);
  });

  it('keeps only the last three stored records', () => {
    const five = [1, 2, 3, 4, 5].map((opens) => ({ ...valid, opens }));
    const { log, stored } = setup(JSON.stringify(five));
    log.clear();
    expect(stored()).toEqual([]);
    const again = setup(JSON.stringify(five));
    again.log.capture(failedPlayer({ opens: 6 }));
    expect(again.stored().map((r: { opens: number }) => r.opens)).toEqual([4, 5, 6]);
  });
});

describe('on-demand error log: format and clear', () => {
  it('formats each record in six lines under the heading', () => {
    const { log, tick } = setup();
    log.capture(failedPlayer());
    tick();
    log.capture(failedPlayer({ token: 4, lastMetrics: null, events: [line('playing'), line('pause')] }));
    expect(log.format()).toBe(
      [
        'OVX-TV · últimos 2 errores VOD',
        'Registro local; sin URL, credenciales ni títulos.',
        '',
        'Intento 1 · 2026-01-02T03:04:05.678Z',
        'Extensión: .mkv; type forzado: false; canPlayType orientativo: maybe',
        'Metadatos: true; evento del error: source; código real: 4 (0 = no expuesto)',
        'Aperturas acumuladas de fuente: 2',
        'Métricas previas a liberar: {"width":320,"height":180,"time":12,"ready":1,"network":3,"frames":{"total":300,"dropped":2}}',
        'Eventos: apertura → loadstart → loadedmetadata → error',
        '',
        'Intento 2 · 2026-01-02T03:04:06.678Z',
        'Extensión: .mkv; type forzado: false; canPlayType orientativo: maybe',
        'Metadatos: true; evento del error: source; código real: 4 (0 = no expuesto)',
        'Aperturas acumuladas de fuente: 2',
        'Métricas previas a liberar: {"width":null,"height":null,"time":null,"ready":null,"network":null,"frames":{"total":null,"dropped":null}}',
        'Eventos: playing → pause',
      ].join('\n'),
    );
  });

  it('translates when it formats, so a language change leaves the stored log as it was', () => {
    const { log, lang, storage } = setup(
      JSON.stringify([{ schema: 1, date: 'bad', extension: 'mp4', declaredSupport: 'no disponible', origin: 'play' }]),
    );
    lang.current = 'de';
    log.capture(failedPlayer({ declaredSupport: 'nicht verfügbar' }));
    const before = storage.getItem(STORAGE_KEY);
    lang.current = 'en';
    const english = log.format();
    expect(english).toContain('Attempt 1 · no date');
    expect(english).toContain('canPlayType orientativo: not available');
    expect(english).toContain('Events: ');
    lang.current = 'de';
    expect(log.format()).toContain('Versuch 2 · 2026-01-02T03:04:05.678Z');
    expect(log.format()).toContain('canPlayType orientativo: nicht verfügbar');
    expect(storage.getItem(STORAGE_KEY)).toBe(before);
    expect(
      JSON.parse(before!).map((r: { declaredSupport: string; date: string }) => [r.date, r.declaredSupport]),
    ).toEqual([
      ['sin fecha', 'no disponible'],
      ['2026-01-02T03:04:05.678Z', 'no disponible'],
    ]);
  });

  it('writes an extension it did not know in the current language, and stores it in Spanish', () => {
    const { log, lang, stored } = setup();
    log.capture(failedPlayer({ extension: 'MP4' }));
    expect(log.format()).toContain('Extensión: .desconocida; type forzado');
    lang.current = 'en';
    const english = log.format();
    expect(english).toContain('Extension: .unknown; type forzado');
    expect(english).not.toContain('desconocida');
    expect(stored()[0].extension).toBe('desconocida');
  });

  it('says when the log could not be stored and keeps it for the session', () => {
    const { log, storage } = setup();
    storage.failWrites = true;
    log.capture(failedPlayer());
    const text = log.format().split('\n');
    expect(text.slice(0, 5)).toEqual([
      'OVX-TV · últimos 1 errores VOD',
      'Registro local; sin URL, credenciales ni títulos.',
      'No se pudo conservar en almacenamiento; disponible solo en esta sesión.',
      '',
      'Intento 1 · 2026-01-02T03:04:05.678Z',
    ]);
    storage.failWrites = false;
    log.capture(failedPlayer({ token: 8 }));
    expect(log.format()).not.toContain('No se pudo conservar');
    expect(JSON.parse(storage.getItem(STORAGE_KEY)!)).toHaveLength(2);
  });

  it('clear empties the log and forgets the last failed opening', () => {
    const { log, stored } = setup();
    const player = failedPlayer();
    log.capture(player);
    log.clear();
    expect(stored()).toEqual([]);
    expect(log.format()).toBe('No hay errores VOD registrados.');
    log.capture(player);
    expect(stored()).toHaveLength(1);
  });
});

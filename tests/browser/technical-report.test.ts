// The diagnostics dialog in a real session on the built page against the sample server's Xtream list: a playing
// channel's report opened from the channel's menu with the remote, every section of it, the copied text, neither
// holding the list's address or credentials; navigation mode switched off and on; and a film that fails to open,
// whose report comes from the on-demand player's button and whose attempt the on-demand log lists.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FILMS } from '../../server/catalogue';
import { choose, holdOk, useBrowserEnvironment, type Flavour } from './harness';
import { BACK, OK, focusedId, openFilms, useLibrary, type Library } from './library-pages';

// A sample account whose credentials read differently once percent-encoded, so that either form is looked for.
const USER = 'técnico.prueba';
/**
 * Holds a space, an @ and an ñ on purpose: with a plain ASCII password the encoded forms built in
 * secrets() would equal the raw text and add nothing to the search.
 */
const PASSWORD = 'Cl@ve Secreta ñ';
const LIST = { kind: 'xtream', username: USER, password: PASSWORD } as const;
/**
 * Mixes digits, lower-case letters and dashes, so that secrets() gets four different spellings out
 * of it. The android case hands it to the shell as its device id.
 */
const UUID = '6b0e2d4a-91c3-4f7e-b5a8-2c9d1e0f3a47';

/**
 * The sample server is given the same account that LIST signs in with. Change one without the
 * other and the list no longer matches the account.
 */
const env = useBrowserEnvironment({ server: { username: USER, password: PASSWORD } });
const library = useLibrary(env);

/**
 * Reads the value property and not textContent, because text that a script puts into a text area
 * does not show up among its child nodes.
 */
const reportText = (page: Page): Promise<string> =>
  page.$eval('#reportText', (area) => (area as HTMLTextAreaElement).value);
const dialogOpen = (page: Page): Promise<boolean> =>
  page.evaluate(() => (document.getElementById('diagnosticDialog') as HTMLDialogElement).open);
const statusText = (page: Page): Promise<string> =>
  page.evaluate(() => document.getElementById('diagnosticStatus')!.textContent ?? '');

/**
 * Waits for real playback, not just for a play request: the clock must have passed 0.2 s and the
 * picture must have a width. The report's state and its non-zero resolution, checked later, depend
 * on both. It fails after 20 seconds.
 */
async function playingLive(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.getElementById('video') as HTMLVideoElement;
      return !video.paused && video.currentTime > 0.2 && video.videoWidth > 0;
    },
    undefined,
    { timeout: 20_000, polling: 100 },
  );
}

/** Every secret of the session that must not show: addresses (host and port too), credentials, device secrets. */
async function secrets(lib: Library): Promise<string[]> {
  // Parsed to get the host apart from the whole address: a text that dropped the scheme would slip
  // past a search for the full URL and still name the server.
  const server = new URL(env.server.url);
  const deviceKey = await lib.page.evaluate(() => window.OVXSyncIdentity?.current()?.deviceKey ?? '');
  // Two encoders, because they differ on a space: encodeURIComponent writes %20 and
  // URLSearchParams writes +. The slice(2) cuts off the leading "v=" of the one-field query,
  // leaving the encoded text alone.
  const encoded = [USER, PASSWORD].flatMap((text) => [
    encodeURIComponent(text),
    new URLSearchParams({ v: text }).toString().slice(2),
  ]);
  const stream = `/live/${encodeURIComponent(USER)}/${encodeURIComponent(PASSWORD)}/`;
  // Four spellings: as given, in capitals, without dashes, and without dashes in capitals. A
  // report that merely reformatted the identifier would still be caught.
  const uuidForms = [UUID, UUID.toUpperCase(), UUID.replace(/-/g, ''), UUID.replace(/-/g, '').toUpperCase()];
  const mac = await lib.page.evaluate(() => window.OVXSyncIdentity?.current()?.value ?? '');
  // Boolean drops empty entries, such as the device key of a session that has none. Any text
  // contains the empty string, so a "does not contain" check on one could not pass.
  return [env.server.url, server.host, USER, PASSWORD, ...encoded, stream, deviceKey, mac, ...uuidForms].filter(
    Boolean,
  );
}

/**
 * Takes the report already split into lines. Apart from the title, which must come first, and the
 * closing log, sections are found by how their line begins, so their order can change without
 * breaking this function.
 */
function expectSections(lines: string[]): void {
  // Matches at the start of a line only, so a label quoted in the middle of another line does not
  // count. With several matches the first one is taken, and with none the result is undefined.
  const starts = (prefix: string): string | undefined => lines.find((line) => line.startsWith(prefix));
  expect(lines[0]).toMatch(/^OVX-TV \S+ · Informe técnico$/);
  for (const prefix of [
    'Resumen:',
    'Aplicación y dispositivo: OVX-TV ',
    'Vídeo: códec ',
    'Audio: códec ',
    'Detalle técnico:',
    'Fecha: ',
    'Android · ',
    'Sincronización: ',
    'Identidad para sincronización: ',
    'Motor de plataforma: ',
    'Preferencia de motor: web; solicitado: ',
    'Agente: ',
    'Protocolo de la app: http:; contexto seguro: ',
    'navigator.onLine: true',
    'Xtream: ',
    'Duración carga API: ',
    'Bloqueos CSP observados (solo directiva): ',
    'Idioma de interfaz: es',
    'EPG: activado; estado de la guía: ',
    'Subtítulos: ',
    'Perfil de catálogo: ',
    'Catálogos consultados: {',
    'Transporte: ',
    'Salida preferida de Directo: ts',
    'VOD: ',
    'Estado: ',
    'Error: ',
    'Resolución: ',
    'readyState: ',
    'Rangos almacenados (s): [',
    'API audioTracks expuesta en sesión activa: ',
    'Cambios de audio solicitados: ',
    'Registro de la última reproducción:',
  ]) {
    // The prefix doubles as the failure message; without it a missing section would be reported
    // only as an undefined value.
    expect(starts(prefix), prefix).toBeDefined();
  }
  // What follows the label must parse as JSON. If the line is missing, slice is called on
  // undefined and throws, which also fails the test.
  expect(JSON.parse(starts('Sincronización manual: ')!.slice('Sincronización manual: '.length))).toHaveProperty(
    'state',
  );
  expect(JSON.parse(starts('Capacidades Web: ')!.slice('Capacidades Web: '.length))).toBeTypeOf('object');
  expect(starts('EPG: ')).toMatch(/^EPG: \w+; programas: \d+; última consulta válida: /);
  // Splitting at ': ' takes the label off as the first piece; the rest is joined again with the
  // same separator, so that a ': ' inside the JSON comes back unchanged.
  const requests = JSON.parse(starts('Consultas API (sin URL ni credenciales): ')!.split(': ').slice(1).join(': '));
  expect(requests.length).toBeGreaterThan(0);
  // The exact set of keys is compared, sorted because their order does not matter. A new field in
  // a request entry, an address for example, fails here until it is added on purpose.
  expect(Object.keys(requests[0]).sort()).toEqual(['elapsedMs', 'httpStatus', 'outcome', 'phase']);
  expect(Number(/^Canales cargados: (\d+)/.exec(starts('Canales cargados: ')!)![1])).toBeGreaterThan(0);
  // The heading may not be the last line: at least one line of the log has to follow it.
  expect(lines.indexOf('Registro de la última reproducción:')).toBeLessThan(lines.length - 1);
}

describe('the technical report', () => {
  // Each row gives the flavour and the device text expected in the report. That text goes into a
  // regular expression unescaped below, so a new row should not hold characters such as a dot or a
  // parenthesis.
  it.each<[Flavour, string]>([
    ['webos', 'Dispositivo: no disponible · Android: no disponible'],
    ['android', 'Dispositivo: OVX Test Box · Android: 11'],
  ])(
    'a playing channel on %s: opened with the remote, every section, copied without secrets',
    async (flavour, device) => {
      // The android shell reports its model with a space at each end, while the expected lines
      // have none, so the trimming is tested too. The webOS row passes no shell and expects "no
      // disponible" instead.
      const lib = await library({
        flavour,
        list: LIST,
        ...(flavour === 'android' ? { shell: { deviceId: UUID, model: ' OVX Test Box ', androidVersion: '11' } } : {}),
      });
      const { page } = lib;
      // The copied text is read back with navigator.clipboard.readText further down, which the
      // browser refuses to a page without this permission.
      await lib.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url });
      await page.focus('#channels .channel-item');
      await lib.press(OK);
      await playingLive(page);
      if (flavour === 'android') {
        // The identified device: its Device Key and the shell's UUID are in the session now.
        await page.evaluate(() => window.OVXDeviceId!.authorize(window.OvexianPlatform));
        // Proves that the key exists before secrets() collects it. Were it missing, it would be
        // dropped from the list as empty and its absence from the report would go unchecked.
        expect(await page.evaluate(() => window.OVXSyncIdentity.current().deviceKey)).toMatch(/^[0-9A-F]{4}-/);
      }

      await holdOk(lib);
      await choose(lib, 'Información técnica');
      await page.waitForFunction(() => (document.getElementById('reportText') as HTMLTextAreaElement).value !== '');
      expect(await dialogOpen(page)).toBe(true);
      expect(await focusedId(page)).toBe('reportText');
      expect(await statusText(page)).toBe('Informe generado aquí. Desplázate por el texto o envía una foto.');
      const report = await reportText(page);
      const lines = report.split('\n');
      expectSections(lines);
      expect(lines[2]).toMatch(new RegExp(`^Aplicación y dispositivo: OVX-TV \\S+ · ${device}$`));
      expect(lines[11]).toBe(`Identidad para sincronización: ${flavour === 'android' ? 'tv' : 'none'}`);
      expect(lines[8]).toBe(`Android · ${flavour === 'android' ? 'OVX Test Box' : 'no disponible'}`);
      expect(lines).toContain('Estado: playing');
      expect(lines).toContain('Sesión multimedia: Directo / navegación');
      // [1-9] as the first digit rules out 0x0, the size of a video that has not loaded. This line
      // uses the letter x and the summary line below the sign ×.
      expect(lines.find((line) => line.startsWith('Resolución: '))).toMatch(/^Resolución: [1-9]\d*x[1-9]\d*; /);
      expect(lines.find((line) => line.startsWith('Vídeo: '))).toMatch(/resolución [1-9]\d*×[1-9]\d* · calidad /);

      // What the user copies out of the text area is the report itself.
      await page.keyboard.press('Control+A');
      // Real key presses, so the browser's own copying is tested. They act on the focused element,
      // which the check after opening showed to be the report's text area.
      await page.keyboard.press('Control+C');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toBe(report);
      // Collected only now, after the device was authorised, so that its key is among them. The
      // secret is also the failure message and tells which of the forms got through.
      for (const secret of await secrets(lib)) {
        expect(report, secret).not.toContain(secret);
        expect(copied, secret).not.toContain(secret);
      }

      // Navigation mode: the box turned off stops the channel; turned on again, nothing starts by itself.
      await page.focus('#nativePlayback');
      await lib.press(OK);
      expect(await page.isChecked('#nativePlayback')).toBe(false);
      expect(await statusText(page)).toBe('Modo navegación activado. No se abrirán emisiones.');
      await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).paused);
      // The text read so far dates from before the switch. Pressing this button makes a report of
      // the new state, which must name the navigation mode.
      await page.focus('#report');
      await lib.press(OK);
      expect((await reportText(page)).split('\n')).toContain('Sección: live; solo navegación: true');
      await page.focus('#nativePlayback');
      await lib.press(OK);
      expect(await statusText(page)).toBe(
        'Reproducción habilitada. Selecciona o recarga un canal con el motor elegido.',
      );
      expect(await page.$eval('#video', (video) => (video as HTMLVideoElement).paused)).toBe(true);

      await lib.press(BACK);
      await page.waitForFunction(() => !(document.getElementById('diagnosticDialog') as HTMLDialogElement).open);
      expect(lib.errors).toEqual([]);
    },
  );

  it('a film that fails: the report from the on-demand player’s button and the on-demand log', async () => {
    const lib = await library({ list: LIST });
    const { page } = lib;
    await openFilms(lib);
    // The catalogue has to keep at least one film marked missing; the non-null assertion relies on
    // it.
    const missing = FILMS.find((entry) => entry.missing)!;
    await page.focus(`#catalogCards .catalog-card[data-catalog-id="${missing.id}"]`);
    await lib.press(OK);
    await page.waitForFunction(() => (document.getElementById('catalogDetail') as HTMLDialogElement).open);
    // A disabled button cannot take the focus, so without this wait the OK below could land on
    // another element.
    await page.waitForFunction(() => !(document.getElementById('detailPlay') as HTMLButtonElement).disabled);
    await page.focus('#detailPlay');
    await lib.press(OK);
    await page.waitForFunction(() => !document.getElementById('playError')!.hidden, null, { timeout: 20_000 });

    await page.focus('#vodDiagnostics');
    await lib.press(OK);
    await page.waitForFunction(() => (document.getElementById('reportText') as HTMLTextAreaElement).value !== '');
    const lines = (await reportText(page)).split('\n');
    expect(lines).toContain('Sesión multimedia: VOD');
    expect(lines.find((line) => line.startsWith('VOD: '))).toMatch(/^VOD: true; extensión del proveedor: mkv;/);
    // This is the line of a report with nothing to tell: "ninguno" and code 0. Differing from it
    // shows that the failed attempt reached the report.
    expect(lines.find((line) => line.startsWith('Error: '))).not.toBe('Error: ninguno; código multimedia: 0');

    await page.focus('#showVodLog');
    await lib.press(OK);
    expect(await focusedId(page)).toBe('vodLogText');
    const log = await page.$eval('#vodLogText', (area) => (area as HTMLTextAreaElement).value);
    // The count is 1 because this test makes a single attempt. Another failing film opened earlier
    // in the same session would change the number.
    expect(log).toMatch(/^OVX-TV · últimos 1 errores VOD/);
    expect(log).toContain('Intento 1 · ');
    expect(log).toContain('Extensión: .mkv');
    expect(log).not.toContain(missing.name);
    for (const secret of await secrets(lib)) expect(log, secret).not.toContain(secret);
    // Messages holding 404 are let through, since the failing film is expected to cause them.
    // Whatever else the page reports still fails the test.
    expect(lib.errors.filter((error) => !error.includes('404'))).toEqual([]);
  });
});

// @vitest-environment happy-dom
// The lists dialog and the connection together over the page's own markup: what a saved list's Connect and
// Edit actions hand to the source client, and a typed guide address that stops the attempt.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListSyncResultRecord } from '../../app/js/accounts';
import type { ListRecord } from '../../app/js/accounts';
import { createConnection } from '../../app/js/controller/connect';
import { createListsDialog } from '../../app/js/controller/lists-dialog';
import { createAppState, type AppContext } from '../../app/js/controller/state';
import { stubUnit, stubUnits } from './controller-stubs';
import type { AppUnits, WebLists } from '../../app/js/controller/units';

/**
 * Resolved from this file's own location, so the test does not depend on the directory it is
 * started from.
 */
const PAGE = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/index.html'), 'utf8');
const MARKUP =
  PAGE.slice(PAGE.indexOf('<!-- lists dialog -->'), PAGE.indexOf('<!-- /lists dialog -->')) +
  '<main id="television" hidden></main><nav id="mainNav" hidden></nav><section id="accountWelcome"></section>' +
  '<button id="account">Listas</button><p id="startupStatus"></p>';

/**
 * A list of Xtream kind, so the server is filled and the url stays empty. The id ends with the
 * remoteId, and the revision and preference key are distinctive values that the tests look for on
 * the client and in the state.
 */
const WEB: ListRecord = {
  id: 'web-001122334455-' + 'c'.repeat(32),
  kind: 'xtream',
  name: 'De la web',
  url: '',
  server: 'http://stored.example',
  username: 'stored-user',
  password: 'stored-pass',
  source: 'web',
  remoteId: 'c'.repeat(32),
  revision: 5,
  preferenceKey: 'ovxtv.preferences.abc123',
};

/**
 * The constructor below sets only the first three fields. The optional remote ones appear on a
 * client only if the connection assigns them afterwards.
 */
interface Built {
  server: string;
  username: string;
  password: string;
  remoteAccountId?: string;
  remoteListId?: string | null;
  remotePreferenceKey?: string;
}

let built: Built[];
let save: ReturnType<typeof vi.fn>;
let select: ReturnType<typeof vi.fn>;

/**
 * The order matters: the stub units go into the context first, then the real dialog and connection
 * replace two of them in that same object. Each can then reach the other through the context's
 * units.
 */
function setup(): { ctx: AppContext; units: AppUnits } {
  document.body.innerHTML = MARKUP;
  const state = createAppState('');
  const units = stubUnits();
  const dialog = (): HTMLDialogElement => document.getElementById('accountsDialog') as HTMLDialogElement;
  const ctx = {
    state,
    units,
    player: { stop: vi.fn(), events: [], error: '', lastMetrics: null },
    modules: { epg: { reset: vi.fn(), suspend: vi.fn() }, guideGrid: null, vod: null, catalog: null },
    el: (id: string) => document.getElementById(id),
    t: (text: string) => text,
    focusControl: (element: Element | null | undefined) => {
      if (element instanceof HTMLElement) element.focus();
    },
    // Nothing is really stored: reading gives the caller's fallback, and saving reports success.
    loadStored: (_key: string, fallback: unknown) => fallback,
    saveStored: () => true,
    savePreferences: () => true,
    // The dialog's open state is just its attribute, so opening, closing and asking all agree
    // without modal behaviour.
    openDialog: () => dialog().setAttribute('open', ''),
    closeDialog: () => dialog().removeAttribute('open'),
    isDialogOpen: () => dialog().hasAttribute('open'),
    renderSectionNav: () => undefined,
    makeButton: (text: string, className: string, onClick: (event: MouseEvent) => void) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = text;
      button.className = className;
      button.addEventListener('click', onClick);
      return button;
    },
  } as unknown as AppContext;
  units.listsDialog = createListsDialog(ctx);
  units.connection = createConnection(ctx);
  return { ctx, units };
}

beforeEach(() => {
  built = [];
  // Lays the input over the web list and keeps a given id, or answers "account-1" when there is
  // none. Saving an edit thus returns a record with the same id.
  save = vi.fn((input: Record<string, unknown>, id?: string | null) => ({ ...WEB, ...input, id: id ?? 'account-1' }));
  select = vi.fn();
  const w = window as unknown as Record<string, unknown>;
  w.OVXAccounts = {
    // Hands out copies, so code that changes a record cannot alter the constant the expectations
    // compare against.
    all: () => [{ ...WEB }],
    get: (id: string) => (id === WEB.id ? { ...WEB } : null),
    last: () => null,
    save,
    select,
    customer: () => null,
  };
  // A normal function and not an arrow, because it is called with new. It records the instance
  // itself, so a test can check that the connected client is the very object built here.
  w.OVXXtream = function (this: Built & Record<string, unknown>, server: string, username: string, password: string) {
    Object.assign(this, { server, username, password, requestLog: [] });
    this.login = () => Promise.resolve({});
    this.categories = () => Promise.resolve([{ category_id: '1', category_name: 'Uno' }]);
    // One channel in one category, joined by the id "1", is enough list for a connection to go
    // through.
    this.channels = () => Promise.resolve([{ stream_id: '7', name: 'Siete', category_id: '1' }]);
    built.push(this);
  };
  delete w.OVXParental;
  delete w.OVXRemoteSync;
});

/**
 * Lets a chain of resolved promises run out. The timer fires only after the queued promise
 * callbacks have finished, so chains longer than the five turns are covered too.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("a web list's actions", () => {
  it('Connect submits the empty, disabled form and connects with the stored credentials', async () => {
    const { ctx, units } = setup();
    units.listsDialog.openListsDialog();
    document.querySelector<HTMLButtonElement>('#accountsList button[data-action="connect"]')!.click();
    // Read before settling, while the attempt is still under way: the stored credentials must
    // reach the client without passing through the visible fields.
    const fields = ['server', 'username', 'password'].map((id) => {
      const field = document.getElementById(id) as HTMLInputElement;
      return [field.value, field.disabled];
    });
    expect(fields).toEqual([
      ['', true],
      ['', true],
      ['', true],
    ]);
    await settle();
    expect(built).toHaveLength(1);
    // The spread takes the client's own fields, and the match ignores the rest, such as its
    // methods and request log.
    expect({ ...built[0]! }).toMatchObject({
      server: WEB.server,
      username: WEB.username,
      password: WEB.password,
      remoteAccountId: WEB.id,
      remoteListId: WEB.remoteId,
      remotePreferenceKey: WEB.preferenceKey,
    });
    expect(ctx.state.connectedClient).toBe(built[0]);
    expect(ctx.state.preferenceKey).toBe(WEB.preferenceKey);
    expect(ctx.state.connectedList?.stamp).toMatchObject({ id: WEB.id, revision: 5, name: WEB.name });
    // Connecting to an unedited list selects it once and writes nothing back.
    expect([save.mock.calls.length, select.mock.calls]).toEqual([0, [[WEB.id]]]);
  });

  it('Edit shows its credentials with "remember" off; connecting saves the edit back and starts a sync', async () => {
    const { ctx, units } = setup();
    const syncLists = vi.fn(() => Promise.resolve({} as ListSyncResultRecord));
    // Put in place after the connection was created, so it is found only because the units are
    // looked up at the time of use.
    units.webLists = stubUnit<WebLists>({ syncLists });
    units.listsDialog.openListsDialog();
    document.querySelector<HTMLButtonElement>('#accountsList button[data-action="edit"]')!.click();
    const remember = document.getElementById('remember') as HTMLInputElement;
    // "Remember" is off and locked, yet the save expected below still happens: for an edited web
    // list the box does not decide it.
    expect([
      (document.getElementById('username') as HTMLInputElement).value,
      remember.checked,
      remember.disabled,
    ]).toEqual([WEB.username, false, true]);
    (document.getElementById('password') as HTMLInputElement).value = 'new-pass';
    // Unlike submit(), requestSubmit() fires the submit event, which the form's handler needs.
    (document.getElementById('login') as HTMLFormElement).requestSubmit();
    await settle();
    expect(built.map((client) => client.password)).toEqual(['new-pass']);
    expect(save).toHaveBeenCalledTimes(1);
    // The id as second argument makes this an update of the web list and not a new entry.
    expect(save.mock.calls[0]![1]).toBe(WEB.id);
    expect(save.mock.calls[0]![0]).toMatchObject({ server: WEB.server, password: 'new-pass' });
    // Edited: the stamp does not claim the stored web list.
    expect(ctx.state.connectedList?.stamp.id).toBeUndefined();
    expect(syncLists).toHaveBeenCalledTimes(1);
  });
});

describe('a typed guide address', () => {
  it('that is not http(s) stops the attempt before the connected list is released', async () => {
    const { ctx, units } = setup();
    units.listsDialog.openListsDialog();
    document.querySelector<HTMLButtonElement>('#accountsList button[data-action="connect"]')!.click();
    await settle();
    const connected = ctx.state.connectedClient;
    expect(connected).not.toBeNull();
    // The first connection provides the baseline: this number and the client must be unchanged
    // after the refused attempt.
    const generation = ctx.state.connectionGeneration;
    document.querySelector<HTMLButtonElement>('#accountsList button[data-action="edit"]')!.click();
    (document.getElementById('accountEpgUrl') as HTMLInputElement).value = 'ftp://guia.example/epg.xml';
    (document.getElementById('login') as HTMLFormElement).requestSubmit();
    await settle();
    // Compared as one object so that a failure shows the whole picture. An attempt that got past
    // the address check would build a second client, so a count of 1 together with the same client
    // and generation shows that it stopped early, with the focus on the field to correct.
    expect({
      status: document.getElementById('accessStatus')!.textContent,
      focus: document.activeElement?.id,
      same: ctx.state.connectedClient === connected,
      generation: ctx.state.connectionGeneration,
      clients: built.length,
    }).toEqual({
      status: 'La dirección de EPG debe empezar por http:// o https://.',
      focus: 'accountEpgUrl',
      same: true,
      generation,
      clients: 1,
    });
  });
});

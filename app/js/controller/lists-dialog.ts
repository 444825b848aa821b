// The lists dialog: the saved lists with their Connect, Edit and Delete actions, and the list editor form
// that a connection reads (connect.ts). The editor's fields survive a trip to the background for 15
// minutes in memory only (the draft holds a typed password, so it is never stored).
import type { ListRecord } from '../accounts';
import type { AppContext } from './state';
import { confirmed } from '../shared/elements';
import { service } from '../shared/service';
import {
  currentIdentity,
  listStore,
  managementLocked,
  remoteSyncBusy,
  setElementText,
  showElement,
  storedList,
} from './state';
import type { IdentityRecord } from '../sync-identity';
import { replaceChildren } from '../shared/compat';

/**
 * Fifteen minutes in milliseconds. The timer drops the draft after this time, and
 * restoreFormDraft() checks the age again for a timer that ran late.
 */
export const DRAFT_MS = 900_000;

/**
 * These are element ids as well as the keys of the draft, and the types below derive from them; a
 * field added here is captured and restored with no further change.
 */
const FIELD_IDS = ['accountName', 'accountKind', 'm3uUrl', 'server', 'username', 'password', 'accountEpgUrl'] as const;
const CHECK_IDS = ['remember', 'accountEpgClear'] as const;

type FieldId = (typeof FIELD_IDS)[number];
type CheckId = (typeof CHECK_IDS)[number];

/**
 * The editor's contents with what they belong to. The draft comes back only for the same linked
 * account and device identity, and only while its list still exists; a null listId means a new
 * list.
 */
export interface AccountFormDraft {
  customerId: number;
  identity: IdentityRecord;
  listId: string | null;
  fields: Record<FieldId, string>;
  checks: Record<CheckId, boolean>;
  focus: string | null;
  /**
   * The start is held twice: started by the wall clock, tick by the page's own steady counter,
   * which a change of the device's clock does not move.
   */
  started: number;
  tick: number;
}

export interface ListsDialog {
  openListsDialog(): void;
  /** Fills the editor from a saved list (or empties it for a new one); editMode true for Edit or a draft. */
  fillListEditor(list: ListRecord | null, editMode?: boolean): void;
  renderSavedLists(): void;
  /** Raises the form generation, empties the check message and withdraws the unchecked save. */
  resetCheckState(): void;
  /** The Connect and Edit actions of a saved list. */
  connectSavedList(id: string): void;
  editSavedList(id: string): void;
  captureFormDraft(): void;
  restoreFormDraft(): boolean;
  dropFormDraft(): void;
  /** An `AccountFormDraft` is held. */
  formDraftHeld(): boolean;
}

type Action = 'connect' | 'edit' | 'delete';

/** Runs the action behind the parental guard; at once when there is no guard. */
export function throughGuard(action: () => void): void {
  const guard = service('OVXParental');
  if (guard) guard.guard(action);
  else action();
}

/**
 * Two missing identities do not match, so a draft is never given back while the identity is
 * unknown.
 */
function sameIdentity(a: IdentityRecord | null, b: IdentityRecord | null): boolean {
  return !!a && !!b && a.value === b.value && a.deviceKey === b.deviceKey;
}

/** The sync button while it can be pressed, else the add button. */
export function syncOrAddButton(ctx: AppContext): HTMLElement | null {
  const sync = ctx.el<HTMLButtonElement>('syncRemote');
  return sync && !sync.disabled ? sync : ctx.el('addAccount');
}

/** Whether a saved list is the one the connected client came from. */
export function isConnectedList(ctx: AppContext, list: ListRecord): boolean {
  const client = ctx.state.connectedClient;
  if (!client) return false;
  // A client that carries a list id is matched by that id alone. Without one, only a list not from
  // the web can match, and then server and username must both agree.
  if (client.remoteAccountId) return client.remoteAccountId === list.id;
  return list.source !== 'web' && list.server === (client.server ?? '') && list.username === (client.username ?? '');
}

export function createListsDialog(ctx: AppContext): ListsDialog {
  const { state, units } = ctx;
  const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => ctx.el<T>(id);
  const input = (id: string): HTMLInputElement | null => el<HTMLInputElement>(id);
  const setText = (id: string, text: string): void => setElementText(el(id), text);
  const show = (id: string, on: boolean): void => showElement(el(id), on);

  let draft: AccountFormDraft | null = null;
  let draftTimer: ReturnType<typeof setTimeout> | null = null;
  // True while a restore waits behind the parental dialog. If that dialog closes with this still
  // set, the draft is dropped.
  let pinWait = false;

  function resetCheckState(): void {
    // Work begun on the earlier contents holds the old number and can tell by it that the form has
    // changed since.
    state.formGeneration += 1;
    setText('accountCheckStatus', '');
    const unchecked = el<HTMLButtonElement>('saveUncheckedAccount');
    if (unchecked) {
      unchecked.hidden = true;
      // Takes the handler away along with the button, so a save offered for the old contents
      // cannot run after an edit.
      unchecked.onclick = null;
    }
  }

  // Serves as the timer's own callback as well as a direct call. Clearing the timer first keeps an
  // old one from dropping a newer draft.
  function dropFormDraft(): void {
    if (draftTimer !== null) clearTimeout(draftTimer);
    draftTimer = null;
    draft = null;
    pinWait = false;
  }

  function dialogOpen(): boolean {
    return ctx.isDialogOpen('accountsDialog');
  }

  // A connection in progress shows as a disabled Connect button. While that or a sync runs, the
  // list's actions and the add button are disabled.
  function busy(): boolean {
    const connect = el<HTMLButtonElement>('connect');
    return (!!connect && connect.disabled) || remoteSyncBusy();
  }

  function storedLists(): ListRecord[] {
    try {
      return service('OVXAccounts')?.all() ?? [];
    } catch {
      // A store that cannot be read shows as no saved lists, so the dialog still opens.
      return [];
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The saved lists

  function renderSavedLists(): void {
    const area = el('accountsList');
    if (!area) return;
    // Every row is rebuilt below, which would lose the focus. The row's id and the action's name
    // are noted first, since the elements themselves do not survive.
    let focusId: string | null = null;
    let focusAction: string | null = null;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && area.contains(focused)) {
      const row = focused.closest<HTMLElement>('.account-row');
      focusId = row?.dataset.id ?? null;
      focusAction = focused.dataset.action ?? null;
    }
    replaceChildren(area);

    const all = storedLists();
    // Web lists come first; within both groups the store's order stays.
    const lists = [...all.filter((list) => list.source === 'web'), ...all.filter((list) => list.source !== 'web')];
    const isBusy = busy();
    const add = el<HTMLButtonElement>('addAccount');
    if (add) add.disabled = isBusy;

    if (lists.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'accounts-empty';
      empty.textContent = ctx.t('No hay cuentas guardadas.');
      area.appendChild(empty);
      return;
    }
    for (const list of lists) {
      const web = list.source === 'web';
      const current = isConnectedList(ctx, list);
      const row = document.createElement('div');
      row.className = 'account-row';
      row.dataset.id = list.id;
      row.dataset.source = web ? 'web' : 'local';
      if (current) {
        row.classList.add('is-current');
        row.setAttribute('aria-current', 'true');
      }
      const name = document.createElement('span');
      name.className = 'account-name';
      name.textContent = list.name + (current ? ctx.t(' · Activa') : '');
      const line = document.createElement('span');
      line.className = 'account-state';
      // Pending changes outrank the origin: a web list with unsent changes shows as pending and
      // not as synchronised.
      line.textContent = list.pending
        ? ctx.t('Cambios pendientes de sincronizar')
        : web
          ? ctx.t('Sincronizada con la web')
          : ctx.t('Cuenta local · pendiente de subir');
      const actions = document.createElement('div');
      actions.className = 'account-actions';
      const buttons: [Action, string, () => void][] = [
        ['connect', ctx.t('Conectar'), () => connectSavedList(list.id)],
        ['edit', ctx.t('Editar'), () => editSavedList(list.id)],
        ['delete', ctx.t('Eliminar'), () => deleteSavedList(list.id)],
      ];
      for (const [action, text, run] of buttons) {
        const button = ctx.makeButton(text, 'account-' + action, () => run());
        button.dataset.action = action;
        button.disabled = isBusy;
        actions.appendChild(button);
      }
      row.append(name, line, actions);
      area.appendChild(row);
    }
    if (focusId !== null && focusAction !== null) {
      for (const row of area.querySelectorAll<HTMLElement>('.account-row')) {
        // Compares ids in code and does not build them into the selector, so an id with quotes or
        // other special characters needs no escaping. A deleted row or a disabled button gets no
        // focus, and the caller has to place it.
        if (row.dataset.id !== focusId) continue;
        const again = row.querySelector<HTMLButtonElement>(`button[data-action="${focusAction}"]`);
        if (again && !again.disabled) ctx.focusControl(again);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Opening

  function openListsDialog(): void {
    if (managementLocked()) {
      // The guard is handed this same function, which starts again from the top once the guard
      // lets it through.
      throughGuard(openListsDialog);
      return;
    }
    // Opening starts clean and discards any draft, which is why restoreFormDraft() keeps its own
    // reference before it calls this.
    dropFormDraft();
    resetCheckState();
    if (state.fullscreen) units.tuning.setFullscreen(false);
    show('access', true);
    show('login', false);
    show('remoteSyncPanel', true);
    renderSavedLists();
    units.webLists?.renderSyncIdentity();
    ctx.modules.epg?.suspend(true);
    window.scrollTo(0, 0);
    if (!dialogOpen()) ctx.openDialog('accountsDialog');
    // While busy, every button in the list is disabled, and the focus goes to the sync or add
    // button instead.
    const first = el('accountsList')?.querySelector<HTMLButtonElement>('button:not(:disabled)');
    ctx.focusControl(first ?? syncOrAddButton(ctx));
  }

  // ---------------------------------------------------------------------------------------------
  // The editor

  function applyKindFields(): void {
    const kind = el<HTMLSelectElement>('accountKind');
    const m3u = kind?.value === 'm3u';
    show('m3uField', m3u);
    show('serverField', !m3u);
    show('credentialFields', !m3u);
    const url = input('m3uUrl');
    if (url) {
      // Disabled and required switch together: a disabled field takes no part in the form's
      // validation, so the hidden group cannot block a submit with its empty fields.
      url.disabled = !m3u;
      url.required = m3u;
    }
    for (const id of ['server', 'username', 'password']) {
      const field = input(id);
      if (!field) continue;
      field.disabled = m3u;
      field.required = !m3u;
    }
  }

  function finishTextInput(field: HTMLElement): void {
    try {
      service('OVXSearchEdit')?.finish(field);
    } catch {
      // The field stays as it is; leaving the text-input mode is a courtesy to the layout.
    }
  }

  // Has three outcomes. Null gives an empty form for a new list, a local list fills the form in
  // either mode, and a web list is editable only with editMode; without it the form is hidden and
  // the sync panel shown in its place.
  function fillListEditor(list: ListRecord | null, editMode = false): void {
    // Values set by script fire no input event, so the form's own listeners would not withdraw the
    // old check result.
    resetCheckState();
    state.editorList = list ? list.id : null;
    state.editMode = !!list && editMode;
    const web = !!list && list.source === 'web';
    state.webEdit = web && editMode;
    const readOnlyWeb = web && !editMode;

    show('login', !readOnlyWeb);
    show('remoteSyncPanel', readOnlyWeb);

    const name = input('accountName');
    if (name) {
      finishTextInput(name);
      name.value = list ? list.name : '';
      name.dataset.ovxLocked = readOnlyWeb ? '1' : '';
      // With the OVXSearchEdit service present, readOnly is not touched here and the lock is noted
      // only in the data field above.
      if (!service('OVXSearchEdit')) name.readOnly = readOnlyWeb;
    }
    const kind = el<HTMLSelectElement>('accountKind');
    if (kind) kind.value = list && list.kind === 'm3u' ? 'm3u' : 'xtream';
    // For a read-only web list the server and credentials stay blank and do not reach the page.
    // The guide address is blank in every case; that one is stored shows only through the
    // accountEpgSaved notice.
    const values: Record<string, string> = {
      server: list && !readOnlyWeb ? list.server : '',
      username: list && !readOnlyWeb ? list.username : '',
      password: list && !readOnlyWeb ? list.password : '',
      m3uUrl: list ? list.url : '',
      accountEpgUrl: '',
    };
    for (const id of Object.keys(values)) {
      const field = input(id);
      if (field) field.value = values[id];
    }
    const remember = input('remember');
    if (remember) {
      // New and local lists start with saving ticked. For a web list the box is cleared and
      // locked.
      remember.checked = !list || !web;
      remember.disabled = web;
    }
    const clearEpg = input('accountEpgClear');
    if (clearEpg) clearEpg.checked = false;
    const savedEpg = !!list && typeof list.epg_url === 'string' && list.epg_url !== '';
    show('accountEpgSaved', savedEpg);
    show('accountEpgClearField', savedEpg);
    setText(
      'accessStatus',
      !list
        ? ctx.t('Nueva cuenta. Se guardará al conectar si mantienes marcada la opción.')
        : web
          ? ctx.t('Lista gestionada desde la web. Pulsa Conectar para cargar su catálogo.')
          : ctx.t('Cuenta preparada. Conectar aplicará los datos del formulario.'),
    );
    // Must come before the read-only step, because it enables the fields of the chosen kind again.
    applyKindFields();
    if (readOnlyWeb) {
      for (const id of ['m3uUrl', 'server', 'username', 'password']) {
        const field = input(id);
        // Disabled fields skip validation, so connectSavedList() can submit a web list although
        // its required fields are blank.
        if (field) field.disabled = true;
      }
    }
  }

  /** Submits the editor form the way the Connect button does (the form's constraint check runs first). */
  function submitForm(): void {
    const form = el<HTMLFormElement>('login');
    if (!form) return;
    const connect = el<HTMLButtonElement>('connect');
    // requestSubmit() runs the validation and fires the submit event, which form.submit() would
    // not. It throws for a button outside the form, hence the contains() test. The fallback does
    // the same two steps by hand.
    if (typeof form.requestSubmit === 'function')
      form.requestSubmit(connect && form.contains(connect) ? connect : null);
    else if (form.reportValidity()) form.dispatchEvent(new Event('submit', { cancelable: true }));
  }

  function connectSavedList(id: string): void {
    const list = storedList(id);
    if (!list) {
      // The list has gone since the row was drawn; opening the dialog draws the current ones.
      openListsDialog();
      return;
    }
    // A saved list connects through the form, just as typed data does, so the editor must be
    // filled before the submit.
    fillListEditor(list, false);
    submitForm();
  }

  function editSavedList(id: string): void {
    throughGuard(() => {
      // Read inside the guarded action, so a list changed or removed while the PIN was being asked
      // for is seen as it now is.
      const list = storedList(id);
      // Comes before the filling, because openListsDialog() hides the form and resets the check
      // state.
      if (!dialogOpen()) openListsDialog();
      if (!list) return;
      fillListEditor(list, true);
      ctx.focusControl(el('accountName'));
    });
  }

  function confirmRemoval(list: ListRecord): boolean {
    return confirmed(ctx.t('Eliminar') + ': «' + list.name + '»');
  }

  function deleteSavedList(id: string): void {
    if (managementLocked()) {
      throughGuard(() => deleteSavedList(id));
      return;
    }
    const list = storedList(id);
    if (!list || !confirmRemoval(list)) return;
    const wasConnected = isConnectedList(ctx, list);
    try {
      listStore().remove(id);
    } catch (error) {
      // A failed removal shows its message and ends here: the connection, the editor and the rows
      // stay as they were.
      setText('accountsStatus', error instanceof Error ? error.message : String(error));
      return;
    }
    // The personal data that followed this list is gone from the device: the sync re-reads its context.
    try {
      service('OVXPersonalSync')?.changed();
    } catch {
      // The removal stands; the sync reads its context again at its next run.
    }
    // The connected list is left by way of the clear button. Otherwise an editor still showing the
    // deleted list is emptied, so that it no longer points to an id that is gone.
    if (wasConnected) el<HTMLButtonElement>('clear')?.click();
    else if (state.editorList === id) fillListEditor(null);
    renderSavedLists();
    setText('accountsStatus', ctx.t('Cuenta eliminada de este dispositivo. Las demás cuentas se conservan.'));
    // The pressed Delete button went with its row, so the focus needs a new place.
    ctx.focusControl(el('addAccount'));
    // Not waited for, and a failure is ignored: the removal on the device is already done.
    void units.webLists?.syncLists()?.catch(() => undefined);
  }

  // ---------------------------------------------------------------------------------------------
  // The draft

  function captureFormDraft(): void {
    const form = el('login');
    const connect = el<HTMLButtonElement>('connect');
    const access = el('access');
    const account = state.linkedAccount;
    // A draft is taken only from an editor that is in view and not connecting. The linked account
    // and identity are needed too, because the restore compares against both; without them an
    // earlier draft stays as it was.
    if (!dialogOpen() || !form || form.hidden || !access || access.hidden || !connect || connect.disabled) return;
    if (!account) return;
    const who = currentIdentity();
    if (!who) return;
    const fields = {} as Record<FieldId, string>;
    for (const id of FIELD_IDS) fields[id] = (el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '') as string;
    const checks = {} as Record<CheckId, boolean>;
    for (const id of CHECK_IDS) checks[id] = !!input(id)?.checked;
    const focused = document.activeElement;
    // Kept as an id, since the element is looked up again on restore. Focus outside the form, or
    // on an element without an id, is not remembered.
    const focus = focused instanceof HTMLElement && form.contains(focused) && focused.id ? focused.id : null;
    dropFormDraft();
    draft = {
      customerId: account.id,
      identity: who,
      listId: state.editorList,
      fields,
      checks,
      focus,
      started: Date.now(),
      tick: performance.now(),
    };
    draftTimer = setTimeout(dropFormDraft, DRAFT_MS);
  }

  // True means that the draft was restored or is waiting for the PIN; false means that there was
  // none or that it no longer applied and was dropped.
  function restoreFormDraft(): boolean {
    const held = draft;
    if (!held) return false;
    const account = state.linkedAccount;
    const age = Date.now() - held.started;
    // Guards against a changed clock. After 20 minutes away with the clock set back 10, age is
    // 600,000 and would pass, but tickAge is 1,200,000 and refuses the draft. A negative age is
    // refused as well.
    const tickAge = performance.now() - held.tick;
    if (
      !account ||
      account.id !== held.customerId ||
      !sameIdentity(currentIdentity(), held.identity) ||
      age < 0 ||
      age >= DRAFT_MS ||
      tickAge >= DRAFT_MS
    ) {
      dropFormDraft();
      return false;
    }
    const list = held.listId === null ? null : storedList(held.listId);
    // The draft edited a saved list that no longer exists; restoring it would turn the edit into a
    // new list.
    if (held.listId !== null && !list) {
      dropFormDraft();
      return false;
    }
    if (managementLocked()) {
      // The draft stays in place and the guard calls this function again, so every check is
      // repeated after the PIN, the age included.
      pinWait = true;
      throughGuard(() => void restoreFormDraft());
      return true;
    }
    // Lets go of the draft and its timer first; held still carries the values for the steps below.
    dropFormDraft();
    openListsDialog();
    // Sets the list, the edit mode and the labels. The typed values must be written after it, or
    // the saved ones would replace them.
    fillListEditor(list, true);
    for (const id of FIELD_IDS) {
      const field = el<HTMLInputElement | HTMLSelectElement>(id);
      if (field) field.value = held.fields[id];
    }
    for (const id of CHECK_IDS) {
      const field = input(id);
      if (field) field.checked = held.checks[id];
    }
    // Setting accountKind by script fires no change event, so the fields are fitted to the
    // restored kind here.
    applyKindFields();
    const target = held.focus ? el<HTMLInputElement>(held.focus) : null;
    // The remembered field may be disabled or out of view for this kind of list; the name field
    // then takes the focus.
    if (target && !target.disabled && target.getClientRects().length > 0) ctx.focusControl(target);
    else ctx.focusControl(el('accountName'));
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Wiring

  const form = el<HTMLFormElement>('login');
  if (form) {
    // Any edit by the user makes the last check result stale.
    form.addEventListener('input', resetCheckState);
    form.addEventListener('change', resetCheckState);
  }
  el('accountKind')?.addEventListener('change', applyKindFields);
  el('addAccount')?.addEventListener('click', () =>
    throughGuard(() => {
      fillListEditor(null);
      ctx.focusControl(el('accountName'));
    }),
  );
  el('accountEditorBack')?.addEventListener('click', () => {
    // Only the view goes back to the lists: the typed values stay in the hidden form until the
    // editor is next filled.
    resetCheckState();
    show('login', false);
    show('remoteSyncPanel', true);
    ctx.focusControl(syncOrAddButton(ctx));
  });
  el('remember')?.addEventListener('change', () => {
    setText(
      'accountsStatus',
      input('remember')?.checked
        ? ctx.t('Esta cuenta se guardará al conectar.')
        : ctx.t(
            'Los cambios del formulario no se guardarán al conectar. Las cuentas ya guardadas se eliminan con Eliminar.',
          ),
    );
  });
  el('accountsClose')?.addEventListener('click', () => ctx.closeDialog('accountsDialog'));
  // However the dialog closes, the check state goes and the workspace hides.
  el('accountsDialog')?.addEventListener('close', () => {
    // Tied to the dialog's close event, so closing by script, by the button or by the browser all
    // end in the same state.
    resetCheckState();
    show('access', false);
  });
  el('parentalDialog')?.addEventListener('close', () => {
    // The PIN was not given. A restore that went through has already cleared pinWait, so a close
    // after it drops nothing.
    if (pinWait) dropFormDraft();
  });
  // A page that is being left must not keep the typed password in memory.
  window.addEventListener('pagehide', dropFormDraft);
  window.addEventListener('ovx-device-id', () => {
    // A draft belongs to the identity it was typed under and goes as soon as that changes.
    if (draft && !sameIdentity(currentIdentity(), draft.identity)) dropFormDraft();
  });
  const accounts = service('OVXAccounts');
  const last = accounts ? storedList(accounts.last()) : null;
  // Starts with the last used list in the form, in connect mode, so it can be connected without
  // opening the dialog. With none, the fields are still fitted to the kind selected in the page.
  if (last) fillListEditor(last, false);
  else applyKindFields();
  renderSavedLists();

  return {
    openListsDialog,
    fillListEditor,
    renderSavedLists,
    resetCheckState,
    connectSavedList,
    editSavedList,
    captureFormDraft,
    restoreFormDraft,
    dropFormDraft,
    formDraftHeld: () => draft !== null,
  };
}

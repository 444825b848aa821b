// The start sequence behind OVXAppStart: sync the lists, pick the last list (or the only one), restore the
// warm snapshot or connect, and play the last channel when the user asked for that. One run at a time.
import type { FavoriteOrderSource } from '../favorite-order';
import { codeOf } from '../shared/coded-error';
import { service } from '../shared/service';
import { askConsentAgain, identifyAtStart } from './start-identity';
import { PLAY_LAST_KEY, type AppContext } from './state';
import type { Shell } from './units';

/**
 * Swallows just the missing-identity error; others are thrown again and reach the catch block of
 * startSequence.
 */
function passUnidentified(error: unknown): void {
  if (codeOf(error) !== 'IDENTITY_REQUIRED') throw error;
}

export function createShell(ctx: AppContext): Shell {
  const { state, units, modules } = ctx;

  function startupStatus(text: string): void {
    const line = ctx.el('startupStatus');
    if (line) line.textContent = text;
  }

  function openFavoriteOrder(opener: Element | null, source: FavoriteOrderSource): void {
    if (state.connectedClient !== null && !ctx.anyDialogOpen()) {
      modules.favoriteOrder?.open(opener instanceof HTMLElement ? opener : null, source);
    }
  }

  // A pending resume is applied even when playing the last channel was not asked for. The dialog
  // check comes after it, and a last channel that is no longer in the list plays nothing.
  function afterConnect(playLastWanted: boolean): void {
    units.resume?.applyPendingResume();
    if (!playLastWanted || !state.connectedClient || units.webLists?.isDemoConnected() || ctx.anyDialogOpen()) return;
    const last = state.preferences.lastChannel;
    if (last === undefined || last === null || last === '') return;
    const channel = state.channels.find((item) => String(item.stream_id) === String(last));
    if (channel) units.tuning.tuneChannel(channel, { client: state.connectedClient, section: state.currentSection });
  }

  // Every later await can let another connection begin. The generation noted here reveals that,
  // and the run then ends quietly instead of overwriting the newer connection's screen.
  async function startSequence(playLastWanted: boolean, first: boolean): Promise<void> {
    startupStatus(ctx.t('Sincronizando tus listas…'));
    const generation = state.connectionGeneration;
    const current = (): boolean => state.connectionGeneration === generation;
    const accounts = service('OVXAccounts');
    const web = units.webLists;
    let lastId: string | null = null;
    try {
      if (first) await identifyAtStart();
      if (!current()) return;
      const inFlight = web?.syncInFlight();
      // A sync already running is waited for, whatever its outcome, before this run starts its
      // own.
      if (inFlight) await inFlight.catch(() => undefined);
      if (!current()) return;
      // A device without an identity has nothing to sync with: its lists open as they are.
      if (web) await web.syncLists({ start: true }).catch(passUnidentified);
      if (!current()) return;
      lastId = accounts ? accounts.last() : null;
      let chosen = lastId !== null && accounts ? accounts.get(lastId) : null;
      if (!chosen && accounts) {
        const all = accounts.all();
        // The first list is a substitute in two cases: no last id with exactly one list, or a
        // resume taken on the demo. With no last id and two lists nothing is chosen, and the lists
        // dialog opens further down.
        if ((lastId === null && all.length === 1) || units.resume?.resumeTakenOnDemo() === true)
          chosen = all[0] ?? null;
      }
      const warm = units.connection.warmRestore(chosen ? chosen.id : null);
      // A restored form draft outranks even a successful warm restore: the pending resume is
      // dropped and no channel is started over the user's input.
      if (units.listsDialog.restoreFormDraft()) {
        units.resume?.dropPendingResume();
        return;
      }
      if (warm) {
        afterConnect(playLastWanted);
        return;
      }
      if (chosen) {
        startupStatus(ctx.t('Abriendo ') + chosen.name + '…');
        units.listsDialog.fillListEditor(chosen, false);
        const attempt = units.connection.connectList({ start: true });
        // Read after connectList has been called, so a generation raised by that call itself is
        // not mistaken for a newer connection.
        const connected = state.connectionGeneration;
        // A failed attempt still goes on to afterConnect, which stops before playing a channel
        // when no client is connected.
        await attempt.catch(() => undefined);
        if (state.connectionGeneration === connected) afterConnect(playLastWanted);
        return;
      }
      const demo = web?.availableDemo();
      // The demo is entered only when the list store is present and empty.
      if (accounts && accounts.all().length === 0 && demo) {
        web?.enterDemo(demo);
        return;
      }
      units.resume?.dropPendingResume();
      startupStatus(
        lastId !== null
          ? ctx.t('La última lista ya no está disponible. Elige una cuenta.')
          : ctx.t('Elige una cuenta para comenzar.'),
      );
      units.listsDialog.openListsDialog();
    } catch {
      // An error from a run that has been overtaken is dropped, as its message would cover the
      // newer connection.
      if (!current()) return;
      units.connection.dropWarmSnapshot();
      const demo = web?.availableDemo();
      // The demo is a way out here too, but a held form draft prevents it, so the lists dialog can
      // bring the input back.
      if (!units.listsDialog.formDraftHeld() && demo && accounts && accounts.all().length === 0) {
        web?.enterDemo(demo);
        return;
      }
      units.resume?.dropPendingResume();
      startupStatus(ctx.t('No se pudieron sincronizar las listas. Revisa Cuentas para reintentar.'));
      if (!units.listsDialog.restoreFormDraft()) units.listsDialog.openListsDialog();
    }
  }

  function appStart(): Promise<void> {
    // Callers during a run share its promise, so no second sequence starts.
    if (state.startPromise) return state.startPromise;
    const first = state.firstStart;
    // Playing the last channel belongs to the first start alone; the flag is read before it is
    // cleared below, and only a stored true counts.
    const playLastWanted = first && ctx.loadStored(PLAY_LAST_KEY, false) === true;
    state.firstStart = false;
    // A failed run has already shown its outcome; the promise only says that the run ended.
    const run = startSequence(playLastWanted, first).catch(() => undefined);
    const settled = run.then(() => {
      // The comparison clears the slot only while it still holds this run's promise, letting a
      // later call start again.
      if (state.startPromise === settled) state.startPromise = null;
      // Asked once the start has opened what it opens, so that the question stays on top.
      if (first) askConsentAgain();
    });
    state.startPromise = settled;
    return settled;
  }

  return { appStart, openFavoriteOrder };
}

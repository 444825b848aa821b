// A failed write to the page's storage is shown where the user is looking at that moment: the translated
// text of "ovx-storage-error" goes into the status line in view. The live screen's player status line is
// redrawn on every player change, so the text is held there for a few seconds against redraws, or until
// the user's next key or touch, whichever comes first.

/** How long a failure stays in its line against the line's own redraws. */
export const HOLD_MS = 6000;

/** The page's status lines, those of dialogs that open over other screens first. */
export const STATUS_LINES: readonly string[] = [
  'parentalFeedback',
  'favoriteOrderStatus',
  'diagnosticStatus',
  'audioFeedback',
  'subtitleTrackStatus',
  'accountsStatus',
  'frameRateStatus',
  'detailStatus',
  'status',
  'startupStatus',
  'betaStatus',
];

export interface StorageStatusDeps {
  /** The status line the user sees now; null when the screen shows none. */
  visibleLine(): HTMLElement | null;
  /** Writes a text into a status line, as text. */
  write(line: HTMLElement, text: string): void;
}

export interface StorageStatus {
  /** Stops listening and lets go of a held line. */
  remove(): void;
}

/** The first of the lines that is rendered now (a closed dialog's and a hidden screen's are not). */
export function statusLineInView(doc: Document, ids: readonly string[] = STATUS_LINES): HTMLElement | null {
  for (const id of ids) {
    const line = doc.getElementById(id);
    if (line && line.getClientRects().length > 0) return line;
  }
  return null;
}

interface Hold {
  observer: MutationObserver;
  timer: ReturnType<typeof setTimeout>;
  /** When the hold began, on the clock of the events' time stamps. */
  since: number;
}

export function installStorageStatus(deps: StorageStatusDeps): StorageStatus {
  let hold: Hold | null = null;

  function release(): void {
    if (!hold) return;
    hold.observer.disconnect();
    clearTimeout(hold.timer);
    hold = null;
  }

  function show(failure: string): void {
    release();
    const line = deps.visibleLine();
    if (!line) return;
    // A line that already tells of this failure in more words (the privacy dialog's note on the protected
    // lists) keeps them.
    const shown = line.textContent ?? '';
    const text = shown !== failure && shown.endsWith(failure) ? shown : failure;
    deps.write(line, text);
    const observer = new MutationObserver(() => {
      if (line.textContent !== text) deps.write(line, text);
    });
    observer.observe(line, { childList: true, characterData: true, subtree: true });
    hold = { observer, timer: setTimeout(release, HOLD_MS), since: performance.now() };
  }

  const onFailure = (event: CustomEvent<string>): void => {
    if (typeof event.detail === 'string' && event.detail !== '') show(event.detail);
  };
  // The key or touch that caused the failure is still being handled when the hold begins: only a later
  // one ends it.
  const onUser = (event: Event): void => {
    if (hold && event.timeStamp > hold.since) release();
  };

  window.addEventListener('ovx-storage-error', onFailure);
  window.addEventListener('keydown', onUser, true);
  window.addEventListener('pointerdown', onUser, true);
  return {
    remove(): void {
      release();
      window.removeEventListener('ovx-storage-error', onFailure);
      window.removeEventListener('keydown', onUser, true);
      window.removeEventListener('pointerdown', onUser, true);
    },
  };
}

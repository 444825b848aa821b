// Short messages that the service's administrators leave for a device: fetched with a signed request, shown
// one at a time in a modal dialog, each once per device (the ids shown are remembered across restarts).
// A message's text only ever reaches the page as text.
import type { ProofEnvelopeRecord, SignedData } from './device-proof';
import { cappedBytes, discardBody } from './shared/capped-body';
import { deviceApiInit, deviceApiUrl } from './shared/device-api';
import { pageStorage } from './shared/page-storage';
import { service } from './shared/service';
import { t } from './shared/text';
import { updateDialog, updateTag } from './shared/update-tag';
import { encodeComponent, isObject } from './shared/value-checks';
import type { IdentityRecord } from './sync-identity';

export interface AdminMessagesService {
  /** One poll; resolves (never rejects) when it has finished or was skipped. */
  poll(): Promise<void>;
  /** Restarts polling: one poll soon, then one every minute. */
  start(): void;
  readonly dialog: HTMLDialogElement;
  isOpen(): boolean;
}

declare global {
  interface Window {
    OVXAdminMessages?: AdminMessagesService;
  }
}

export const SEEN_KEY = 'ovxtv.messages.seen';
export const SEEN_MAX = 100;
export const TEXT_MAX = 500;
export const REQUEST_TIMEOUT_MS = 15_000;
/** Far above a hundred messages of the longest text that is shown. */
export const MAX_ANSWER_BYTES = 262_144;
export const FIRST_POLL_MS = 5000;
export const POLL_INTERVAL_MS = 60_000;
export const VISIBLE_POLL_MS = 1500;
export const NEXT_MESSAGE_MS = 300;
const ACTION = 'messages';
const TITLE = 'Mensaje de OVX-TV';
const OK = 'Entendido';
const KEY_ENTER = 13;
const KEY_SPACE = 32;
const KEY_ESCAPE = 27;

/** An id the service may give a message: a text or a finite number. */
export type MessageId = string | number;

interface QueuedMessage {
  id: MessageId;
  /** The id's JSON text: 7 and "7" are different messages. */
  key: string;
  text: string;
}

export interface MessageSigner {
  envelope(action: string, data: SignedData): Promise<ProofEnvelopeRecord>;
}

export interface AdminMessagesDeps {
  doc: Document;
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null | undefined;
  identity: () => IdentityRecord | null | undefined;
  /** The linked account's id; null while none is known. */
  account: () => number | null | undefined;
  signer: () => MessageSigner | null | undefined;
  updateTag: () => string;
  /** The update dialog when it exists: a message waits while it is open. */
  updateDialog: () => HTMLDialogElement | null;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  isBack: (keyCode: number) => boolean;
}

export function isMessageId(value: unknown): value is MessageId {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

const idKey = (id: MessageId): string => JSON.stringify(id);

/** The stored seen list, oldest first; anything unreadable counts as empty. */
export function readSeen(raw: string | null): MessageId[] {
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter(isMessageId) : [];
}

/** The answer's messages that are new: valid, not seen and not already queued, each once. */
export function newMessages(
  answer: unknown,
  seen: readonly MessageId[],
  queued: readonly QueuedMessage[],
): QueuedMessage[] {
  if (!isObject(answer) || !Array.isArray(answer.messages)) return [];
  const known = new Set<string>(seen.map(idKey));
  for (const item of queued) known.add(item.key);
  const taken: QueuedMessage[] = [];
  for (const item of answer.messages as unknown[]) {
    if (!isObject(item) || typeof item.text !== 'string' || !isMessageId(item.id)) continue;
    const key = idKey(item.id);
    if (known.has(key)) continue;
    known.add(key);
    taken.push({ id: item.id, key, text: item.text.slice(0, TEXT_MAX) });
  }
  return taken;
}

function isVisible(element: HTMLElement): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

export function createAdminMessages(deps: AdminMessagesDeps): AdminMessagesService {
  const { doc } = deps;
  const queue: QueuedMessage[] = [];
  let running = false;
  let returnFocus: HTMLElement | null = null;
  let interval: ReturnType<typeof setInterval> | null = null;
  let first: ReturnType<typeof setTimeout> | null = null;
  let waitingForUpdate = false;

  const dialog = doc.createElement('dialog');
  dialog.id = 'adminMessage';
  dialog.className = 'exit-confirm admin-message';
  dialog.setAttribute('aria-labelledby', 'adminMessageTitle');
  const heading = doc.createElement('h2');
  heading.id = 'adminMessageTitle';
  heading.setAttribute('data-i18n', TITLE);
  const paragraph = doc.createElement('p');
  paragraph.id = 'adminMessageText';
  paragraph.className = 'admin-message-text notranslate';
  paragraph.setAttribute('translate', 'no');
  const actions = doc.createElement('div');
  actions.className = 'admin-message-actions';
  const button = doc.createElement('button');
  button.id = 'adminMessageOk';
  button.type = 'button';
  button.setAttribute('data-i18n', OK);
  actions.appendChild(button);
  dialog.append(heading, paragraph, actions);
  doc.body.appendChild(dialog);

  function translate(): void {
    heading.textContent = t(TITLE);
    button.textContent = t(OK);
  }
  translate();

  function remember(id: MessageId): void {
    let store: Pick<Storage, 'getItem' | 'setItem'> | null | undefined;
    let seen: MessageId[] = [];
    try {
      store = deps.storage();
      seen = readSeen(store ? store.getItem(SEEN_KEY) : null);
    } catch {
      seen = [];
    }
    const key = idKey(id);
    if (!seen.some((item) => idKey(item) === key)) seen.push(id);
    try {
      store?.setItem(SEEN_KEY, JSON.stringify(seen.slice(-SEEN_MAX)));
    } catch {
      // Not remembered: the message may come back after a restart, which is all that is lost.
    }
  }

  function showNext(): void {
    if (dialog.open || queue.length === 0) return;
    // A modal on top of the update dialog would leave neither usable; a mandatory one never closes.
    const update = deps.updateDialog();
    if (update && update.open) {
      if (!waitingForUpdate) {
        waitingForUpdate = true;
        update.addEventListener(
          'close',
          () => {
            waitingForUpdate = false;
            setTimeout(showNext, NEXT_MESSAGE_MS);
          },
          { once: true },
        );
      }
      return;
    }
    const next = queue.shift();
    if (!next) return;
    const active = doc.activeElement;
    returnFocus = active instanceof HTMLElement && active !== doc.body ? active : null;
    paragraph.textContent = next.text;
    remember(next.id);
    try {
      dialog.showModal();
    } catch {
      dialog.show();
    }
    button.focus();
  }

  function close(): void {
    if (!dialog.open) return;
    dialog.close();
    const back = returnFocus;
    returnFocus = null;
    if (back && isVisible(back)) back.focus();
    setTimeout(showNext, NEXT_MESSAGE_MS);
  }

  async function request(envelope: ProofEnvelopeRecord): Promise<unknown> {
    const tag = deps.updateTag();
    const url = deviceApiUrl(ACTION, tag ? `&app=${encodeComponent(tag)}` : '');
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    let stop: (() => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The time-out ends the poll even where the web view does not abort the fetch.
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        abort?.abort();
        if (stop) stop();
        reject(new Error('timeout'));
      }, REQUEST_TIMEOUT_MS);
    });
    expired.catch(() => undefined);
    try {
      const response = await Promise.race([
        deps.fetch(url, deviceApiInit(JSON.stringify(envelope), abort?.signal)),
        expired,
      ]);
      if (response.status !== 200) {
        discardBody(response);
        return null;
      }
      const reading = cappedBytes(response, MAX_ANSWER_BYTES, (stopper) => {
        stop = stopper;
      });
      const bytes = await Promise.race([reading, expired]);
      if (bytes === null) return null;
      const answer: unknown = JSON.parse(new TextDecoder().decode(bytes));
      return isObject(answer) && answer.ok === true ? answer : null;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  async function poll(): Promise<void> {
    if (running || doc.visibilityState === 'hidden') return;
    let account: number | null | undefined;
    try {
      account = deps.account();
    } catch {
      account = null;
    }
    if (typeof account !== 'number' || account < 1) return;
    running = true;
    try {
      const signer = deps.signer();
      if (!signer) return;
      const who = deps.identity();
      const envelope = await signer.envelope(ACTION, {
        mac: who?.value ?? null,
        device_key: who?.deviceKey ?? null,
        account_id: account,
      });
      const answer = await request(envelope);
      if (answer === null) return;
      let seen: MessageId[] = [];
      try {
        const store = deps.storage();
        seen = readSeen(store ? store.getItem(SEEN_KEY) : null);
      } catch {
        seen = [];
      }
      queue.push(...newMessages(answer, seen, queue));
      showNext();
    } catch {
      // Nothing about the messages is ever reported: the next poll simply tries again.
    } finally {
      running = false;
    }
  }

  function start(): void {
    if (interval !== null) clearInterval(interval);
    if (first !== null) clearTimeout(first);
    interval = setInterval(() => void poll(), POLL_INTERVAL_MS);
    first = setTimeout(() => {
      first = null;
      void poll();
    }, FIRST_POLL_MS);
  }

  function closingKey(event: KeyboardEvent): boolean {
    if (event.keyCode === KEY_ENTER || event.key === 'Enter' || event.keyCode === KEY_SPACE || event.key === ' ')
      return true;
    if (event.keyCode === KEY_ESCAPE || event.key === 'Escape') return true;
    try {
      return deps.isBack(event.keyCode);
    } catch {
      return false;
    }
  }

  // While a message is open it takes every key: nothing behind it may move or act.
  doc.addEventListener(
    'keydown',
    (event) => {
      if (!dialog.open) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!event.repeat && closingKey(event)) close();
    },
    true,
  );
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  button.addEventListener('click', close);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'hidden') setTimeout(() => void poll(), VISIBLE_POLL_MS);
  });
  window.addEventListener('ovx-language-changed', translate);

  return {
    poll,
    start,
    dialog,
    isOpen: () => dialog.open,
  };
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && document.body) {
  const messages = createAdminMessages({
    doc: document,
    storage: pageStorage,
    identity: () => service('OVXSyncIdentity')?.current(),
    account: () => service('OVXRemoteSync')?.account(),
    signer: () => service('OVXDeviceProof'),
    updateTag,
    updateDialog: () => updateDialog(document),
    fetch: (url, init) => window.fetch(url, init),
    isBack: (code) => service('OvexianPlatform')?.isBack(code) === true,
  });
  window.OVXAdminMessages = messages;
  messages.start();
}

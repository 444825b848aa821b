// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAdminMessages,
  FIRST_POLL_MS,
  MAX_ANSWER_BYTES,
  NEXT_MESSAGE_MS,
  POLL_INTERVAL_MS,
  REQUEST_TIMEOUT_MS,
  SEEN_KEY,
  VISIBLE_POLL_MS,
  type AdminMessagesService,
} from '../../app/js/admin-messages';
import type { SignedData } from '../../app/js/device-proof';
import type { Json } from '../../server/http-types';
import { MESSAGES_ANSWER_CAP, MessagesControl, messagesHandler, type MessagesAnswerKind } from '../../server/messages';
import { WebAccounts } from '../../server/web-accounts';

const MAC = '02:00:00:00:00:01';
const DEVICE_KEY = 'ABCD-EF01-2345-6789';
/**
 * The key code that the isBack fake accepts. The service learns of it only through that function.
 */
const BACK = 461;

/**
 * One simulated page with its message service. The service's callbacks read the account, tag,
 * hidden and answer fields at the time of each call, so a test changes the conditions by assigning
 * them. The entries of urls and sent at the same index belong to the same request.
 */
interface Device {
  messages: AdminMessagesService;
  doc: Document;
  storage: Map<string, string>;
  urls: string[];
  sent: Record<string, Json>[];
  account: number | null;
  tag: string;
  hidden: boolean;
  /** Answers a request; default: the sample service's handler. */
  answer: (url: string, data: Record<string, Json>) => Promise<Response> | Response;
}

let accounts: WebAccounts;
let control: MessagesControl;
let accountId: number;

beforeEach(() => {
  accounts = new WebAccounts();
  control = new MessagesControl();
  accountId = accounts.create('casa@example.test').id;
  // The sample service finds messages through the account linked to the MAC, so without this link
  // the posts would not reach the device.
  accounts.link(MAC, accountId);
});

afterEach(() => {
  // Tests that fake the timers do not restore them themselves.
  vi.useRealTimers();
});

/** The sample service's answer to a request, as the device API would send it after checking the proof. */
async function serviceAnswer(url: string, data: Record<string, Json>): Promise<Response> {
  const query = new URL(url).searchParams;
  const answer = await messagesHandler(
    accounts,
    control,
  )({ action: 'messages', data, mac: MAC, deviceKey: DEVICE_KEY, query });
  // The handler's status is passed on, so a refusal reaches the page as the service gave it.
  return new Response(JSON.stringify(answer.body), { status: answer.status });
}

/**
 * Passing the storage of an earlier device acts as a restart: the document and the service are
 * new, and only the stored ids carry over.
 */
function device(storage = new Map<string, string>()): Device {
  const doc = document.implementation.createHTMLDocument('');
  // The object has to exist before the service, whose callbacks close over it. The messages field
  // is therefore filled in afterwards.
  const d: Device = {
    doc,
    storage,
    urls: [],
    sent: [],
    account: accountId,
    tag: '',
    hidden: false,
    answer: serviceAnswer,
    messages: null as unknown as AdminMessagesService,
  };
  // A getter on this one document, so a change of the hidden field shows at the next read. It
  // fires no event; a test dispatches visibilitychange itself.
  Object.defineProperty(doc, 'visibilityState', { get: () => (d.hidden ? 'hidden' : 'visible') });
  d.messages = createAdminMessages({
    doc,
    storage: () => ({
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
    }),
    identity: () => ({ kind: 'tv', value: MAC, deviceKey: DEVICE_KEY, status: '' }),
    account: () => d.account,
    // The proof is a dummy. The data stays readable JSON, which lets the fetch fake below take it
    // apart again.
    signer: () => ({
      envelope: (_action: string, data: SignedData) =>
        Promise.resolve({ data: JSON.stringify(data), proof: { id: 'p', ticket: 't', signature: 's' } }),
    }),
    updateTag: () => d.tag,
    // Looked up on each call, so it is null until a test adds such a dialog to the document.
    updateDialog: () => d.doc.getElementById('updateDialog') as HTMLDialogElement | null,
    fetch: (url, init) => {
      d.urls.push(url);
      // The body is JSON that holds the data as a JSON text, so it takes two parses to reach the
      // fields.
      const envelope = JSON.parse(String(init.body)) as { data: string };
      const data = JSON.parse(envelope.data) as Record<string, Json>;
      d.sent.push(data);
      return Promise.resolve(d.answer(url, data));
    },
    isBack: (code) => code === BACK,
  });
  return d;
}

const text = (d: Device): string => d.doc.getElementById('adminMessageText')!.textContent ?? '';
const okButton = (d: Device): HTMLButtonElement => d.doc.getElementById('adminMessageOk') as HTMLButtonElement;

/**
 * Sends the key from the OK button, so it passes through the document as a real key press in the
 * dialog would. The event is returned so that a test can see whether its default was prevented.
 */
function key(d: Device, init: KeyboardEventInit & { keyCode?: number }): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  // Set on the event itself, so the code is right whatever the constructor makes of that field.
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  okButton(d).dispatchEvent(event);
  return event;
}

/** Reads and closes every message that comes up, in turn. */
async function readAll(d: Device): Promise<string[]> {
  const shown: string[] = [];
  // The bound ends the loop if messages kept coming up. It is well above the 101 that the longest
  // test needs.
  for (let i = 0; i < 300 && d.messages.isOpen(); i++) {
    shown.push(text(d));
    okButton(d).click();
    expect(d.messages.isOpen()).toBe(false);
    // The next message opens only after this pause, so the loop has to move the clock on. The
    // caller must have switched to fake timers before.
    await vi.advanceTimersByTimeAsync(NEXT_MESSAGE_MS);
  }
  return shown;
}

describe('the messages of one answer', () => {
  // 499 + 2 + 99 = 600 characters. Character 500 is the b and character 501 the c, so a cut that
  // is off by one in either direction gives a different text.
  const long = 'a'.repeat(499) + 'bc' + 'd'.repeat(99);
  it.each<[string, Json[], MessagesAnswerKind | null, string[]]>([
    [
      'in the order given',
      [
        { id: 1, text: 'uno' },
        { id: 2, text: 'dos' },
      ],
      null,
      ['uno', 'dos'],
    ],
    ['a text of 600 characters cut to its first 500', [{ id: 'l', text: long }], null, [long.slice(0, 500)]],
    ['the same id twice in one answer, once', [{ id: 3, text: 'tres' }], 'repeated', ['tres']],
    [
      'the same id with another text, once',
      [
        { id: 3, text: 'a' },
        { id: 3, text: 'b' },
      ],
      null,
      ['a'],
    ],
    [
      'a number and a text of the same digits, both',
      [
        { id: 7, text: 'n' },
        { id: '7', text: 't' },
      ],
      null,
      ['n', 't'],
    ],
    ['items that are no message, ignored', [{ id: 'ok', text: 'válido' }], 'malformed', ['válido']],
    ['line breaks and markup, kept as text', [{ id: 9, text: '<b>uno</b>\ndos' }], null, ['<b>uno</b>\ndos']],
    ['an answer over the cap, none', [{ id: 4, text: 'cuatro' }], 'oversize', []],
    ['a refusal, none', [{ id: 5, text: 'cinco' }], 'refused', []],
  ])('%s', async (_name, items, kind, expected) => {
    // Has to come before the poll, so that the pause between messages is already scheduled on the
    // fake clock that readAll moves.
    vi.useFakeTimers();
    for (const item of items) control.post(accountId, item);
    // Changes the form of the next answer only; the posted items stay as they are.
    if (kind) control.next(kind);
    const d = device();
    await d.messages.poll();
    expect(await readAll(d)).toEqual(expected);
    // The text element must have no child elements. If the message were inserted as markup, the b
    // element of one row would be found here.
    expect(d.doc.querySelector('#adminMessageText *')).toBeNull();
  });

  // Each answer fails in a single respect and is otherwise usable: ok is 1 instead of true, the
  // status is 201 instead of 200, or the message stands alone without a list.
  it.each<[string, () => Response]>([
    ['not JSON', () => new Response('<html>', { status: 200 })],
    ['ok not true', () => new Response(JSON.stringify({ ok: 1, messages: [{ id: 1, text: 'x' }] }))],
    ['status 201', () => new Response(JSON.stringify({ ok: true, messages: [{ id: 1, text: 'x' }] }), { status: 201 })],
    ['messages not a list', () => new Response(JSON.stringify({ ok: true, messages: { id: 1, text: 'x' } }))],
  ])('an answer %s shows nothing and is not reported', async (_name, answer) => {
    const d = device();
    d.answer = answer;
    await expect(d.messages.poll()).resolves.toBeUndefined();
    expect(d.messages.isOpen()).toBe(false);
  });

  it('the page cap and the sample server agree, so the oversize answer really passes it', () => {
    // The oversize row above proves something only while both limits match. If the page's cap
    // alone were raised, that answer might fit and the row would test nothing.
    expect(MESSAGES_ANSWER_CAP).toBe(MAX_ANSWER_BYTES);
  });
});

describe('the seen list', () => {
  it('a message shown is not shown again, on the next poll or after a restart', async () => {
    vi.useFakeTimers();
    control.post(accountId, { id: 1, text: 'uno' });
    const d = device();
    await d.messages.poll();
    expect(await readAll(d)).toEqual(['uno']);
    // The id is stored as the number it was. That is why the text '1' posted next counts as
    // another message.
    expect(JSON.parse(d.storage.get(SEEN_KEY)!)).toEqual([1]);
    control.post(accountId, { id: '1', text: 'otro' });
    await d.messages.poll();
    expect(await readAll(d)).toEqual(['otro']);
    const restarted = device(d.storage);
    await restarted.messages.poll();
    expect(restarted.messages.isOpen()).toBe(false);
  });

  it('a message counts as seen as soon as it is shown, and one shown later only joins the queue', async () => {
    vi.useFakeTimers();
    control.post(accountId, { id: 'a', text: 'A' });
    const d = device();
    await d.messages.poll();
    // The dialog is still open here: the id is stored on showing, not on closing, so a restart
    // before OK would not bring the message back.
    expect(JSON.parse(d.storage.get(SEEN_KEY)!)).toEqual(['a']);
    control.post(accountId, { id: 'b', text: 'B' });
    await d.messages.poll();
    // The second message waits in the queue and does not replace the one on screen.
    expect(text(d)).toBe('A');
    expect(await readAll(d)).toEqual(['A', 'B']);
  });

  it('keeps the last 100 ids: after the 101st the first is forgotten', async () => {
    vi.useFakeTimers();
    for (let i = 1; i <= 101; i++) control.post(accountId, { id: i, text: `m${i}` });
    const d = device();
    await d.messages.poll();
    expect(await readAll(d)).toHaveLength(101);
    const seen = JSON.parse(d.storage.get(SEEN_KEY)!) as number[];
    expect(seen).toHaveLength(100);
    // Ids 1 to 101 were shown. The list holds 100, so 1 dropped out at the front and 2 to 101
    // remain.
    expect(seen[0]).toBe(2);
    expect(seen[99]).toBe(101);
    const restarted = device(d.storage);
    await restarted.messages.poll();
    // The service sends all 101 messages again. Only id 1 is missing from the stored list, so only
    // m1 comes up once more.
    expect(await readAll(restarted)).toEqual(['m1']);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"1":true}'],
  ])('a stored value %s counts as empty', async (_name, stored) => {
    vi.useFakeTimers();
    control.post(accountId, { id: 1, text: 'uno' });
    const d = device(new Map([[SEEN_KEY, stored]]));
    await d.messages.poll();
    expect(await readAll(d)).toEqual(['uno']);
    // The unusable value has been replaced by a proper list.
    expect(JSON.parse(d.storage.get(SEEN_KEY)!)).toEqual([1]);
  });
});

describe('the request', () => {
  it('is signed with the identity and the linked account, and carries the update tag when there is one', async () => {
    const d = device();
    await d.messages.poll();
    // The space and the ampersand check the encoding: they travel as %20 and %26, and the service
    // reads the original tag again. An empty tag leaves the parameter out altogether.
    d.tag = '1.0.20 beta&x';
    await d.messages.poll();
    expect(d.urls[0]).toMatch(/\/whitelist\/device\.php\?action=messages$/);
    expect(d.urls[1]).toMatch(/\?action=messages&app=1\.0\.20%20beta%26x$/);
    expect(d.sent[0]).toEqual({ mac: MAC, device_key: DEVICE_KEY, account_id: accountId });
    expect(control.requests.map((r) => r.app)).toEqual([null, '1.0.20 beta&x']);
  });

  it.each<[string, (d: Device) => void]>([
    ['no linked account is known', (d) => (d.account = null)],
    ['the page is hidden', (d) => (d.hidden = true)],
  ])('is not made while %s', async (_name, arrange) => {
    const d = device();
    arrange(d);
    await d.messages.poll();
    expect(d.urls).toEqual([]);
  });

  it('runs one at a time: a poll during another is skipped', async () => {
    const d = device();
    let release: (r: Response) => void = () => undefined;
    // The answer is held back until the test calls release, which keeps the first poll under way.
    d.answer = () => new Promise<Response>((resolve) => (release = resolve));
    const first = d.messages.poll();
    // The request goes out only after the signing promise has settled, so the test waits for it
    // before starting the second poll.
    await vi.waitFor(() => expect(d.urls).toHaveLength(1));
    // Returns although the first poll is still waiting: the second one is dropped, not queued.
    await d.messages.poll();
    expect(d.urls).toHaveLength(1);
    release(new Response(JSON.stringify({ ok: true, messages: [] })));
    await first;
    d.answer = serviceAnswer;
    await d.messages.poll();
    expect(d.urls).toHaveLength(2);
  });

  it('gives up after 15 s, silently, and the next poll runs', async () => {
    vi.useFakeTimers();
    const d = device();
    d.answer = () => new Promise<Response>(() => undefined);
    let done = false;
    void d.messages.poll().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    // Swapped while the first request is still hanging, so it affects only the poll made after the
    // time limit.
    d.answer = serviceAnswer;
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(d.messages.isOpen()).toBe(false);
    // The fake's fetch never settles, even when aborted; the next poll must not wait for it.
    control.post(accountId, { id: 1, text: 'después' });
    await d.messages.poll();
    expect(d.urls).toHaveLength(2);
    expect(text(d)).toBe('después');
  });
});

describe('the timers', () => {
  it('polls 5 s after start, then every 60 s counted from start, and 1.5 s after the page shows again', async () => {
    vi.useFakeTimers();
    const d = device();
    d.messages.start();
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS - 1);
    expect(d.urls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.urls).toHaveLength(1);
    // The clock is now 60 s from start, and only 55 s after the first poll. An interval counted
    // from that poll would not have fired yet.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - FIRST_POLL_MS);
    expect(d.urls).toHaveLength(2);
    d.hidden = true;
    // The tick at 120 s passes without a request because the page is hidden.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(d.urls).toHaveLength(2);
    d.hidden = false;
    d.doc.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(VISIBLE_POLL_MS - 1);
    expect(d.urls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.urls).toHaveLength(3);
  });

  it('a second start replaces the first one’s timers', async () => {
    vi.useFakeTimers();
    const d = device();
    d.messages.start();
    d.messages.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // Within 60 s there is one first poll and one from the interval, as after a single start.
    expect(d.urls).toHaveLength(2);
  });
});

describe('keys while a message is open', () => {
  // Runs after the beforeEach at the top of the file, which creates the control and the account
  // used here.
  beforeEach(() => control.post(accountId, { id: 1, text: 'uno' }));

  // The last column tells whether the key closes the message. A repeat of Enter must not, so a key
  // held down since before the message came up cannot dismiss it unread. The Back key is given by
  // its code alone.
  it.each<[string, KeyboardEventInit & { keyCode?: number }, boolean]>([
    ['Enter', { key: 'Enter', keyCode: 13 }, true],
    ['the space bar', { key: ' ', keyCode: 32 }, true],
    ['Escape', { key: 'Escape', keyCode: 27 }, true],
    ['the platform Back key', { keyCode: BACK }, true],
    ['a repeat of Enter', { key: 'Enter', keyCode: 13, repeat: true }, false],
    ['an arrow', { key: 'ArrowDown', keyCode: 40 }, false],
    ['a letter', { key: 'r', keyCode: 82 }, false],
  ])('%s', async (_name, init, closes) => {
    const d = device();
    const behind = vi.fn();
    // One listener in the capture phase on the document and one on the body. Keys must reach
    // neither, including those that do not close the message.
    d.doc.addEventListener('keydown', behind, true);
    d.doc.body.addEventListener('keydown', behind);
    await d.messages.poll();
    expect(d.messages.isOpen()).toBe(true);
    const event = key(d, init);
    expect(d.messages.isOpen()).toBe(!closes);
    // Holds for the rows that leave the message open too: an arrow or a letter must have no effect
    // on the page behind.
    expect(event.defaultPrevented).toBe(true);
    expect(behind).not.toHaveBeenCalled();
  });

  it('keys pass while no message is open', async () => {
    const d = device();
    const behind = vi.fn();
    d.doc.addEventListener('keydown', behind);
    // The OK button exists before any message was shown, so the key can be sent from it while the
    // dialog is closed.
    const event = key(d, { key: 'ArrowDown', keyCode: 40 });
    expect(behind).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(false);
  });

  it('the dialog’s own cancel request closes it the same way', async () => {
    const d = device();
    await d.messages.poll();
    // A browser fires this event on a dialog when the user asks to dismiss it. The default is
    // prevented and the service closes the dialog itself.
    const cancel = new Event('cancel', { cancelable: true });
    d.messages.dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(d.messages.isOpen()).toBe(false);
  });
});

describe('beside the update dialog', () => {
  // The id is the one the updateDialog callback searches for. The dialog has to be opened as well,
  // since only an open one holds messages back.
  function updateDialog(d: Device): HTMLDialogElement {
    const dialog = d.doc.createElement('dialog');
    dialog.id = 'updateDialog';
    d.doc.body.appendChild(dialog);
    dialog.showModal();
    return dialog;
  }

  it('a message waits while the update dialog is open and follows it shortly after it closed', async () => {
    vi.useFakeTimers();
    control.post(accountId, { id: 1, text: 'uno' });
    const d = device();
    const update = updateDialog(d);
    await d.messages.poll();
    // The second poll brings the same message while the first copy still waits. It must not be
    // queued again, and the text is expected once at the end.
    await d.messages.poll();
    await vi.advanceTimersByTimeAsync(10 * NEXT_MESSAGE_MS);
    expect(d.messages.isOpen()).toBe(false);
    update.close();
    // Closing the update dialog does not show the message at once; it appears within the usual
    // pause between two messages.
    expect(d.messages.isOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(NEXT_MESSAGE_MS);
    expect(await readAll(d)).toEqual(['uno']);
  });
});

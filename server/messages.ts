// The service's side of "messages": the messages the administrators left for a web account, answered in full to
// every device of that account at each request (telling a new message from one shown before is the device's
// task). Tests leave messages and switch one-off answers through the control: every message twice, malformed
// items among them, or an answer over the page's size cap.
import type { Json } from './http-types';
import type { DeviceActionHandler, DeviceAnswer, VerifiedDeviceRequest, WebAccounts } from './web-accounts';

/** The page reads a messages answer of at most this many bytes. */
export const MESSAGES_ANSWER_CAP = 262_144;

/** A one-off answer in place of the plain one. */
export type MessagesAnswerKind =
  /** Every message twice, in the same answer. */
  | 'repeated'
  /** Items of every wrong shape before the account's messages. */
  | 'malformed'
  /** The account's messages padded past the page's cap. */
  | 'oversize'
  /** Status 500 with a refusal. */
  | 'refused';

/** One request as the service saw it. */
export interface MessagesRequest {
  mac: string;
  accountId: number;
  /** The "app" query parameter (the update tag), null when absent. */
  app: string | null;
}

/** Items a malformed answer carries: none of them is a message. */
export const MALFORMED_ITEMS: readonly Json[] = [
  null,
  'solo texto',
  7,
  { id: { n: 1 }, text: 'id objeto' },
  { id: [1], text: 'id lista' },
  { id: true, text: 'id lógico' },
  { id: null, text: 'id nulo' },
  { text: 'sin id' },
  { id: 'sin-texto' },
  { id: 'texto-numero', text: 42 },
];

export class MessagesControl {
  private readonly byAccount = new Map<number, Json[]>();
  private readonly answers: MessagesAnswerKind[] = [];
  readonly requests: MessagesRequest[] = [];

  /** Leaves a message (any JSON item, so that tests can leave odd ones too) for the account's devices. */
  post(accountId: number, item: Json): void {
    const items = this.byAccount.get(accountId) ?? [];
    items.push(item);
    this.byAccount.set(accountId, items);
  }

  /** The next `times` answers are of this kind. */
  next(kind: MessagesAnswerKind, times = 1): void {
    for (let i = 0; i < times; i++) this.answers.push(kind);
  }

  reset(): void {
    this.byAccount.clear();
    this.answers.length = 0;
    this.requests.length = 0;
  }

  /** @internal */
  messages(accountId: number): Json[] {
    return [...(this.byAccount.get(accountId) ?? [])];
  }

  /** @internal */
  takeAnswer(): MessagesAnswerKind | undefined {
    return this.answers.shift();
  }
}

const refusal = (status: number, code: string): DeviceAnswer => ({ status, body: { ok: false, code } });

/** The "messages" action of the device API, for the requests whose proof was verified. */
export function messagesHandler(accounts: WebAccounts, control: MessagesControl): DeviceActionHandler {
  return (request: VerifiedDeviceRequest): DeviceAnswer => {
    const account = accounts.accountOf(request.mac);
    const claimed = request.data.account_id;
    control.requests.push({
      mac: request.mac,
      accountId: typeof claimed === 'number' ? claimed : 0,
      app: request.query.get('app'),
    });
    const kind = control.takeAnswer();
    if (kind === 'refused') return refusal(500, 'SERVER_ERROR');
    if (!account) return refusal(403, 'DEVICE_SETUP_REQUIRED');
    if (typeof claimed !== 'number' || !Number.isSafeInteger(claimed) || claimed < 1) {
      return refusal(400, 'INVALID_REQUEST');
    }
    if (claimed !== account.id) return refusal(409, 'ACCOUNT_SCOPE_CHANGED');
    const messages = control.messages(account.id);
    if (kind === 'repeated') return { status: 200, body: { ok: true, messages: [...messages, ...messages] } };
    if (kind === 'malformed') return { status: 200, body: { ok: true, messages: [...MALFORMED_ITEMS, ...messages] } };
    if (kind === 'oversize') {
      return { status: 200, body: { ok: true, messages, padding: 'x'.repeat(MESSAGES_ANSWER_CAP) } };
    }
    return { status: 200, body: { ok: true, messages } };
  };
}

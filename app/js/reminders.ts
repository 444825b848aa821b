// Reminder stores: coming programmes to be told about two minutes before they start, per linked
// account and list, kept as one JSON text in a synchronous key/value storage the caller hands in.
// Nothing is cached: every call reads and checks the whole text again, so two stores over one
// storage see each other's changes. A text that fails the checks is never overwritten: it may hold
// reminders a newer version wrote. The errors are Spanish source texts; whoever shows them looks
// them up.
import type { ChannelRecord } from './types/source-types';
import { cutText, isObject, utf8Length } from './shared/value-checks';
import { NO_ACCOUNT, NOTICE_MS, reminderLive } from './shared/reminder-rules';

export interface ReminderScopeRecord {
  /** The linked account's id, or 0 while the device belongs to no account. */
  customerId: number;
  /** "web:" + a web list's remote id, or "local:" + a local list's id. */
  listKey: string;
}

/**
 * `due` turns pending into notified, and nothing in the store turns it back.
 */
export type ReminderState = 'pending' | 'notified';

/**
 * One stored reminder. `readRecord` enforces the rules: the end lies after the start, `notifyAt`
 * is exactly the start minus `NOTICE_MS`, and both labels fit `MAX_LABEL`.
 */
export interface ReminderRecord {
  customerId: number;
  listKey: string;
  channelId: string;
  channelLabel: string;
  programmeTitle: string;
  programmeStart: number;
  programmeEnd: number;
  notifyAt: number;
  state: ReminderState;
}

export interface ReminderStorage {
  getItem(key: string): string | null;
  setItem(key: string, text: string): void;
}

export interface ReminderStoreOptions {
  store: ReminderStorage;
  /** Epoch milliseconds; the system clock when absent. */
  now?: () => number;
}

/** What `add` reads of a programme. */
export interface ReminderProgramme {
  start: number;
  end: number;
  title?: string;
}

/**
 * The methods that use the storage throw an Error with one of the texts below when it cannot be
 * read or written. The records they return are separate from the stored text, so changing one
 * changes nothing in the store.
 */
export interface ReminderStore {
  add(
    scope: unknown,
    channel: Partial<Pick<ChannelRecord, 'stream_id' | 'name'>> | null | undefined,
    programme: ReminderProgramme | null | undefined,
    time?: number,
  ): ReminderRecord;
  remove(scope: unknown, id: string): void;
  list(scope: unknown, time?: number): ReminderRecord[];
  due(scope: unknown, time?: number): ReminderRecord[];
  reconcile(scope: unknown, listKeys: unknown, channelIds: unknown, time?: number): void;
  id(reminder: Pick<ReminderRecord, 'customerId' | 'listKey' | 'channelId' | 'programmeStart'>): string;
}

export interface RemindersService {
  create(options: ReminderStoreOptions): ReminderStore;
}

declare global {
  interface Window {
    OVXReminders: RemindersService;
  }
}

export const STORAGE_KEY = 'ovxtv.reminders.v1';
/**
 * Counted in UTF-8 bytes, on reading and on writing alike, so a text that was written can be read
 * again.
 */
export const MAX_BYTES = 131_072;
/**
 * Must not be less than `MAX_PENDING` plus `MAX_NOTIFIED`: `read` refuses a longer list, and a
 * full store holds 50 + 50 = 100.
 */
export const MAX_ITEMS = 100;
export const MAX_PENDING = 50;
export const MAX_NOTIFIED = 50;
export const MAX_LABEL = 200;

export const STORE_FAILED = 'No se pudieron guardar los recordatorios.';
export const CANNOT_REMIND = 'No se puede recordar este programa.';
/**
 * The number is part of the text and has to follow `MAX_PENDING`.
 */
export const TOO_MANY = 'Hay 50 recordatorios pendientes.';

/**
 * Neither pattern lets "|" through, the separator in `reminderId`, so two different reminders
 * cannot share an id. "web:ab_1" passes; "web:" alone does not.
 */
const LIST_KEY = /^(?:web|local):[A-Za-z0-9_-]{1,160}$/;
const CHANNEL_ID = /^[A-Za-z0-9_-]{1,160}$/;

function validScope(scope: unknown): scope is ReminderScopeRecord {
  return (
    isObject(scope) &&
    Number.isSafeInteger(scope.customerId) &&
    (scope.customerId as number) >= NO_ACCOUNT &&
    typeof scope.listKey === 'string' &&
    LIST_KEY.test(scope.listKey)
  );
}

/**
 * An empty label is valid: a channel or programme without a name can still be remembered.
 */
function label(value: unknown): boolean {
  return typeof value === 'string' && value.length <= MAX_LABEL;
}

/** A stored or built record in field order, or null when any rule fails. */
function readRecord(value: unknown): ReminderRecord | null {
  // A record carries both scope fields itself, so the scope check applies to it directly.
  if (!isObject(value) || !validScope(value)) return null;
  const { channelId, channelLabel, programmeTitle, programmeStart, programmeEnd, notifyAt, state } = value;
  if (typeof channelId !== 'string' || !CHANNEL_ID.test(channelId)) return null;
  if (!label(channelLabel) || !label(programmeTitle)) return null;
  if (!Number.isSafeInteger(programmeStart) || !Number.isSafeInteger(programmeEnd)) return null;
  const start = programmeStart as number;
  const end = programmeEnd as number;
  // The notice time has to match exactly. Changing `NOTICE_MS` would therefore make records stored
  // with the old value fail, and with them the whole text.
  if (end <= start || notifyAt !== start - NOTICE_MS) return null;
  if (state !== 'pending' && state !== 'notified') return null;
  // Built field by field, so unknown fields of the input are not carried over.
  return {
    customerId: value.customerId as number,
    listKey: value.listKey as string,
    channelId,
    channelLabel: channelLabel as string,
    programmeTitle: programmeTitle as string,
    programmeStart: start,
    programmeEnd: end,
    notifyAt: start - NOTICE_MS,
    state,
  };
}

/**
 * Ids may come as numbers or text: 42 and "42" both give "42". Anything else gives an empty text,
 * which fails as a channel id but passes as a label.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * For example account 7, list "web:abc", channel "42" and start 1700000000000 give
 * "7|web:abc|42|1700000000000". The title and state are not part of it.
 */
function reminderId(reminder: Pick<ReminderRecord, 'customerId' | 'listKey' | 'channelId' | 'programmeStart'>): string {
  return `${reminder.customerId}|${reminder.listKey}|${reminder.channelId}|${reminder.programmeStart}`;
}

function inScope(reminder: ReminderRecord, scope: ReminderScopeRecord): boolean {
  return reminder.customerId === scope.customerId && reminder.listKey === scope.listKey;
}

const copy = (reminder: ReminderRecord): ReminderRecord => ({ ...reminder });

function create(options: ReminderStoreOptions): ReminderStore {
  const storage = options.store;
  const clock = typeof options.now === 'function' ? options.now : Date.now;
  // A missing, NaN or infinite time falls back to the clock.
  const timeOf = (time: unknown): number => (typeof time === 'number' && Number.isFinite(time) ? time : clock());

  function read(): ReminderRecord[] {
    let parsed: unknown;
    try {
      const stored: unknown = storage.getItem(STORAGE_KEY);
      // No stored text means no reminders yet, which is not a failure.
      if (stored === null) return [];
      if (typeof stored !== 'string') throw new Error();
      // A UTF-16 unit is never less than one UTF-8 byte: long texts are refused before counting.
      if (stored.length > MAX_BYTES || utf8Length(stored) > MAX_BYTES) throw new Error();
      parsed = JSON.parse(stored);
    } catch {
      throw new Error(STORE_FAILED);
    }
    if (!isObject(parsed) || parsed.schema !== 1 || !Array.isArray(parsed.items)) throw new Error(STORE_FAILED);
    const items = parsed.items as unknown[];
    if (items.length > MAX_ITEMS) throw new Error(STORE_FAILED);
    const reminders: ReminderRecord[] = [];
    for (const item of items) {
      const reminder = readRecord(item);
      // One bad record fails the whole read. Skipping it would let the next `write` erase it from
      // the storage.
      if (!reminder) throw new Error(STORE_FAILED);
      reminders.push(reminder);
    }
    return reminders;
  }

  function write(reminders: readonly ReminderRecord[]): void {
    const pending = reminders.filter((reminder) => reminder.state === 'pending');
    const notified = reminders.filter((reminder) => reminder.state === 'notified');
    // Pending reminders are all kept; of the notified ones the last 50 stay. With 53 notified the
    // slice starts at 3 and the first three go.
    const items = pending.concat(notified.slice(Math.max(0, notified.length - MAX_NOTIFIED)));
    try {
      const text = JSON.stringify({ schema: 1, items });
      // Checked before `setItem`, so a text that is too long leaves the stored one as it was. A
      // storage that refuses the write ends in the same error.
      if (utf8Length(text) > MAX_BYTES) throw new Error();
      storage.setItem(STORAGE_KEY, text);
    } catch {
      throw new Error(STORE_FAILED);
    }
  }

  return {
    add(scope, channel, programme, time) {
      const at = timeOf(time);
      // Anything but an object becomes an empty one, so missing input fails the record check below
      // and ends in `CANNOT_REMIND`.
      const show: Record<string, unknown> = isObject(programme) ? programme : {};
      const station: Record<string, unknown> = isObject(channel) ? channel : {};
      const start = show.start;
      // A new record passes through the same check as stored ones, so `add` cannot save something
      // `read` would refuse later. Labels are cut beforehand, so a long name does not prevent a
      // reminder.
      const candidate = validScope(scope)
        ? readRecord({
            customerId: scope.customerId,
            listKey: scope.listKey,
            channelId: textOf(station.stream_id),
            channelLabel: cutText(textOf(station.name), MAX_LABEL),
            programmeTitle: cutText(textOf(show.title), MAX_LABEL),
            programmeStart: start,
            programmeEnd: show.end,
            notifyAt: typeof start === 'number' ? start - NOTICE_MS : NaN,
            state: 'pending',
          })
        : null;
      if (!candidate || !(candidate.programmeStart > at)) throw new Error(CANNOT_REMIND);
      // Lapsed reminders of every account are left out here, so they neither count towards the
      // limit nor survive the write.
      const live = read().filter((reminder) => reminderLive(reminder, at));
      const id = reminderId(candidate);
      const known = live.find((reminder) => reminderId(reminder) === id);
      // Adding the same programme twice returns the reminder already held, in its present state,
      // and writes nothing. This comes before the limit, so it works with a full store too.
      if (known) return copy(known);
      // The limit spans all accounts and lists in the storage, not just this scope.
      if (live.filter((reminder) => reminder.state === 'pending').length >= MAX_PENDING) throw new Error(TOO_MANY);
      live.push(candidate);
      write(live);
      return copy(candidate);
    },

    remove(scope, id) {
      const reminders = read();
      // With an unusable scope nothing matches and everything is kept. The id alone is not enough:
      // the reminder must also lie in the given scope.
      const owner = validScope(scope) ? scope : null;
      write(reminders.filter((reminder) => !(owner && inScope(reminder, owner) && reminderId(reminder) === id)));
    },

    list(scope, time) {
      const at = timeOf(time);
      // Read before the scope is checked, so a damaged text is reported even for an unusable
      // scope. Unlike `due`, this method writes nothing.
      const reminders = read();
      if (!validScope(scope)) return [];
      // The stored position breaks ties: older web views sort unstably.
      return reminders
        .map((reminder, index) => ({ reminder, index }))
        .filter(({ reminder }) => inScope(reminder, scope) && reminderLive(reminder, at))
        .sort((a, b) => a.reminder.programmeStart - b.reminder.programmeStart || a.index - b.index)
        .map(({ reminder }) => reminder);
    },

    due(scope, time) {
      const at = timeOf(time);
      const live = read().filter((reminder) => reminderLive(reminder, at));
      const owner = validScope(scope) ? scope : null;
      const kept: ReminderRecord[] = [];
      const reported: ReminderRecord[] = [];
      for (const reminder of live) {
        // The notice time itself counts as due. Pending reminders of other lists are kept
        // unchanged for their own call.
        if (owner && inScope(reminder, owner) && reminder.state === 'pending' && reminder.notifyAt <= at) {
          reported.push({ ...reminder, state: 'notified' });
        } else kept.push(reminder);
      }
      // The newly notified go last, so that the cap on notified reminders drops the oldest first.
      write(kept.concat(reported));
      // Reached only after the write succeeded. If it fails, the error leaves the reminders
      // pending in the storage, and a later call reports them.
      return reported.map(copy);
    },

    reconcile(scope, listKeys, channelIds, time) {
      const at = timeOf(time);
      const reminders = read();
      // An unusable scope names no list: only lapsed reminders go.
      const owner = validScope(scope) ? scope : null;
      // An argument that is not an array gives null and skips its test, whereas an empty array
      // matches nothing and removes all it applies to.
      const lists = Array.isArray(listKeys) ? new Set(listKeys.map(textOf)) : null;
      const channels = Array.isArray(channelIds) ? new Set(channelIds.map(textOf)) : null;
      write(
        reminders.filter((reminder) => {
          // Lapsed reminders go whoever owns them; the tests below touch only the scope's account.
          if (!reminderLive(reminder, at)) return false;
          if (!owner || reminder.customerId !== owner.customerId) return true;
          if (lists && !lists.has(reminder.listKey)) return false;
          // The channel test is limited to the scope's own list, because the channel ids given
          // belong to that list. With channels "1" and "2", a reminder for "3" goes there but
          // stays in another list.
          return !(channels && inScope(reminder, owner) && !channels.has(reminder.channelId));
        }),
      );
    },

    id: reminderId,
  };
}

export const OVXReminders: RemindersService = Object.freeze({ create });

// The test for `window` lets the module load where there is no page.
if (typeof window !== 'undefined') window.OVXReminders = OVXReminders;

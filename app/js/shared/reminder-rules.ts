// When a reminder is announced and how long it stays, and the account number of a device that belongs to no
// web account: the reminder store, the reminders interface and the controller read them from here.

/** A reminder is announced this long before its programme starts. */
export const NOTICE_MS = 120_000;
/** A reminder lapses this long after its programme started (or at its end, if earlier). */
export const LIFE_MS = 600_000;
/** The account number of the reminders a device keeps while it belongs to no web account. */
export const NO_ACCOUNT = 0;

/** Whether a reminder's time is not over at `time`. */
export function reminderLive(reminder: { programmeStart: number; programmeEnd: number }, time: number): boolean {
  return time < Math.min(reminder.programmeEnd, reminder.programmeStart + LIFE_MS);
}

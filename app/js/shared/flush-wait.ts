// How long the pending personal data may hold up the application's close: the personal data sync's flush
// waits at most this long, and the exit question closes after it whatever the service answered.
export const FLUSH_WAIT_MS = 2500;

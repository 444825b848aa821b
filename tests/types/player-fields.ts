// Checked by the type check only: callers write the Player's fields that they own a part of, and no other.
import type { Player } from '../../app/js/core';

export function callerWrites(player: Player): void {
  player.error = '';
  player.events = [];
  player.lastMetrics = null;
  player.resumePosition = 0;
  player.actualAudioChanges += 1;
  player.beforeRelease = null;
  // @ts-expect-error the state machine is the Player's own
  player.state = 'playing';
  // @ts-expect-error set by start, stop and fail
  player.active = false;
  // @ts-expect-error the playback token guards stale callbacks
  player.token += 1;
  // @ts-expect-error the element's source belongs to the Player
  player.source = null;
  // @ts-expect-error the failure's code goes with its message
  player.errorCode = 0;
  // @ts-expect-error set by the user's pause only
  player.pausedByUser = true;
}

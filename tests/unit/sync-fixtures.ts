// Records shared by the tests of the web list sync and of its panel.
import type { ListSyncResultRecord } from '../../app/js/accounts';
import type { IdentityRecord } from '../../app/js/sync-identity';

export const TV_IDENTITY: IdentityRecord = {
  kind: 'tv',
  value: 'AA:BB:CC:DD:EE:01',
  deviceKey: 'ABCD-EF01-2345-6789',
  status: '',
};

export const EMPTY_SYNC_RESULT: ListSyncResultRecord = {
  added: [],
  updated: [],
  removed: [],
  skipped: 0,
  total: 0,
  uploaded: 0,
  acknowledged: [],
};

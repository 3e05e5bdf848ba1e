import type { Accounts } from './accounts';
import type { Catalogue } from './catalogue';
import type { Db } from './database';
import type { AccountDevices } from './devices';
import type { FailedAttempts } from './failedAttempts';
import type { Fields } from './envelope';
import type { GroupCommit } from './groupCommit';
import type { History } from './history';
import type { SavedSearches } from './savedSearches';
import type { Sessions } from './sessions';
import type { BackendSettings } from './settings';
import type { Tunnels } from './tunnels';

/** Everything a method works with. */
export interface BackendContext {
  settings: BackendSettings;
  db: Db;
  commits: GroupCommit;
  accounts: Accounts;
  sessions: Sessions;
  failures: FailedAttempts;
  devices: AccountDevices;
  catalogue: Catalogue;
  searches: SavedSearches;
  history: History;
  tunnels: Tunnels;
  serverPublicKey: string;
}

/** One request: its top-level keys, its "DATA" and where it came from. */
export interface Call {
  method: string;
  envelope: Fields;
  data: Fields;
  remoteAddress: string;
}

/** Every reply's "DATA" starts with this. */
export const LANG = 'en_US';

// The relay client as the server composition and the routes use it.
import type { RelayClient } from './client.js';

export type { RelayStatus, AccountChange } from './client.js';

export type RelayPort = Pick<RelayClient, 'settings' | 'save' | 'start' | 'stop' | 'configure' | 'status' | 'accountChanged' | 'accountLogin' | 'runnerId' | 'state'>;

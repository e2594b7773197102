// Fifty SIGKILLs of a process that saves the sessions (background saves); a file of its own, so that on a
// loaded machine its child processes have the file's whole time bound.
import { test } from 'node:test';
import { killRounds } from './crash-rounds.js';

test('crash safety (background saves): sessions.json always holds one whole saved round when the saver is killed', { timeout: 280_000 }, (t) => killRounds(t, 'background'));

// The watchdog of run_command's processes, a small process of its own: the
// backend tells it on standard input which commands are starting, running or
// left jobs behind ("+ <group> <marker>", group 0 before the start;
// "- <marker>"). When that input ends (the backend closed, exited or
// crashed), it ends every command still listed.
import { createInterface } from 'node:readline';
import { endCommandProcesses, IS_LINUX } from '../../base/process-tree.js';

const watched = new Map<string, number>();

// Its own group already keeps a terminal's Ctrl+C away; these keep a stray signal from skipping the clean-up.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => undefined);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [op, a, b] = line.split(' ');
  if (op === '+' && a && b) watched.set(b, Number(a));
  else if (op === '-' && a) watched.delete(a);
});
lines.on('close', () => {
  // with the backend gone no id is known to be still its child's: markers decide (groups where there are none)
  // a command announced before its start has no group yet (0)
  const groups = [...watched.values()].filter((group) => Number.isInteger(group) && group > 0);
  if (watched.size) endCommandProcesses({ markers: new Set(watched.keys()), groups: IS_LINUX ? [] : groups });
  process.exit(0);
});

// The watchdog of run_command's processes, a small process of its own: the
// backend tells it on standard input which commands are running or left jobs
// behind ("+ <group> <marker>", "- <marker>"). When that input ends (the
// backend closed, exited or crashed), it ends every command still listed.
import { createInterface } from 'node:readline';
import { endCommandProcesses } from '../base/process-tree.js';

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
  for (const [marker, group] of watched) endCommandProcesses(group, group, marker);
  process.exit(0);
});

// Kills 1–10 of the seeded table in kill-durability.ts.
import { killTests } from './kill-durability.js';

killTests(0);

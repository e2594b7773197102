// Kills 21–30 of the seeded table in kill-durability.ts.
import { killTests } from './kill-durability.js';

killTests(2);

// The first-start screens through the accessibility check at 1440x920 in the dark theme (see ../accessibility-walk.ts).
import { accessibilityTests } from '../accessibility-walk.js';

accessibilityTests('first-start', '1440x920-dark');

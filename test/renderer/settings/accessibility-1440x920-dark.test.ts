// The settings dialog's screens through the accessibility check at 1440x920 in the dark theme (see ../accessibility-walk.ts).
import { accessibilityTests } from '../accessibility-walk.js';

accessibilityTests('settings', '1440x920-dark');

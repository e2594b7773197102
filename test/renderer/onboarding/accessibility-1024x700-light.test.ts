// The first-start screens through the accessibility check at 1024x700 in the light theme (see ../accessibility-walk.ts).
import { accessibilityTests } from '../accessibility-walk.js';

accessibilityTests('first-start', '1024x700-light');

// The chat window's screens through the accessibility check at 1024x700 in the dark theme (see ../accessibility-walk.ts).
import { accessibilityTests } from '../accessibility-walk.js';

accessibilityTests('chat', '1024x700-dark');

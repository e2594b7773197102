// The accessibility check of every screen in the dark theme, at both window
// sizes (the walks are in accessibility-walks.ts; the light theme has its own file).
import { accessibilityTests } from './accessibility-walks.js';

accessibilityTests('dark');

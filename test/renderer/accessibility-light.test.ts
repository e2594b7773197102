// The accessibility check of every screen in the light theme, at both window
// sizes (the walks are in accessibility-walks.ts).
import { accessibilityTests } from './accessibility-walks.js';

accessibilityTests('light');

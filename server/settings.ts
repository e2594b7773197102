// The settings tree: declared keys, defaults and normalisers.
export { clampNumber, toSettingNumber } from './clamp.js';

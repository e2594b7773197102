// Entry of the first-request script (first.js): the first script of the
// document's head, run before the style sheet and the page script arrive.
import { sendEarly } from './early-request.js';

sendEarly();

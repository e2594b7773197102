// Entry of the first-request script (first.js): loaded asynchronously in the
// document's head, before the page script.
import { sendEarly } from './early-request.js';

sendEarly();

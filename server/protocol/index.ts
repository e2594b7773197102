// The protocol between the backend and the page: the turn events and the
// records they carry, and the shapes of the bootstrap and the settings the
// page reads. Types only, so the page imports it without any backend code.
export type * from './events.js';
export type * from './page.js';
export type * from './records.js';

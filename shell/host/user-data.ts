// The per-user application-data folder lives with the backend so the headless start uses the same one.
export { userDataDirFor } from '../../server/base/app-data.js';

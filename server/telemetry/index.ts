// The anonymous telemetry: its settings root, the record format and its
// sanitiser, the turn recorder, and the queue with its summary and upload.
export * from './settings.js';
export * from './records.js';
export { INERT_TURN_RECORDER, TurnRecorder, type RecorderSink, type TurnRecorderPort, type TurnStartOptions } from './recorder.js';
export * from './telemetry.js';
export type { PublicTelemetry, TelemetryPort } from './port.js';

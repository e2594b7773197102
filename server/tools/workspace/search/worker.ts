// Entry of a search worker thread: runs one job at a time for the pool and
// posts its findings as it goes, then the report.
import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../../base/values.js';
import { isToolError, type ToolErrorKind } from '../../api.js';
import { runJob, type SearchEvent, type SearchJob } from './jobs.js';

export type WorkerRequest = { id: number; job: SearchJob };
export type WorkerReply =
  | { id: number; type: 'event'; event: SearchEvent }
  | { id: number; type: 'done'; report: unknown }
  | { id: number; type: 'error'; name: string; message: string; kind?: ToolErrorKind };

const port = parentPort;
if (port) {
  port.on('message', (request: WorkerRequest) => {
    const { id, job } = request;
    const emit = (event: SearchEvent): void => port.postMessage({ id, type: 'event', event } satisfies WorkerReply);
    runJob(job, emit).then(
      (report) => port.postMessage({ id, type: 'done', report } satisfies WorkerReply),
      (err: unknown) => {
        const name = err instanceof Error ? err.name : 'Error';
        const kind = isToolError(err) ? err.kind : undefined;
        port.postMessage({ id, type: 'error', name, message: errorMessage(err), kind } satisfies WorkerReply);
      },
    );
  });
}

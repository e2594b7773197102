// Entry of the thread that ends terminals' processes: finding them reads the
// whole process table (every process's stat and environment on Linux), which
// would hold the serving loop for as long on a busy machine.
import { parentPort } from 'node:worker_threads';
import { endTerminalProcesses } from './processes.js';

export interface EndRequest {
  id: number;
  shellPid: number;
  marker: string;
}

const port = parentPort;
port?.on('message', (request: EndRequest) => {
  try {
    endTerminalProcesses(request.shellPid, request.marker);
  } finally {
    port.postMessage({ id: request.id });
  }
});

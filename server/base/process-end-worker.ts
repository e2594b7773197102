// Entry of the thread that ends commands' and terminals' processes (see
// `endCommandProcessesOffThread`): the reading of the process table happens
// here, off the serving loop.
import { parentPort } from 'node:worker_threads';
import { endCommandProcesses, type EndRequest } from './process-tree.js';

const port = parentPort;
port?.on('message', (request: EndRequest) => {
  try {
    endCommandProcesses({ markers: new Set(request.markers), live: request.live, groups: request.groups });
  } finally {
    port.postMessage({ id: request.id });
  }
});

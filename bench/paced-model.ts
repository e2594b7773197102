// A stand-in model whose answer the bench paces: it streams a beginning at
// once, then each further delta only when the bench releases it, so that a
// figure per delta is taken only once the page has drawn what came before.
// Speaks the OpenAI-style streamed chat completion (`POST /chat/completions`).
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PacedModel {
  url: string;
  /** Sets the next answer: `prefix` in pieces of `piece` characters at once, then `deltas` one per `release()`. */
  answer(prefix: string, deltas: string[], piece?: number): void;
  /** Sends the next delta (after the last one, the end of the answer); false when the answer is over. */
  release(): boolean;
  close(): Promise<void>;
}

function chunk(delta: Record<string, unknown>, finish: string | null = null): string {
  const body = { id: 'chatcmpl-paced', object: 'chat.completion.chunk', created: 1_700_000_000, model: 'stand-in-model', choices: [{ index: 0, delta, finish_reason: finish }] };
  return `data: ${JSON.stringify(body)}\n\n`;
}

export async function startPacedModel(): Promise<PacedModel> {
  let next: { prefix: string; deltas: string[]; piece: number } | null = null;
  let open: { res: ServerResponse; deltas: string[] } | null = null;
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const answer = next;
      next = null;
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      if (!answer) {
        res.end(chunk({ role: 'assistant', content: '' }, 'stop') + 'data: [DONE]\n\n');
        return;
      }
      res.write(chunk({ role: 'assistant', content: '' }));
      for (let i = 0; i < answer.prefix.length; i += answer.piece) res.write(chunk({ content: answer.prefix.slice(i, i + answer.piece) }));
      open = { res, deltas: answer.deltas.slice() };
    });
  });
  server.on('connection', (socket) => socket.setNoDelay(true));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answer(prefix, deltas, piece = 4096) {
      next = { prefix, deltas, piece };
    },
    release() {
      if (!open) return false;
      const delta = open.deltas.shift();
      if (delta !== undefined) {
        open.res.write(chunk({ content: delta }));
        return true;
      }
      open.res.end(chunk({}, 'stop') + 'data: [DONE]\n\n');
      open = null;
      return false;
    },
    close: () => new Promise<void>((resolve) => {
      open?.res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

// The metered model gateway under /gw: OpenAI Chat Completions, Anthropic
// Messages and Gemini generateContent, each in its public wire format, signed
// with the account's access token and paid from the account's credit.
import { anthropicStream, chatChunks, chatCompletion, geminiAnswer, sseEvent } from '../../model-server.js';
import { isObject, WireError, type Route, type RouteContext } from '../wire.js';

/**
 * Answers three public model formats from one shared core: each handler checks the request's
 * shape, takes the last user text, pays through charge and wraps the returned text in its own
 * format. The price is taken once the shape is accepted, so a malformed request costs nothing.
 * Streamed answers are built in full first and then written by streamEvents. Text is gathered from
 * a plain string or from the text parts of a list, and other parts count as empty.
 */
function textOfContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((part) => (isObject(part) && typeof part.text === 'string' ? part.text : '')).join('');
  }
  return '';
}

/**
 * Walks backwards and stops at the newest item with role user, even if it holds no text; older
 * ones are then not tried. The field is content for two formats and parts for Gemini.
 */
function lastUserText(list: unknown, field: 'content' | 'parts'): string {
  if (!Array.isArray(list)) return '';
  for (let i = list.length - 1; i >= 0; i--) {
    const item: unknown = list[i];
    if (isObject(item) && item.role === 'user') return textOfContent(item[field]);
  }
  return '';
}

/** Checks the login and the credit, takes the call's price and gives the answer text. */
function charge(ctx: RouteContext, prompt: string): string {
  const { user } = ctx.account();
  const billing = ctx.model.billingOf(user.id);
  const price = ctx.model.gatewayCallMicros;
  // A balance equal to the price is still enough and leaves zero. The test comes before the
  // subtraction, so a refused call changes nothing.
  if (billing.total_available_micros < price) throw new WireError(402, 'insufficient_credits', 'credit used up');
  billing.total_available_micros -= price;
  billing.plan.used_this_month += 1;
  // Queued replies are used up in order, and the echo appears only when the queue is empty.
  // Because of ??, a queued empty string is still given as the answer.
  return ctx.model.gatewayReplies.shift() ?? `网关回声：${prompt}`;
}

function streamEvents(ctx: RouteContext, events: string[]): void {
  ctx.res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
  for (const event of events) ctx.res.write(event);
  ctx.res.end();
}

/**
 * Serves the two formats that name the model in the body; the Gemini route takes it in the path
 * and checks its body itself.
 */
function bodyOf(ctx: RouteContext): Record<string, unknown> {
  if (!isObject(ctx.body)) throw new WireError(400, 'invalid_request', 'request body must be a JSON object');
  if (typeof ctx.body.model !== 'string' || !ctx.body.model) throw new WireError(400, 'invalid_request', 'model is required');
  return ctx.body;
}

/**
 * Fixed figures, whatever the text: 12 + 7 = 19. The other formats repeat them under their own
 * field names.
 */
const USAGE = { prompt_tokens: 12, completion_tokens: 7, total_tokens: 19 };

export const gatewayRoutes: Route[] = [
  {
    method: 'POST',
    path: '/gw/v1/chat/completions',
    body: 'json',
    handler(ctx) {
      const body = bodyOf(ctx);
      if (!Array.isArray(body.messages)) throw new WireError(400, 'invalid_request', 'messages must be a list');
      const text = charge(ctx, lastUserText(body.messages, 'content'));
      const model = String(body.model);
      if (body.stream === true) {
        const chunks = chatChunks([{ content: text }, { finish: 'stop' }, { usage: USAGE }], { model });
        // Chat Completions clients read the [DONE] line as the end of the stream, so it follows
        // the last chunk.
        streamEvents(ctx, [...chunks.map((chunk) => sseEvent(chunk)), 'data: [DONE]\n\n']);
      } else {
        ctx.json(200, chatCompletion({ content: text, usage: USAGE, model }));
      }
    },
  },
  {
    method: 'POST',
    path: '/gw/v1/messages',
    body: 'json',
    handler(ctx) {
      const body = bodyOf(ctx);
      if (!Array.isArray(body.messages)) throw new WireError(400, 'invalid_request', 'messages must be a list');
      const text = charge(ctx, lastUserText(body.messages, 'content'));
      if (body.stream === true) {
        streamEvents(ctx, anthropicStream([{ text: [text] }], { model: String(body.model), usage: { input: 12, output: 7 } }));
      } else {
        ctx.json(200, {
          id: 'msg_gateway',
          type: 'message',
          role: 'assistant',
          model: body.model,
          content: [{ type: 'text', text }],
          stop_reason: 'end_turn',
          usage: { input_tokens: 12, output_tokens: 7 },
        });
      }
    },
  },
  {
    method: 'POST',
    path: '/gw/v1beta/models/:call',
    body: 'json',
    handler(ctx) {
      const call = ctx.params.call ?? '';
      // For name:generateContent this gives generateContent. Without a colon lastIndexOf is -1 and
      // the slice keeps the whole text, so a bare generateContent would look valid; the includes
      // test below stops that.
      const method = call.slice(call.lastIndexOf(':') + 1);
      if (!call.includes(':') || (method !== 'generateContent' && method !== 'streamGenerateContent')) {
        throw new WireError(404, 'not_found', `no model method ${call}`);
      }
      if (!isObject(ctx.body) || !Array.isArray(ctx.body.contents)) throw new WireError(400, 'invalid_request', 'contents must be a list');
      const text = charge(ctx, lastUserText(ctx.body.contents, 'parts'));
      const answer = geminiAnswer([{ text }], { usage: { prompt: 12, candidates: 7, total: 19 } });
      // The streamed form sends the same complete answer as a single event.
      if (method === 'streamGenerateContent') streamEvents(ctx, [sseEvent(answer)]);
      else ctx.json(200, answer);
    },
  },
];

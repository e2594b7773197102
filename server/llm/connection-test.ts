// The connection test of a model service: one chat request, sent the way a
// turn sends it (the same address, protocol, headers and body rules), so a
// pass means chat itself answers there. The first piece of output settles it;
// the rest of the answer is not waited for.
import { isAbortError, type FetchFunction } from '../base/http.js';
import { isRecord } from '../base/values.js';
import type { ProviderKind } from '../settings/providers.js';
import { anthropicMessagesUrl } from './anthropic.js';
import { missingVersionHint } from './catalogue.js';
import { dispatchChat } from './chat.js';
import { DEFAULT_MODEL } from './conversions.js';
import { isLlmError, messageOf } from './errors.js';
import { geminiGenerateContentUrl } from './gemini.js';
import { completionsUrl } from './openai-chat.js';
import { responsesUrl } from './openai-responses.js';

export const CHAT_PROBE_TIMEOUT_MS = 15_000;

export interface ChatProbeTarget {
  kind: ProviderKind;
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface ChatProbeResult {
  ok: boolean;
  /** The address the request went to ('' when none could be made). */
  url: string;
  /** The failure's text; '' on success. */
  message: string;
  /** The answer's HTTP status when it failed with one; 0 otherwise. */
  status: number;
}

export interface ChatProbeOptions {
  fetchImpl?: FetchFunction | null;
  /** Ends the probe from outside (the caller's own time limit). */
  signal?: AbortSignal;
  /** The probe's own time limit; tests shorten it. */
  timeoutMs?: number;
  /** The text of a reached time limit. */
  timeoutText?: string;
}

/** Where chat posts for this kind, base URL and model. */
export function chatEndpointOf(kind: ProviderKind, baseUrl: string, model: string): string {
  switch (kind) {
    case 'anthropic':
      return anthropicMessagesUrl(baseUrl);
    case 'gemini':
      return geminiGenerateContentUrl(baseUrl, model);
    case 'openai-responses':
      return responsesUrl(baseUrl);
    default:
      return completionsUrl(baseUrl);
  }
}

/**
 * Sends "ping" as a chat turn to the target with the settings' network
 * headers; ok once any output (or the whole answer) came. Never throws.
 */
export async function probeChat(target: ChatProbeTarget, settings: unknown, options: ChatProbeOptions = {}): Promise<ChatProbeResult> {
  const model = target.model.trim() || DEFAULT_MODEL;
  let url = '';
  try {
    url = chatEndpointOf(target.kind, target.baseUrl, model);
  } catch (error) {
    return { ok: false, url: '', message: messageOf(error), status: 0 };
  }
  const limit = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : CHAT_PROBE_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  timer.unref?.();
  const stopFromOutside = (): void => controller.abort();
  options.signal?.addEventListener('abort', stopFromOutside, { once: true });
  let answered = false;
  const answeredNow = (): void => {
    answered = true;
    controller.abort();
  };
  const tree = isRecord(settings) ? settings : {};
  try {
    await dispatchChat(
      {
        settings: { ...tree, model },
        messages: [{ role: 'user', content: 'ping' }],
        signal: controller.signal,
        onDelta: answeredNow,
        onReasoning: answeredNow,
        onToolCallStart: answeredNow,
        net: options.fetchImpl ? { fetch: options.fetchImpl } : null,
      },
      { id: '', name: '', kind: target.kind, baseUrl: target.baseUrl, apiKey: target.apiKey },
    );
    return { ok: true, url, message: '', status: 0 };
  } catch (error) {
    if (answered) return { ok: true, url, message: '', status: 0 };
    if (timedOut || options.signal?.aborted || isAbortError(error)) {
      return { ok: false, url, message: options.timeoutText ?? `连接超时（${Math.round(limit / 1000)} 秒），请检查 Base URL 与网络。`, status: 0 };
    }
    const status = isLlmError(error) ? error.status : 0;
    const text = isLlmError(error) ? error.message : `无法连接模型服务：${messageOf(error)}`;
    const hint = status === 404 ? missingVersionHint(target.kind, target.baseUrl) : '';
    return { ok: false, url, message: hint ? `${text}。${hint}` : text, status };
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', stopFromOutside);
  }
}

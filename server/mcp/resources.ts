// Resources and resource templates of MCP servers: how listed items become
// records, which URIs a template admits, and what a read gives back.
import { isRecord, toText } from '../base/values.js';
import { serverNameOf, type McpServerEntryConfig } from './config.js';
import type { McpBlobPart, McpResourceInfo, McpServerEntry, McpTemplateInfo, McpTextPart } from './types.js';

type TemplatePiece = { literal: string } | { variable: 'segment' | 'rest' };

/** A server's template longer than this is not matched (a read against it is refused with the reason). */
export const MAX_TEMPLATE_CHARS = 2048;
/** …and so is one with more "{…}" expressions than this. */
export const MAX_TEMPLATE_EXPRESSIONS = 64;
/** A resource URI longer than this is never read. */
export const MAX_RESOURCE_URI_CHARS = 8192;

/** Why a template is not matched, or empty when it is. */
export function templateProblem(template: string): string {
  if (template.length > MAX_TEMPLATE_CHARS) return `资源模板过长（${template.length} 个字符，上限 ${MAX_TEMPLATE_CHARS}）`;
  let expressions = 0;
  for (let at = template.indexOf('{'); at >= 0; at = template.indexOf('{', at + 1)) {
    if (template.indexOf('}', at + 1) < 0) break;
    expressions += 1;
  }
  if (expressions > MAX_TEMPLATE_EXPRESSIONS) return `资源模板的表达式过多（${expressions} 个，上限 ${MAX_TEMPLATE_EXPRESSIONS}）`;
  return '';
}

/** Why a URI is never read, or empty when it may be. */
export function resourceUriProblem(uri: string): string {
  return uri.length > MAX_RESOURCE_URI_CHARS ? `MCP 资源 URI 过长（${uri.length} 个字符，上限 ${MAX_RESOURCE_URI_CHARS}）` : '';
}

/**
 * A template's pieces: every "{…}" expression is one variable, "{+…}" a run
 * of any characters but line breaks, any other a run without "/", "?" and
 * "#"; everything else, a "{" without a closing "}" too, is literal.
 */
function templatePieces(template: string): TemplatePiece[] {
  const pieces: TemplatePiece[] = [];
  let at = 0;
  while (at < template.length) {
    const open = template.indexOf('{', at);
    const close = open < 0 ? -1 : template.indexOf('}', open + 1);
    if (open < 0 || close < 0) {
      pieces.push({ literal: template.slice(at) });
      break;
    }
    if (open > at) pieces.push({ literal: template.slice(at, open) });
    pieces.push({ variable: template.slice(open + 1, close).startsWith('+') ? 'rest' : 'segment' });
    at = close + 1;
  }
  return pieces;
}

const LINE_BREAKS = new Set(['\n', '\r', '\u2028', '\u2029']);
const SEGMENT_STOPS = new Set([...LINE_BREAKS, '/', '?', '#']);

/** Every position at which `literal` ends in `text`, in one pass (Knuth–Morris–Pratt). */
function literalEnds(literal: string, text: string): Uint8Array {
  const ends = new Uint8Array(text.length + 1);
  const m = literal.length;
  if (m === 0) {
    ends.fill(1);
    return ends;
  }
  const fail = new Int32Array(m);
  for (let i = 1, k = 0; i < m; i++) {
    while (k > 0 && literal[i] !== literal[k]) k = fail[k - 1]!;
    if (literal[i] === literal[k]) k++;
    fail[i] = k;
  }
  for (let i = 0, k = 0; i < text.length; i++) {
    while (k > 0 && text[i] !== literal[k]) k = fail[k - 1]!;
    if (text[i] === literal[k]) k++;
    if (k === m) {
      ends[i + 1] = 1;
      k = fail[k - 1]!;
    }
  }
  return ends;
}

/**
 * Whether the URI fits the template as a whole. The servers write the
 * templates, so the match walks the URI once per piece (positions reachable
 * so far) instead of backtracking: with the template held to its caps, the
 * time is linear in the URI's length.
 */
function fitsTemplate(pieces: readonly TemplatePiece[], uri: string): boolean {
  let reachable = new Uint8Array(uri.length + 1);
  reachable[0] = 1;
  for (const piece of pieces) {
    const next = new Uint8Array(uri.length + 1);
    let any = false;
    if ('literal' in piece) {
      const size = piece.literal.length;
      const ends = literalEnds(piece.literal, uri);
      for (let q = size; q <= uri.length; q++) {
        if (ends[q] && reachable[q - size]) {
          next[q] = 1;
          any = true;
        }
      }
    } else {
      const stops = piece.variable === 'rest' ? LINE_BREAKS : SEGMENT_STOPS;
      // a run of at least one admitted character from any reachable start
      let running = false;
      for (let q = 1; q <= uri.length; q++) {
        const admitted = !stops.has(uri[q - 1]!);
        running = admitted && (running || reachable[q - 1] === 1);
        if (running) {
          next[q] = 1;
          any = true;
        }
      }
    }
    if (!any) return false;
    reachable = next;
  }
  return reachable[uri.length] === 1;
}

/** Whether the URI fits the template (a text or a listed template); never throws. A template or URI beyond the caps never fits. */
export function matchesUriTemplate(template: unknown, uri: unknown): boolean {
  const text = isRecord(template) ? toText(template.uriTemplate) : toText(template);
  const target = toText(uri);
  if (!text || templateProblem(text) || resourceUriProblem(target)) return false;
  return fitsTemplate(templatePieces(text), target);
}

/** A listed resource; null for an item without a URI. */
export function resourceInfoOf(item: unknown, config: McpServerEntryConfig): McpResourceInfo | null {
  if (!isRecord(item)) return null;
  const uri = toText(item.uri);
  if (!uri) return null;
  return {
    serverId: config.id,
    serverName: serverNameOf(config),
    uri,
    name: toText(item.name) || uri,
    description: toText(item.description),
    mimeType: toText(item.mimeType),
  };
}

/** A listed template; null for an item without a pattern. */
export function templateInfoOf(item: unknown, config: McpServerEntryConfig): McpTemplateInfo | null {
  if (!isRecord(item)) return null;
  const uriTemplate = toText(item.uriTemplate);
  if (!uriTemplate) return null;
  return {
    serverId: config.id,
    serverName: serverNameOf(config),
    uriTemplate,
    name: toText(item.name) || uriTemplate,
    description: toText(item.description),
    mimeType: toText(item.mimeType),
  };
}

/** The parts of a `resources/read` answer: texts as they are, binary data as its size only. */
export function resourceParts(contents: unknown, askedUri: string): Array<McpTextPart | McpBlobPart> {
  const parts: Array<McpTextPart | McpBlobPart> = [];
  for (const item of Array.isArray(contents) ? contents : []) {
    if (!isRecord(item)) continue;
    const uri = toText(item.uri) || askedUri;
    const mimeType = toText(item.mimeType);
    if (typeof item.text === 'string' || item.type === 'text') {
      parts.push({ uri, mimeType, text: typeof item.text === 'string' ? item.text : '' });
    } else if (typeof item.blob === 'string') {
      parts.push({ uri, mimeType, text: '', blob: true, bytes: Buffer.from(item.blob, 'base64').length });
    }
  }
  return parts;
}

/** The server announced resources and, in its own capabilities, subscriptions. */
export function supportsResourceSubscription(entry: Pick<McpServerEntry, 'capabilities' | 'rawCapabilities'>): boolean {
  const resources = entry.rawCapabilities.resources;
  return entry.capabilities.resources && isRecord(resources) && !!resources.subscribe;
}

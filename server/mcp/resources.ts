// Resources and resource templates of MCP servers: how listed items become
// records, which URIs a template admits, and what a read gives back.
import { isRecord, toText } from '../base/values.js';
import { serverNameOf, type McpServerEntryConfig } from './config.js';
import type { McpBlobPart, McpResourceInfo, McpServerEntry, McpTemplateInfo, McpTextPart } from './types.js';

type TemplatePiece = { literal: string } | { variable: 'segment' | 'rest' };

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

/**
 * Whether the URI fits the template as a whole. The servers write the
 * templates, so the match walks the URI once per piece (positions reachable
 * so far) instead of backtracking, whatever the template.
 */
function fitsTemplate(pieces: readonly TemplatePiece[], uri: string): boolean {
  let reachable = new Uint8Array(uri.length + 1);
  reachable[0] = 1;
  for (const piece of pieces) {
    const next = new Uint8Array(uri.length + 1);
    let any = false;
    if ('literal' in piece) {
      const size = piece.literal.length;
      for (let p = 0; p + size <= uri.length; p++) {
        if (reachable[p] && uri.startsWith(piece.literal, p)) {
          next[p + size] = 1;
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

/** Whether the URI fits the template (a text or a listed template); never throws. */
export function matchesUriTemplate(template: unknown, uri: unknown): boolean {
  const text = isRecord(template) ? toText(template.uriTemplate) : toText(template);
  if (!text) return false;
  return fitsTemplate(templatePieces(text), toText(uri));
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

// Resources and resource templates of MCP servers: how listed items become
// records, which URIs a template admits, and what a read gives back.
import { isRecord, toText } from '../base/values.js';
import { serverNameOf, type McpServerEntryConfig } from './config.js';
import type { McpBlobPart, McpResourceInfo, McpServerEntry, McpTemplateInfo, McpTextPart } from './types.js';

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * A whole-URI pattern for a template: every "{…}" expression is one variable,
 * "{+…}" a run of any characters but line breaks, any other a run without
 * "/", "?" and "#"; everything else, a "{" without a closing "}" too, is literal.
 */
export function uriTemplateRegExp(template: string): RegExp {
  let source = '';
  let at = 0;
  while (at < template.length) {
    const open = template.indexOf('{', at);
    const close = open < 0 ? -1 : template.indexOf('}', open + 1);
    if (open < 0 || close < 0) {
      source += escapeRegExp(template.slice(at));
      break;
    }
    source += escapeRegExp(template.slice(at, open));
    source += template.slice(open + 1, close).startsWith('+') ? '.+' : '[^/?#]+';
    at = close + 1;
  }
  return new RegExp(`^${source}$`);
}

/** Whether the URI fits the template (a text or a listed template); never throws. */
export function matchesUriTemplate(template: unknown, uri: unknown): boolean {
  const text = isRecord(template) ? toText(template.uriTemplate) : toText(template);
  if (!text) return false;
  try {
    return uriTemplateRegExp(text).test(toText(uri));
  } catch {
    return false;
  }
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

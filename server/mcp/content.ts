// What the MCP client makes of the servers' content items, schemas and failures.
import { isRecord, toText } from '../base/values.js';

/** The failure's message, its text form when it has none, "未知错误" when there is none. */
export function errorMessage(error: unknown): string {
  if (error === undefined || error === null) return '未知错误';
  if (isRecord(error) || error instanceof Error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return toText(error) || '未知错误';
}

/** A tool result's content as one text for the model; image data and embedded resource texts stay out. */
export function flattenContent(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content.map(flattenItem).join('\n');
}

function flattenItem(item: unknown): string {
  if (!isRecord(item)) return toText(item);
  switch (item.type) {
    case 'text':
      return toText(item.text);
    case 'image':
      return `[image ${toText(item.mimeType)}]`;
    case 'resource': {
      const embedded = isRecord(item.resource) ? item.resource.uri : undefined;
      return `[resource ${toText(embedded || item.uri)}]`;
    }
    default:
      return `[${toText(item.type) || 'unknown'}]`;
  }
}

/** A prompt message's content as text; images vanish. */
export function promptContentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map(promptContentText).filter((text) => text !== '').join('\n');
  if (!isRecord(content)) return '';
  if (content.type === 'text') return toText(content.text);
  if (content.type === 'resource') {
    const resource = isRecord(content.resource) ? content.resource : {};
    return typeof resource.text === 'string' ? resource.text : `[resource ${toText(resource.uri)}]`;
  }
  return typeof content.text === 'string' ? content.text : '';
}

/** An object schema for function calling: `type` "object" and an object of `properties`, the rest as given. */
export function normalizeSchema(schema: unknown): Record<string, unknown> {
  if (!isRecord(schema)) return { type: 'object', properties: {} };
  const copy: Record<string, unknown> = { ...schema };
  if (copy.type !== 'object') copy.type = 'object';
  if (!isRecord(copy.properties)) copy.properties = {};
  return copy;
}

/** A tool's description is cut to this many characters before it reaches the model. */
export const MAX_TOOL_DESCRIPTION_CHARS = 8192;
/** A tool's input schema longer than this as JSON text is replaced by an open object schema. */
export const MAX_TOOL_SCHEMA_CHARS = 65_536;
export const DESCRIPTION_CUT_NOTE = '…（MCP 服务器给出的描述过长，已截断）';
export const SCHEMA_DROPPED_NOTE = '（MCP 服务器给出的参数定义过大，已省略）';

/** A tool's description and schema held to their caps, each cut with a note the model reads. */
export function cappedToolDefinition(description: unknown, schema: unknown): { description: string; inputSchema: Record<string, unknown>; cut: string[] } {
  const cut: string[] = [];
  let text = toText(description);
  if (text.length > MAX_TOOL_DESCRIPTION_CHARS) {
    text = text.slice(0, MAX_TOOL_DESCRIPTION_CHARS) + DESCRIPTION_CUT_NOTE;
    cut.push('description');
  }
  let inputSchema = normalizeSchema(schema);
  let size = Infinity;
  try {
    size = JSON.stringify(inputSchema).length;
  } catch {
    // cyclic or otherwise unwritable: dropped like an oversized one
  }
  if (size > MAX_TOOL_SCHEMA_CHARS) {
    inputSchema = { type: 'object', properties: {} };
    text += SCHEMA_DROPPED_NOTE;
    cut.push('inputSchema');
  }
  return { description: text, inputSchema, cut };
}

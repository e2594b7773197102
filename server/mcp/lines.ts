// MCP servers' output is cut into lines by the shared line reader.
export { LineReader, LineTooLongError, MAX_LINE_BYTES } from '../base/lines.js';

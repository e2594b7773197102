// Checks parsed arguments against a tool's parameter schema (the subset
// type/properties/required/items/enum) and renders compact examples of it.
import { hasOwn, isRecord } from '../base/values.js';
import { BUILTIN_TOOL_DEFINITIONS } from './workspace/catalogue.js';
import type { JsonSchema, ToolDefinition } from './api.js';

/**
 * An issue's path starts from "$" for the arguments as a whole; deeper values use dotted keys and
 * bracketed indexes, such as edits[1].path.
 */
export interface ValidationIssue {
  path: string;
  message: string;
}

export interface ToolArgumentValidation {
  ok: boolean;
  issues: ValidationIssue[];
}

/**
 * Caps the shared issue list: once ten are stored, further ones are dropped and the loops over
 * properties and items stop early.
 */
export const MAX_VALIDATION_ISSUES = 10;
/**
 * The root is depth 0, so depths 0 to 3 are rendered and anything at depth 4 becomes <any>. This
 * also ends the recursion on a schema that refers to itself.
 */
const MAX_EXAMPLE_DEPTH = 3;

/**
 * A plain string needs no entry, because validateValue falls back to its word when the lookup
 * finds nothing.
 */
const EXPECTED_WORDS: Record<string, string> = {
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  array: '数组',
  object: '对象',
};

function schemaOf(value: unknown): (JsonSchema & Record<string, unknown>) | null {
  return isRecord(value) ? (value as JsonSchema & Record<string, unknown>) : null;
}

/**
 * Arrays and null are tested before typeof, which would report both as "object".
 */
function typeNameOf(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  return typeof value;
}

function schemaTypeMatches(value: unknown, type: unknown): boolean {
  switch (type) {
    case 'object':
      return isRecord(value);
    case 'array':
      return Array.isArray(value);
    case 'string':
      return typeof value === 'string';
    // Nothing is coerced: 3 passes, while 3.5 and the text "3" both fail.
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    // An unrecognised type, including a list of types, is accepted rather than reported.
    default:
      return true;
  }
}

/**
 * Drops the root marker: "$" with key "edits" gives "edits", and "edits[1]" with "path" gives
 * "edits[1].path".
 */
function childPath(parent: string, key: string): string {
  return parent === '$' ? key : `${parent}.${key}`;
}

/**
 * Walks value and schema together, appending to the one issues array that all recursive calls
 * share. The order is type, enum, then children; a type or enum failure returns at once, so
 * children of a wrong value add no follow-on issues.
 */
function validateValue(value: unknown, schemaValue: unknown, path: string, issues: ValidationIssue[]): void {
  const add = (message: string, at: string = path) => {
    if (issues.length < MAX_VALIDATION_ISSUES) issues.push({ path: at, message });
  };
  const schema = schemaOf(schemaValue);
  if (!schema || issues.length >= MAX_VALIDATION_ISSUES) return;
  const type = schema.type;
  if (type !== undefined && !schemaTypeMatches(value, type)) {
    const expected = (typeof type === 'string' && EXPECTED_WORDS[type]) || '字符串';
    add(`应为${expected}，实际是 ${typeNameOf(value)}`);
    return;
  }
  if (Array.isArray(schema.enum) && schema.enum.length > 0) {
    // Members are compared with ===, so 1 does not match "1", and an object or array member never
    // matches.
    const matches = schema.enum.some((member) => (typeof member !== 'object' || member === null) && member === value);
    if (!matches || (typeof value === 'object' && value !== null)) {
      add(`取值必须是 ${schema.enum.map((m) => JSON.stringify(m)).join(' / ')} 之一`);
      return;
    }
  }
  if (type === 'object' && isRecord(value)) {
    if (Array.isArray(schema.required)) {
      for (const key of schema.required) {
        // Only an absent own key is missing; a key present with a null value goes on to the type
        // check below.
        if (typeof key === 'string' && !hasOwn(value, key)) add('缺少必填参数', childPath(path, key));
      }
    }
    const props = schemaOf(schema.properties);
    if (props) {
      // Iterates the schema's properties, not the value's keys, so undeclared arguments raise no
      // issue and absent optional ones are skipped.
      for (const key of Object.keys(props)) {
        if (issues.length >= MAX_VALIDATION_ISSUES) return;
        if (hasOwn(value, key)) validateValue(value[key], props[key], childPath(path, key), issues);
      }
    }
    return;
  }
  if (type === 'array' && Array.isArray(value) && schema.items !== undefined) {
    for (let i = 0; i < value.length; i++) {
      if (issues.length >= MAX_VALIDATION_ISSUES) return;
      validateValue(value[i], schema.items, `${path}[${i}]`, issues);
    }
  }
}

/** The first definition of `toolDefs` (the workspace tools when not a list) with exactly this name, or null. */
export function findToolDefinition(name: unknown, toolDefs?: unknown): ToolDefinition | null {
  // An empty array is still a list: it finds nothing instead of falling back to the workspace
  // tools.
  const list: readonly unknown[] = Array.isArray(toolDefs) ? toolDefs : BUILTIN_TOOL_DEFINITIONS;
  for (const def of list) {
    if (typeof def !== 'object' || def === null) continue;
    const fn = (def as { function?: unknown }).function;
    if (typeof fn === 'object' && fn !== null && (fn as { name?: unknown }).name === name) return def as ToolDefinition;
  }
  return null;
}

/**
 * An unknown tool, or one without an object schema, yields ok, so a passing result does not prove
 * that the tool exists.
 */
export function validateToolArguments(name: unknown, args: unknown, toolDefs?: unknown): ToolArgumentValidation {
  const def = findToolDefinition(name, toolDefs);
  const params = def ? (def.function as { parameters?: unknown }).parameters : undefined;
  const schema = schemaOf(params);
  if (!schema || (schema.type !== undefined && schema.type !== 'object')) return { ok: true, issues: [] };
  if (!isRecord(args)) return { ok: false, issues: [{ path: '$', message: '参数必须是 JSON 对象' }] };
  const issues: ValidationIssue[] = [];
  validateValue(args, schema, '$', issues);
  return { ok: issues.length === 0, issues };
}

/** A compact rendering of a schema, such as {"path": <string>, "limit"?: <integer>}. */
export function schemaExampleOf(schemaValue: unknown, depth = 0): string {
  const schema = schemaOf(schemaValue);
  if (!schema || depth > MAX_EXAMPLE_DEPTH) return '<any>';
  // The enum wins over the type, so the allowed values are shown: "a" and "b" render as "a" | "b".
  if (Array.isArray(schema.enum) && schema.enum.length > 0) return schema.enum.map((m) => JSON.stringify(m)).join(' | ');
  const props = schemaOf(schema.properties);
  // Without a declared type, properties imply an object and items imply an array; anything else is
  // shown as a string.
  const type = schema.type !== undefined ? schema.type : props ? 'object' : schema.items !== undefined ? 'array' : 'string';
  switch (type) {
    case 'object': {
      const required = Array.isArray(schema.required) ? schema.required : [];
      const parts = Object.keys(props ?? {}).map(
        (key) => `${JSON.stringify(key)}${required.includes(key) ? '' : '?'}: ${schemaExampleOf(props?.[key], depth + 1)}`,
      );
      return `{${parts.join(', ')}}`;
    }
    case 'array':
      return `[${schema.items !== undefined ? schemaExampleOf(schema.items, depth + 1) : '<any>'}]`;
    case 'integer':
      return '<integer>';
    case 'number':
      return '<number>';
    case 'boolean':
      return '<boolean>';
    case 'null':
      return 'null';
    default:
      return '<string>';
  }
}

/** The example of a tool's parameters; empty for an unknown tool or one without parameters. */
export function toolSchemaExample(name: unknown, toolDefs?: unknown): string {
  const def = findToolDefinition(name, toolDefs);
  const params = def ? (def.function as { parameters?: unknown }).parameters : undefined;
  // Returns early because schemaExampleOf would render absent parameters as <any> instead of empty
  // text.
  if (params === undefined || params === null) return '';
  return schemaExampleOf(params, 0);
}

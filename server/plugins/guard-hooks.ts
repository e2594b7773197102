// The ES module half of the plugin guard: a resolve hook, registered with
// module.register from the bootstrap, that turns every import of a judged
// Node module into a small facade module. The facade runs in the plugin's
// own thread and asks the guard (through a global the bootstrap defines) for
// the module, so an ES import is judged exactly like a CommonJS require.
//
// Like guard-runtime.ts, these functions are copied as text: they stand alone.

export interface HookState {
  judged: string[];
  require: (id: string) => unknown;
  names: Map<string, string[]>;
  serial: number;
}

type NextResolve = (specifier: string, context: unknown) => Promise<{ url: string }>;

/** The text of one facade: every named export of the real module, read from what the guard hands out. */
export function hookFacadeSource(name: string, request: string, names: readonly string[], serial: number): string {
  const lines = [
    `const m = globalThis[Symbol.for("tandrel.pluginGuard")](${JSON.stringify(name)}, ${JSON.stringify(request)});`,
    'export default m;',
  ];
  const exported: string[] = [];
  names.forEach((exportName, i) => {
    lines.push(`const e${i} = m[${JSON.stringify(exportName)}];`);
    exported.push(`e${i} as ${JSON.stringify(exportName)}`);
  });
  if (exported.length) lines.push(`export { ${exported.join(', ')} };`);
  // each import is judged again (and reported again when refused)
  lines.push(`// ${serial}`);
  return lines.join('\n');
}

export async function hookResolve(state: HookState, specifier: string, context: unknown, nextResolve: NextResolve): Promise<unknown> {
  const resolved = await nextResolve(specifier, context);
  const url = resolved && resolved.url;
  if (typeof url !== 'string' || !url.startsWith('node:')) return resolved;
  const name = url.slice(5);
  if (!state.judged.includes(name)) return resolved;
  let names = state.names.get(name);
  if (!names) {
    // an import here would come back through this hook
    names = Object.keys(state.require(url) as object).filter((key) => key !== 'default');
    state.names.set(name, names);
  }
  state.serial += 1;
  const source = hookFacadeSource(name, specifier, names, state.serial);
  return { url: `data:text/javascript,${encodeURIComponent(source)}`, format: 'module', shortCircuit: true };
}

/** The hooks module's whole text for the given judged module names. */
export function hooksModuleSource(judged: readonly string[]): string {
  return [
    "import { createRequire } from 'node:module';",
    `const state = { judged: ${JSON.stringify(judged)}, require: createRequire(process.cwd() + '/'), names: new Map(), serial: 0 };`,
    'export async function resolve(specifier, context, nextResolve) {',
    '  return hookResolve(state, specifier, context, nextResolve);',
    '}',
    String(hookFacadeSource),
    String(hookResolve),
    '',
  ].join('\n');
}

// Stand-ins of the backend parts whose subsystems are not built yet. Each
// answers in the real shape with empty, switched-off values, so routes never
// crash and never report made-up state, and carries a mark saying what it
// stands in for; a later issue replaces it by the real part at its start-up step.

export const NOT_BUILT = Symbol('not built yet');

export type NotBuilt<T> = T & { readonly [NOT_BUILT]: string };

/** Marks `standIn` as the stand-in of the named part. */
export function notBuiltYet<T extends object>(part: string, standIn: T): NotBuilt<T> {
  return Object.assign(standIn, { [NOT_BUILT]: part });
}

/** The name of the part a stand-in stands in for; empty for a built part. */
export function notBuiltPart(part: unknown): string {
  if (typeof part !== 'object' || part === null) return '';
  const mark = (part as { [NOT_BUILT]?: unknown })[NOT_BUILT];
  return typeof mark === 'string' ? mark : '';
}

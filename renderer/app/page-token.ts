// The per-run token of the page. It comes in the page's address; both
// scripts read it from there (the first-request script hands it to the page
// script through a page-wide slot), and the page script takes it out of the
// address once the first screen is drawn, so no link, copied address or
// history entry carries it. This tab's session storage keeps it for a reload
// (and loses it with the tab).
export const TOKEN_KEY = 'tandrel:run-token';
const TOKEN_SLOT = '__tandrelToken';

type Slot = Record<string, string | undefined>;

/** The token of the page's address, else the one this tab's session storage kept; read once, every later call gives the same. */
export function tokenOfPage(): string {
  const slot = globalThis as unknown as Slot;
  const known = slot[TOKEN_SLOT];
  if (typeof known === 'string') return known;
  let token = '';
  try {
    token = new URL(globalThis.location.href).searchParams.get('token') ?? globalThis.sessionStorage?.getItem(TOKEN_KEY) ?? '';
  } catch {
    token = '';
  }
  slot[TOKEN_SLOT] = token;
  return token;
}

/**
 * Takes the token out of the page's address, keeping it in session storage
 * for a reload. Rewriting the address costs the page some milliseconds, so it
 * is done once the first screen is up; a later call finds nothing to take.
 */
export function cleanPageAddress(): void {
  try {
    const address = new URL(globalThis.location.href);
    const given = address.searchParams.get('token');
    if (given === null) return;
    globalThis.sessionStorage?.setItem(TOKEN_KEY, given);
    address.searchParams.delete('token');
    globalThis.history?.replaceState(globalThis.history.state, '', `${address.pathname}${address.search}${address.hash}`);
  } catch {
    /* an address that cannot be rewritten keeps its token */
  }
}

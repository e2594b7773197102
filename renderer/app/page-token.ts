// The per-run token of the page. It comes in the page's address and is
// taken out of it at once by whichever script runs first (the first-request
// script, else the page script), so no link, copied address or history entry
// carries it; this tab's session storage keeps it for a reload (and loses it
// with the tab), and a page-wide slot hands it to the other script.
export const TOKEN_KEY = 'tandrel:run-token';
const TOKEN_SLOT = '__tandrelToken';

type Slot = Record<string, string | undefined>;

/** The token of the page's address, else the one this tab's session storage kept; read without taking it out. */
export function tokenOfPage(): string {
  const known = (globalThis as unknown as Slot)[TOKEN_SLOT];
  if (typeof known === 'string') return known;
  try {
    const given = new URL(globalThis.location.href).searchParams.get('token');
    return given ?? globalThis.sessionStorage?.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

/** The token, taken out of the page's address the first time; every later call gives the same. */
export function takePageToken(): string {
  const slot = globalThis as unknown as Slot;
  const known = slot[TOKEN_SLOT];
  if (typeof known === 'string') return known;
  let token = '';
  try {
    const address = new URL(globalThis.location.href);
    const given = address.searchParams.get('token');
    if (given === null) {
      token = globalThis.sessionStorage?.getItem(TOKEN_KEY) ?? '';
    } else {
      globalThis.sessionStorage?.setItem(TOKEN_KEY, given);
      address.searchParams.delete('token');
      globalThis.history?.replaceState(globalThis.history.state, '', `${address.pathname}${address.search}${address.hash}`);
      token = given;
    }
  } catch {
    token = '';
  }
  slot[TOKEN_SLOT] = token;
  return token;
}

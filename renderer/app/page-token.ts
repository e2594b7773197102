// Where the page finds its per-run token, read without side effects (the
// page script's `api` then takes it out of the address).
export const TOKEN_KEY = 'tandrel:run-token';

/** The token of the page's address, else the one this tab's session storage kept. */
export function tokenOfPage(): string {
  try {
    const given = new URL(globalThis.location.href).searchParams.get('token');
    return given ?? globalThis.sessionStorage?.getItem(TOKEN_KEY) ?? '';
  } catch {
    return '';
  }
}

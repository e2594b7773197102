// A failure whose message is written for the user (a damaged credentials file,
// an unreadable key): the server shows it as it is, as a refused request (400),
// while any other failure it does not know counts as its own fault.

export class UserFacingError extends Error {
  readonly userFacing = true;
}

export function isUserFacingError(err: unknown): boolean {
  return err instanceof Error && (err as { userFacing?: unknown }).userFacing === true;
}

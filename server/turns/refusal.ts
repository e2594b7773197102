// A turn that cannot start: its reply status, the text for the user, and the
// machine code and details the caller's reply may carry. Each caller's
// transport turns it into its own reply form.

export class TurnRefusal extends Error {
  readonly status: number;
  readonly code: string | undefined;
  /** Extra reply members (the page names each refused attachment). */
  readonly detail: Readonly<Record<string, unknown>>;
  constructor(status: number, message: string, code?: string, detail: Record<string, unknown> = {}) {
    super(message);
    this.name = 'TurnRefusal';
    this.status = status;
    this.code = code;
    this.detail = detail;
  }
}

/** A command or subscribe the hub or a device refused, with the hub's code and payload. */
export class CmdError extends Error {
  readonly code: string;
  readonly payload: unknown;

  constructor(code: string, payload?: unknown) {
    super(code);
    this.name = 'CmdError';
    this.code = code;
    this.payload = payload;
  }
}

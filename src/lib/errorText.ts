/**
 * The text shown for a failure: a refusal code's own text where the screen gives one, else the
 * error's message, else the screen's fixed text for a failure that carries no message.
 */
export type CodeTexts = Readonly<Record<string, string | ((payload: unknown) => string)>>;

export function errorText(error: unknown, fallback: string, codes?: CodeTexts): string {
  if (codes && error instanceof Error) {
    const { code, payload } = error as { code?: unknown; payload?: unknown };
    if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(codes, code)) {
      const text = codes[code];
      return typeof text === 'function' ? text(payload) : text;
    }
  }
  return (error instanceof Error && error.message) || fallback;
}

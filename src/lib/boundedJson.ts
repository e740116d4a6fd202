/**
 * Hub data written out as JSON for display, to a bounded depth. JSON.stringify (and String on
 * an array) recurse once per level: a payload nested 100,000 deep overflows the stack, and
 * the throw lands wherever the text was being made.
 */

/** What shows in place of a value nested too deep to write out. */
export const TOO_DEEP_TEXT = '（内容层级过深，无法显示）';

const MAX_DEPTH = 64;

/** The value as JSON.stringify writes plain data, or null when it is nested deeper than `maxDepth`. */
export function boundedJson(value: unknown, maxDepth = MAX_DEPTH): string | null {
  const out: string[] = [];
  const write = (v: unknown, depth: number, inArray: boolean): boolean => {
    const type = typeof v;
    if (v === null || type === 'boolean') out.push(String(v));
    else if (type === 'number') out.push(Number.isFinite(v) ? String(v) : 'null');
    else if (type === 'string') out.push(JSON.stringify(v));
    // undefined, a function, a symbol: null in an array (objects leave them out below).
    else if (type !== 'object') out.push(inArray ? 'null' : '');
    if (type !== 'object' || v === null) return true;
    if (depth >= maxDepth) return false;
    if (Array.isArray(v)) {
      out.push('[');
      for (let i = 0; i < v.length; i++) {
        if (i > 0) out.push(',');
        if (!write(v[i], depth + 1, true)) return false;
      }
      out.push(']');
      return true;
    }
    out.push('{');
    let first = true;
    for (const key of Object.keys(v as object)) {
      const member = (v as Record<string, unknown>)[key];
      if (member === undefined || typeof member === 'function' || typeof member === 'symbol') {
        continue;
      }
      out.push(first ? '' : ',', JSON.stringify(key), ':');
      first = false;
      if (!write(member, depth + 1, false)) return false;
    }
    out.push('}');
    return true;
  };
  return write(value, 0, false) ? out.join('') : null;
}

/** Display text for hub data: texts as they are, anything else as bounded JSON or the fixed text. */
export function shownJson(value: unknown): string {
  if (typeof value === 'string') return value;
  return boundedJson(value) ?? TOO_DEEP_TEXT;
}

/*
 * Compares the bounded writer with JSON.stringify on shallow values, then checks where it gives up
 * and what text is shown instead.
 */
import { boundedJson, shownJson, TOO_DEEP_TEXT } from './boundedJson';

const nested = (depth: number): unknown => JSON.parse('['.repeat(depth) + ']'.repeat(depth));

describe('boundedJson', () => {
  test.each<[string, unknown]>([
    ['a record', { a: 1, b: 'x"y', c: [true, null, 2.5], d: {} }],
    ['members JSON leaves out', { a: undefined, f: () => 1, b: [undefined, () => 1] }],
    ['numbers JSON writes as null', [NaN, Infinity, -0]],
    ['texts that need escapes', ['\n\u0000\u2028', '会话', '\uD800']],
    ['a value that cannot be made a primitive', { toString: 1, valueOf: [] }],
    ['a plain number', 42],
  ])('writes %s as JSON.stringify does', (_name, value) => {
    expect(boundedJson(value)).toBe(JSON.stringify(value));
  });

  test('writes to the depth limit and no further', () => {
    // The outermost array is at depth 0, so the 64th is at depth 63 and passes; a 65th sits at 64
    // and is refused.
    expect(boundedJson(nested(64))).toBe(JSON.stringify(nested(64)));
    expect(boundedJson(nested(65))).toBeNull();
    expect(boundedJson({ a: { b: 1 } }, 1)).toBeNull();
  });

  test('a value nested 100,000 deep gives the fixed text, not a stack overflow', () => {
    const value = nested(100_000);
    // Shows that this input really overflows the native writer, so the fixed text below comes from
    // stopping at the depth limit.
    expect(() => JSON.stringify(value)).toThrow(RangeError);
    expect(shownJson(value)).toBe(TOO_DEEP_TEXT);
    expect(shownJson('文本')).toBe('文本');
  });
});

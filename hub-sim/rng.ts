/** Small seeded PRNG (mulberry32), so the same seed always scripts the same turns. */
export type Rng = {
  next(): number;
  int(maxExclusive: number): number;
  range(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
  hex(length: number): string;
  uuid(): string;
};

/**
 * The order of the parts matters, but their type does not: 1 and "1" hash alike.
 */
export function hashSeed(...parts: (string | number)[]): number {
  // FNV-1a over the parts' text.
  let h = 0x811c9dc5;
  for (const part of parts) {
    const s = String(part);
    for (let i = 0; i < s.length; i++) {
      h ^= s.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    // Mixing in a separator after each part keeps ("ab", "c") from feeding the same sequence as
    // ("a", "bc").
    h ^= 0x2f;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

export function createRng(seed: number): Rng {
  // A seed of 0 is replaced by this constant.
  let state = seed >>> 0 || 0x9e3779b9;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result at or above 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const hex = (length: number) => {
    let out = '';
    while (out.length < length) out += int(16).toString(16);
    return out;
  };
  return {
    next,
    int,
    // Both ends are included: range(2, 4) is 2 + int(3), so 2, 3 or 4.
    range: (min, max) => min + int(max - min + 1),
    // An empty list yields undefined.
    pick: (items) => items[int(items.length)],
    hex,
    uuid: () => `${hex(8)}-${hex(4)}-4${hex(3)}-${(8 + int(4)).toString(16)}${hex(3)}-${hex(12)}`,
  };
}

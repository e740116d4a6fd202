/** Plain three-part versions (major.minor.patch) as release tags and the app's own version. */

export type VersionTriple = { major: number; minor: number; patch: number };

const PLAIN_VERSION = /^v?(\d+)\.(\d+)\.(\d+)$/;

/** An optional lower-case "v" and three runs of ASCII digits; surrounding white space is ignored. */
export function parseVersion(text: string): VersionTriple | undefined {
  if (typeof text !== 'string') return undefined;
  const match = PLAIN_VERSION.exec(text.trim());
  if (!match) return undefined;
  return { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) };
}

/** Signed difference at the first part that differs; undefined when either is no version. */
export function compareVersions(a: string, b: string): number | undefined {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return undefined;
  if (x.major !== y.major) return x.major - y.major;
  if (x.minor !== y.minor) return x.minor - y.minor;
  return x.patch - y.patch;
}

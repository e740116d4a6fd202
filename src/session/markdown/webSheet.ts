/**
 * React Native style objects as CSS rules, for the few values the Markdown styles use: the web
 * renderer draws plain elements from the same style values as the phone's renderer.
 */

const SYSTEM_FONTS =
  '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

/** Numbers that are not lengths. */
const UNITLESS = new Set(['fontWeight', 'flex', 'flexGrow', 'flexShrink', 'opacity', 'zIndex']);

/** React Native's shorthands that CSS has no property for. */
const EXPAND: Record<string, string[]> = {
  marginVertical: ['marginTop', 'marginBottom'],
  marginHorizontal: ['marginLeft', 'marginRight'],
  paddingVertical: ['paddingTop', 'paddingBottom'],
  paddingHorizontal: ['paddingLeft', 'paddingRight'],
};

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function value(name: string, v: unknown): string {
  if (typeof v === 'number') return UNITLESS.has(name) || v === 0 ? String(v) : `${v}px`;
  if (name === 'fontFamily') {
    if (v === 'System') return SYSTEM_FONTS;
    if (v === 'monospace') return 'monospace,monospace';
  }
  return String(v);
}

/** The declarations of one style object. */
export function cssOf(style: object): string {
  const out: string[] = [];
  const entries = Object.entries(style).filter(([, v]) => v != null);
  // As in React Native, a border has no other sides than those given a width, and is solid.
  if (entries.some(([k]) => /^border(Top|Right|Bottom|Left)?Width$/.test(k))) {
    out.push('border:0 solid');
  }
  for (const [k, v] of entries) {
    for (const name of EXPAND[k] ?? [k]) out.push(`${kebab(name)}:${value(name, v)}`);
  }
  return out.join(';');
}

/**
 * A sheet: rules shared by several classes (names without the dot), then one rule per class, in
 * that order, so a class's own rule wins over the shared ones.
 */
export function cssRules(shared: [string[], object][], own: Record<string, object>): string {
  const rules: [string[], object][] = [
    ...shared,
    ...Object.entries(own).map(([c, style]): [string[], object] => [[c], style]),
  ];
  return rules
    .map(([classes, style]) => `${classes.map((c) => `.${c}`).join(',')}{${cssOf(style)}}`)
    .join('\n');
}

/*
 * Compares whole output strings, so the order of declarations, the separators and the missing
 * trailing semicolon are fixed along with the values.
 */
import { cssOf, cssRules } from './webSheet';

describe('style values as CSS', () => {
  // Each row is a title, a style object and its CSS; `%s` takes the title, which is why the
  // callback ignores its first argument.
  it.each([
    [
      'lengths in px, 0 bare',
      { fontSize: 15, lineHeight: 24, marginTop: 0 },
      'font-size:15px;line-height:24px;margin-top:0',
    ],
    [
      'weights and flex unitless',
      { fontWeight: '700', flex: 1, flexGrow: 1 },
      'font-weight:700;flex:1;flex-grow:1',
    ],
    [
      'vertical and horizontal shorthands',
      { marginVertical: 8, paddingHorizontal: 3 },
      'margin-top:8px;margin-bottom:8px;padding-left:3px;padding-right:3px',
    ],
    // Only the sides given a width are drawn, as on the phone; CSS would draw the rest 3 px wide.
    [
      'a border draws only its given sides',
      { borderLeftWidth: 3, borderColor: '#CBD5E1' },
      'border:0 solid;border-left-width:3px;border-color:#CBD5E1',
    ],
    ['font families', { fontFamily: 'monospace' }, 'font-family:monospace,monospace'],
    [
      'kebab names, strings as given',
      { textDecorationLine: 'underline' },
      'text-decoration-line:underline',
    ],
  ])('%s', (_, style, css) => {
    expect(cssOf(style)).toBe(css);
  });

  it('puts each class rule after the shared ones, so it wins', () => {
    // Both selectors are a single class, so equal specificity leaves the choice to order: `.a`
    // ends with an 8px top margin, which a later `margin:0` would reset.
    expect(cssRules([[['a', 'b'], { margin: 0 }]], { a: { marginTop: 8 } })).toBe(
      '.a,.b{margin:0}\n.a{margin-top:8px}',
    );
  });
});

/*
 * Pins which texts count as a plain version and how two of them are ordered. compareVersions
 * parses both sides with parseVersion, so what the first tables reject has no order in the last
 * one.
 */
import { compareVersions, parseVersion } from './versions';

describe('parseVersion', () => {
  it.each([
    ['1.2.3', [1, 2, 3]],
    ['v1.2.3', [1, 2, 3]],
    ['  v2.0.10 \n', [2, 0, 10]],
    ['01.002.3', [1, 2, 3]],
    ['0.0.0', [0, 0, 0]],
  ])('reads "%s"', (text, [major, minor, patch]) => {
    expect(parseVersion(text)).toEqual({ major, minor, patch });
  });

  it.each([
    'V1.2.3',
    '1.2',
    '1.2.3.4',
    '1.2.3-beta',
    '1.2.3+build',
    'v 1.2.3',
    '',
    'vv1.2.3',
    '1..3',
    '١.٢.٣',
  ])('rejects "%s"', (text) => {
    expect(parseVersion(text)).toBeUndefined();
  });
});

describe('compareVersions', () => {
  // The results are exact differences, not just signs: 1.10.0 against 1.2.0 differs first at the
  // minor part, 10 - 2 = 8, where comparing as text would put 1.10.0 lower.
  it.each([
    ['1.10.0', '1.2.0', 8],
    ['1.2.0', '1.10.0', -8],
    ['v1.2.3', '1.2.3', 0],
    [' 1.2.3 ', '1.2.4', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.3.0', '1.2.9', 1],
  ])('%s against %s is %i', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });

  // Two equal texts that are no versions give undefined, not 0.
  it.each([
    ['1.2.3', '1.2'],
    ['dev', '1.2.3'],
    ['', ''],
  ])('%s against %s has no result', (a, b) => {
    expect(compareVersions(a, b)).toBeUndefined();
  });
});

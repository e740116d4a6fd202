/*
 * Checks that several icons share one font load and that its failure does no harm: the glyphs are
 * still drawn, a later icon starts no second load, and no promise rejection goes unhandled. The
 * font module is mocked so that the load rejects.
 */
import Family from '@expo/vector-icons/Ionicons';
import { render, screen, waitFor } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { View } from 'react-native';

import { Ionicons } from './Ionicons';

// A hub that stops while the font is fetched: the load fails and must not surface.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => false,
  loadAsync: jest.fn(() => Promise.reject(new Error('NetworkError: A network error occurred.'))),
}));
/**
 * The same mock function the icons reach through expo-font, typed so its calls can be counted.
 */
const fontLoads = jest.mocked(Font.loadAsync);

it('loads the font once for every icon, and a failed load leaves no rejection and the icons drawn', async () => {
  const unhandled: unknown[] = [];
  // Collects rejections nobody handled, so that the test can assert on them at the end.
  const note = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', note);
  try {
    render(
      <View>
        <Ionicons name="refresh" size={20} color="#123456" testID="a" />
        <Ionicons name="chevron-back" testID="b" />
        <Ionicons name="refresh" testID="c" />
      </View>,
    );
    await waitFor(() => expect(screen.getByTestId('a')).toHaveTextContent(glyph('refresh')));
    expect(screen.getByTestId('b')).toHaveTextContent(glyph('chevron-back'));
    expect(screen.getByTestId('a')).toHaveStyle({
      fontFamily: Family.getFontFamily(),
      fontSize: 20,
      color: '#123456',
    });
    // An icon mounted after the failure draws at once and starts no load of its own.
    render(<Ionicons name="close" testID="late" />);
    // screen follows the latest render, so this looks in the second tree.
    expect(screen.getByTestId('late')).toHaveTextContent(glyph('close'));
    // Node reports an unhandled rejection after pending promise callbacks have run; waiting one
    // turn of the event loop lets such a report arrive before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fontLoads).toHaveBeenCalledTimes(1);
    expect(unhandled).toEqual([]);
  } finally {
    // Runs even when an assertion fails, so the listener does not outlive the test.
    process.off('unhandledRejection', note);
  }
});

function glyph(name: keyof typeof Family.glyphMap): string {
  return String.fromCodePoint(Family.glyphMap[name] as number);
}

/*
 * Drives the full-screen image through a rendered UserBubble rather than alone, so the tap on the
 * thumbnail, the opening and the closing are checked as one path. The last cases call the
 * file-naming function directly.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { imageFileName } from './imageSave';
import { UserBubble } from './UserBubble';

jest.mock('@/ui/Ionicons', () => jest.requireActual('@/ui/iconMock.testUtil'));

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

test('a tap on a message image opens it full screen; the close button closes it', () => {
  render(<UserBubble turnId="t1" text="看图" images={[PNG]} onCopy={jest.fn()} />);
  expect(screen.queryByTestId('image-viewer')).toBeNull();
  fireEvent.press(screen.getByTestId('image-open-0'));
  expect(screen.getByTestId('image-viewer-image').props.source).toEqual({ uri: PNG });
  fireEvent.press(screen.getByTestId('image-viewer-close'));
  expect(screen.queryByTestId('image-viewer')).toBeNull();
});

// The placeholder check shows that the bubble did render the entry, so the missing tap target is
// not just an empty bubble.
test('an image that may not be loaded opens nothing', () => {
  render(
    <UserBubble
      turnId="t1"
      text=""
      images={['https://tracker.example/p.gif']}
      onCopy={jest.fn()}
    />,
  );
  expect(screen.queryByTestId('image-open-0')).toBeNull();
  expect(screen.getByTestId('image-placeholder-0')).toBeTruthy();
});

// The type matches whatever its case, an unknown one falls back to png, and milliseconds are
// dropped.
test.each([
  ['image/png', 'zephrin-20261225-103000.png'],
  ['image/JPEG', 'zephrin-20261225-103000.jpg'],
  ['image/x-unknown', 'zephrin-20261225-103000.png'],
])('a saved %s is named %s', (mime, name) => {
  expect(imageFileName(mime, new Date('2026-12-25T10:30:00.123Z'))).toBe(name);
});

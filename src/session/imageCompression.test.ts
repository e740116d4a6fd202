/*
 * Checks how a picked image is sized, encoded and stepped down in quality, without a real image
 * codec. A fake manipulator answers a save with Base64 text of a chosen length and logs the calls
 * as strings, so the tests read the order of opens, resizes, saves and releases from one array. A
 * test that compresses installs its own fake first, since the module mock alone returns nothing
 * from `manipulate`.
 */
import { ImageManipulator } from 'expo-image-manipulator';

import { compressToDataURL, targetSize } from './imageCompression';

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));

/** A manipulator whose JPEG at a quality is `bytesAt(quality)` long; records every step. */
function fakeManipulator(bytesAt: (quality: number) => number) {
  const steps: string[] = [];
  jest.mocked(ImageManipulator.manipulate).mockImplementation((uri) => {
    steps.push(`open ${uri}`);
    const context: { resize: jest.Mock; renderAsync: () => Promise<unknown> } = {
      resize: jest.fn((size: { width: number; height: number }) => {
        steps.push(`resize ${size.width}x${size.height}`);
        return context;
      }),
      renderAsync: async () => ({
        saveAsync: async ({ compress, format }: { compress: number; format: string }) => {
          steps.push(`save ${format} ${compress}`);
          // Base64 turns three bytes into four characters, so the length is scaled by 4/3 and
          // rounded up. For 102400 bytes that is 136534 characters without `=`, which
          // `base64Bytes` reads back as floor(102400.5) = 102400, exactly the limit.
          return {
            uri: 'file:///out.jpg',
            base64: 'A'.repeat(Math.ceil((bytesAt(compress) * 4) / 3)),
          };
        },
        release: () => steps.push('release'),
      }),
    };
    return context as never;
  });
  return steps;
}

// The longer side decides the scale, and a side of exactly 768 is left alone. In the last row 333
// × 768 / 1000 = 255.74, which rounds to 256.
test.each([
  [960, 720, 768, 576],
  [720, 960, 576, 768],
  [700, 500, 700, 500],
  [768, 100, 768, 100],
  [1000, 333, 768, 256],
])('%i × %i is encoded at %i × %i', (w, h, tw, th) => {
  expect(targetSize(w, h)).toEqual({ width: tw, height: th });
});

test('a 960 × 720 image is resized to 768 × 576 and saved once when small enough', async () => {
  const steps = fakeManipulator(() => 50_000);
  const url = await compressToDataURL('file:///a.jpg', 960, 720);
  expect(steps).toEqual(['open file:///a.jpg', 'resize 768x576', 'save jpeg 0.85', 'release']);
  expect(url.startsWith('data:image/jpeg;base64,AAAA')).toBe(true);
});

test('an image within 768 px is not resized', async () => {
  const steps = fakeManipulator(() => 1000);
  await compressToDataURL('file:///b.jpg', 700, 500);
  expect(steps.some((s) => s.startsWith('resize'))).toBe(false);
});

test('the quality steps down 0.85 … 0.2 and the last result is kept whatever its size', async () => {
  const steps = fakeManipulator(() => 500_000);
  const url = await compressToDataURL('file:///c.jpg', 4000, 3000);
  const saves = steps.filter((s) => s.startsWith('save')).map((s) => Number(s.split(' ')[2]));
  expect(saves).toEqual([0.85, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2]);
  // Every encoding reopens the picked image at the target size and frees what it rendered.
  expect(steps.filter((s) => s === 'resize 768x576')).toHaveLength(8);
  expect(steps.filter((s) => s === 'release')).toHaveLength(8);
  expect(url.length).toBeGreaterThan(500_000);
});

test('the ladder stops at the first quality within 100 KB', async () => {
  // At 0.6 the file is still 200000 bytes; at 0.5 it is exactly 102400, and the limit is
  // inclusive, so 0.4 is not tried.
  const steps = fakeManipulator((q) => (q > 0.55 ? 200_000 : 102_400));
  await compressToDataURL('file:///d.jpg', 800, 800);
  const saves = steps.filter((s) => s.startsWith('save')).map((s) => Number(s.split(' ')[2]));
  expect(saves).toEqual([0.85, 0.8, 0.7, 0.6, 0.5]);
});

test('an encoder that hands back no content fails, and still frees the image', async () => {
  const release = jest.fn();
  jest.mocked(ImageManipulator.manipulate).mockReturnValue({
    resize: jest.fn(),
    // Without a `base64` field `encode` throws after rendering, so the one release counted below
    // comes from its `finally`.
    renderAsync: async () => ({ saveAsync: async () => ({ uri: 'x' }), release }),
  } as never);
  await expect(compressToDataURL('file:///e.jpg', 10, 10)).rejects.toThrow();
  expect(release).toHaveBeenCalledTimes(1);
});

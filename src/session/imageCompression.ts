/**
 * Shrinks a picked image to a small JPEG data URL: the longer side at most 768 px, and the
 * quality stepped down until the file is at most 100 KB or the quality reaches 0.2.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export const MAX_SIDE = 768;
export const TARGET_BYTES = 102400;
export const FIRST_QUALITY = 0.85;
export const LAST_QUALITY = 0.2;

const DATA_URL_HEAD = 'data:image/jpeg;base64,';

/** The size to encode at: the longer side down to 768, the other in proportion. */
export function targetSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_SIDE && height <= MAX_SIDE) return { width, height };
  if (width >= height) return { width: MAX_SIDE, height: Math.round((height * MAX_SIDE) / width) };
  return { width: Math.round((width * MAX_SIDE) / height), height: MAX_SIDE };
}

/** 0.85 → 0.8 → 0.7 … ; rounded to tenths so the ladder does not drift. */
export function nextQuality(quality: number): number {
  return Math.round((quality - 0.1) * 10) / 10;
}

/** Bytes of the file a Base64 text encodes. */
export function base64Bytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
}

async function encode(
  uri: string,
  size: { width: number; height: number } | null,
  quality: number,
): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  if (size) context.resize(size);
  const image = await context.renderAsync();
  try {
    // The encoder hands back the file's content as Base64 on every platform, so the size is
    // read from it rather than from a second pass over the file.
    const saved = await image.saveAsync({
      compress: quality,
      format: SaveFormat.JPEG,
      base64: true,
    });
    if (typeof saved.base64 !== 'string' || saved.base64 === '') {
      throw new Error('图片编码失败');
    }
    return saved.base64;
  } finally {
    image.release();
  }
}

export async function compressToDataURL(
  uri: string,
  width: number,
  height: number,
): Promise<string> {
  const target = targetSize(width, height);
  const size = target.width !== width || target.height !== height ? target : null;
  let quality = FIRST_QUALITY;
  for (;;) {
    const base64 = await encode(uri, size, quality);
    if (base64Bytes(base64) <= TARGET_BYTES || quality <= LAST_QUALITY) {
      return DATA_URL_HEAD + base64;
    }
    quality = nextQuality(quality);
  }
}

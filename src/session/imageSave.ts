/**
 * "保存" for an image in the full-screen view: the browser downloads it; on Android the user
 * picks a folder (the system's own picker, so the app needs no storage permission) and the
 * image is written there. Elsewhere there is no button.
 */
import { Platform } from 'react-native';

const DATA_URL = /^data:(image\/[a-z0-9.+-]+)(;base64)?,(.*)$/is;

export function canSaveImages(): boolean {
  return Platform.OS === 'web' || Platform.OS === 'android';
}

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** A file name for the image, from its type: the address itself may say nothing useful. */
export function imageFileName(mime: string, now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
  return `zephrin-${stamp}.${EXTENSIONS[mime.toLowerCase()] ?? 'png'}`;
}

async function bytesOf(uri: string): Promise<{ mime: string; bytes: Uint8Array }> {
  const data = DATA_URL.exec(uri);
  if (data) {
    const [, mime, base64, body] = data;
    const text = base64 ? atob(body) : decodeURIComponent(body);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
    return { mime, bytes };
  }
  const answer = await fetch(uri);
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  const mime = (answer.headers.get('content-type') ?? 'image/png').split(';')[0].trim();
  return { mime, bytes: new Uint8Array(await answer.arrayBuffer()) };
}

/** Saves the image; false when the user turned the folder picker away. */
export async function saveImage(uri: string): Promise<boolean> {
  if (Platform.OS === 'web') {
    const { mime } = DATA_URL.exec(uri) ? await bytesOf(uri) : { mime: 'image/png' };
    const link = document.createElement('a');
    link.href = uri;
    link.download = imageFileName(mime);
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  }
  // Read on first use: the conversation loads without the file system module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Directory } = require('expo-file-system') as typeof import('expo-file-system');
  const { mime, bytes } = await bytesOf(uri);
  let folder;
  try {
    folder = await Directory.pickDirectoryAsync();
  } catch {
    return false;
  }
  folder.createFile(imageFileName(mime), mime).write(bytes);
  return true;
}

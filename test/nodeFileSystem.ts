/**
 * The part of expo-file-system's legacy module that the package store uses, over node's file
 * system and https client, so the store's downloads can meet a real server in a node test.
 * Behaves as the phone's does: progress reports carry the announced length (-1 without one),
 * the result comes once the body has ended, with the status and headers, and a broken
 * connection fails the download. `configure` sets the cache directory and the server's
 * certificate before use.
 */
import { createWriteStream, promises as fs } from 'node:fs';
import { get } from 'node:https';

type Progress = { totalBytesWritten: number; totalBytesExpectedToWrite: number };

const settings = { cacheDirectory: null as string | null, ca: '' };

export function configure(options: { dir: string; ca: string }): void {
  settings.cacheDirectory = `file://${options.dir.replace(/\/?$/, '/')}`;
  settings.ca = options.ca;
}

const pathOf = (uri: string) => {
  if (!uri.startsWith('file://')) throw new Error(`not a file address: ${uri}`);
  return uri.slice('file://'.length);
};

export const fileSystem = {
  get cacheDirectory() {
    return settings.cacheDirectory;
  },
  async readDirectoryAsync(dir: string): Promise<string[]> {
    return fs.readdir(pathOf(dir));
  },
  async getInfoAsync(uri: string) {
    try {
      const stat = await fs.stat(pathOf(uri));
      return { exists: true as const, uri, size: stat.size, isDirectory: stat.isDirectory() };
    } catch {
      return { exists: false as const, uri, isDirectory: false as const };
    }
  },
  async deleteAsync(uri: string, options: { idempotent?: boolean } = {}): Promise<void> {
    await fs.rm(pathOf(uri), { force: options.idempotent === true });
  },
  async moveAsync({ from, to }: { from: string; to: string }): Promise<void> {
    await fs.rename(pathOf(from), pathOf(to));
  },
  createDownloadResumable(
    url: string,
    target: string,
    _options: unknown,
    onProgress?: (progress: Progress) => void,
  ) {
    return {
      downloadAsync: () =>
        new Promise<{ uri: string; status: number; headers: Record<string, string> }>(
          (resolve, reject) => {
            const request = get(url, { ca: settings.ca }, (res) => {
              const length = Number(res.headers['content-length'] ?? -1);
              const file = createWriteStream(pathOf(target));
              let written = 0;
              res.on('data', (piece: Buffer) => {
                written += piece.byteLength;
                onProgress?.({ totalBytesWritten: written, totalBytesExpectedToWrite: length });
              });
              res.on('aborted', () => reject(new Error('unexpected end of stream')));
              res.on('error', reject);
              res.pipe(file);
              file.on('finish', () => {
                if (!res.complete) return;
                const headers: Record<string, string> = {};
                for (const [name, value] of Object.entries(res.headers)) {
                  if (typeof value === 'string') headers[name] = value;
                }
                resolve({ uri: target, status: res.statusCode ?? 0, headers });
              });
            });
            request.on('error', reject);
          },
        ),
    };
  },
};

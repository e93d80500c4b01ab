import { File, FileMode, Paths } from 'expo-file-system';
import { getInfoAsync } from 'expo-file-system/legacy';
import type { FileSink, Files } from '../../../src/ports/files.ts';

/** "file:///data/…/cache/" as the plain path "/data/…/cache". */
export function pathOf(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

export function fileAt(path: string): File {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: "${path}"`);
  return new File(`file://${path}`);
}

/**
 * The app's cache directory, files written chunk by chunk, and an MD5 that Android computes.
 * The digest comes from the legacy API's asynchronous info: the new File's `md5` is computed
 * synchronously on the JavaScript thread, seconds for a large package.
 */
export class ExpoFileSystemFiles implements Files {
  async temporaryDirectory(): Promise<string> {
    return pathOf(Paths.cache.uri);
  }

  async openForWriting(path: string): Promise<FileSink> {
    const file = fileAt(path);
    if (!file.exists) file.create({ intermediates: true });
    const handle = file.open(FileMode.Truncate);
    return {
      async write(chunk: Uint8Array) {
        handle.writeBytes(chunk);
      },
      async close() {
        handle.close();
      },
    };
  }

  async md5(path: string): Promise<string> {
    const info = await getInfoAsync(fileAt(path).uri, { md5: true });
    if (!info.exists || info.isDirectory || info.md5 === undefined) throw new Error(`cannot read "${path}"`);
    return info.md5.toLowerCase();
  }
}

import { File, FileMode, Paths } from 'expo-file-system';
import { deleteAsync, getFreeDiskStorageAsync, getInfoAsync } from 'expo-file-system/legacy';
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
 * The digest, the delete and the free space come from the legacy API, which does its work off
 * the JavaScript thread: the new File's `md5` is computed synchronously on it, seconds for a
 * large package.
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

  async remove(path: string): Promise<void> {
    // Idempotent: a file that is not there counts as deleted instead of failing.
    await deleteAsync(fileAt(path).uri, { idempotent: true });
  }

  /**
   * Only per device: Android answers for its internal storage (the data partition), whatever
   * `directory` is named, which is right for the app's cache and files directories that live
   * there. The legacy reading counts the blocks an app may still take; the new API's
   * `Paths.availableDiskSpace` also counts those the file system keeps for the system.
   */
  async freeSpace(_directory: string): Promise<number> {
    return getFreeDiskStorageAsync();
  }
}

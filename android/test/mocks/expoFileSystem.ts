// expo-file-system's native side is missing under jest: files live in this map.
export const files = new Map<string, { bytes: number[]; md5: string | null }>();

export enum FileMode { Truncate = 'wt' }

export class File {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  get exists(): boolean {
    return files.has(this.uri);
  }
  get contentUri(): string {
    return this.uri.replace('file:///data/user/0/app.torvanel.shell/cache/', 'content://app.torvanel.shell.FileSystemFileProvider/cached_expo_files/');
  }
  create(): void {
    files.set(this.uri, { bytes: [], md5: null });
  }
  open() {
    const entry = files.get(this.uri);
    if (!entry) throw new Error(`no file ${this.uri}`);
    entry.bytes = [];
    return {
      writeBytes: (chunk: Uint8Array) => entry.bytes.push(...chunk),
      close: () => undefined,
    };
  }
}

export const Paths = { cache: { uri: 'file:///data/user/0/app.torvanel.shell/cache/' } };

/** The legacy API's asynchronous info; the digest is whatever the test stored. */
export async function getInfoAsync(uri: string, options: { md5?: boolean } = {}) {
  const entry = files.get(uri);
  if (!entry) return { exists: false, isDirectory: false };
  return { exists: true, isDirectory: false, uri, size: entry.bytes.length, modificationTime: 0, ...(options.md5 && entry.md5 !== null ? { md5: entry.md5 } : {}) };
}

/** The legacy delete: a missing file fails unless the call is idempotent, as on Android. */
export async function deleteAsync(uri: string, options: { idempotent?: boolean } = {}) {
  if (!files.delete(uri) && !options.idempotent) throw new Error(`File '${uri}' could not be deleted because it could not be found`);
}

/** What the data partition has left for apps; the test sets it. */
export const disk = { availableBytes: 0 };

export async function getFreeDiskStorageAsync() {
  return disk.availableBytes;
}

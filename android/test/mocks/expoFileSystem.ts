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
  get md5(): string | null {
    return files.get(this.uri)?.md5 ?? null;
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

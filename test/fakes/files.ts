import { createHash } from 'node:crypto';
import type { FileSink, Files } from '../../src/ports/files.ts';

/** Files in memory under a fixed temporary directory, on a disk with `free` bytes left. */
export class FakeFiles implements Files {
  readonly dir = '/tmp/fake-cache';
  readonly contents = new Map<string, Uint8Array[]>();
  readonly closed = new Set<string>();
  readonly removed: string[] = [];
  /** Directories whose free space was asked for, in order. */
  readonly spaceAsked: string[] = [];
  opens = 0;
  free = 16 * 1024 ** 3;

  async temporaryDirectory(): Promise<string> {
    return this.dir;
  }

  async openForWriting(path: string): Promise<FileSink> {
    this.opens++;
    const chunks: Uint8Array[] = [];
    this.contents.set(path, chunks);
    this.closed.delete(path);
    return {
      write: async (chunk) => void chunks.push(Uint8Array.from(chunk)),
      close: async () => void this.closed.add(path),
    };
  }

  async md5(path: string): Promise<string> {
    const chunks = this.contents.get(path);
    if (!chunks) throw new Error(`no file ${path}`);
    const hash = createHash('md5');
    for (const c of chunks) hash.update(c);
    return hash.digest('hex');
  }

  async remove(path: string): Promise<void> {
    this.removed.push(path);
    this.contents.delete(path);
    this.closed.delete(path);
  }

  async freeSpace(directory: string): Promise<number> {
    this.spaceAsked.push(directory);
    return this.free;
  }

  bytes(path: string): Buffer {
    return Buffer.concat(this.contents.get(path) ?? []);
  }
}

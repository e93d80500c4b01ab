import { createHash } from 'node:crypto';
import type { FileSink, Files } from '../../src/ports/files.ts';

/** Files in memory under a fixed temporary directory. */
export class FakeFiles implements Files {
  readonly dir = '/tmp/fake-cache';
  readonly contents = new Map<string, Uint8Array[]>();
  readonly closed = new Set<string>();
  opens = 0;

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

  bytes(path: string): Buffer {
    return Buffer.concat(this.contents.get(path) ?? []);
  }
}

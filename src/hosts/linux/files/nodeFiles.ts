import { createHash } from 'node:crypto';
import { mkdir, open, rm, statfs, type FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FileSink, Files } from '../../../ports/files.ts';

// Packages run to hundreds of MB: each chunk on its own trip to the thread pool would make the
// download wait on the disk; they are gathered into one of two buffers of this size, one filling
// while the other is written. Half a MiB holds half the memory of 1 MiB for some 2 % of the
// throughput; at 256 KiB the trips cost some 5 %. The digest reads the file back in parts as large.
const WRITE_BUFFER = 512 * 1024;
const READ_CHUNK = 512 * 1024;

/** Files on the local disk under a temporary directory of the host's choosing. */
export class NodeFiles implements Files {
  private readonly dir: string;

  constructor(temporaryDirectory: string) {
    this.dir = resolve(temporaryDirectory);
  }

  async temporaryDirectory(): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    return this.dir;
  }

  async openForWriting(path: string): Promise<FileSink> {
    return new GatheringSink(await open(path, 'w'));
  }

  async md5(path: string): Promise<string> {
    const hash = createHash('md5');
    const file = await open(path, 'r');
    try {
      // Two buffers for the whole file, so reading it back leaves no garbage behind: the next
      // chunk is read on the thread pool while this one is hashed.
      let [current, next] = [Buffer.allocUnsafe(READ_CHUNK), Buffer.allocUnsafe(READ_CHUNK)];
      let bytes = (await file.read(current, 0, READ_CHUNK, null)).bytesRead;
      while (bytes > 0) {
        const reading = file.read(next, 0, READ_CHUNK, null);
        hash.update(current.subarray(0, bytes));
        bytes = (await reading).bytesRead;
        [current, next] = [next, current];
      }
    } finally {
      await file.close();
    }
    return hash.digest('hex');
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async freeSpace(directory: string): Promise<number> {
    // The blocks free to unprivileged writers, not those the file system keeps for root.
    const { bavail, bsize } = await statfs(directory);
    return bavail * bsize;
  }
}

/**
 * Chunks copied into two buffers taken in turn, so that the memory a download holds for the
 * disk stays the same however many chunks come while a write is under way (a write stream
 * keeps each chunk until it is written: many MB when the disk is slow for a moment).
 */
class GatheringSink implements FileSink {
  private filling = Buffer.allocUnsafe(WRITE_BUFFER);
  private spare = Buffer.allocUnsafe(WRITE_BUFFER);
  private used = 0;
  /** The write of the spare buffer under way; its failure is told by the next write or the close. */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: FileHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    for (let offset = 0; offset < chunk.byteLength; ) {
      const bytes = Math.min(chunk.byteLength - offset, WRITE_BUFFER - this.used);
      this.filling.set(chunk.subarray(offset, offset + bytes), this.used);
      this.used += bytes;
      offset += bytes;
      if (this.used === WRITE_BUFFER) await this.flush();
    }
  }

  async close(): Promise<void> {
    try {
      await this.flush();
      await this.writing;
    } finally {
      await this.file.close();
    }
  }

  /** Starts writing what the filling buffer holds, once the spare one is written and free. */
  private async flush(): Promise<void> {
    await this.writing;
    const full = this.filling.subarray(0, this.used);
    [this.filling, this.spare] = [this.spare, this.filling];
    this.used = 0;
    this.writing = writeAll(this.file, full);
    // Held for the next write or the close, which report it.
    this.writing.catch(() => undefined);
  }
}

async function writeAll(file: FileHandle, bytes: Buffer): Promise<void> {
  for (let offset = 0; offset < bytes.byteLength; ) offset += (await file.write(bytes, offset, bytes.byteLength - offset)).bytesWritten;
}

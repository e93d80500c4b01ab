import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, rm, statfs } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FileSink, Files } from '../../../ports/files.ts';

// Packages run to hundreds of MB: with Node's 16 KiB stream buffer each small chunk would wait
// for its own trip to the thread pool, and with a small buffer the download stalls whenever the
// disk is slow for a moment, instead of writing what came meanwhile in one go.
const WRITE_BUFFER = 4 * 1024 * 1024;
const READ_CHUNK = 1024 * 1024;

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
    const stream = createWriteStream(path, { flags: 'w', highWaterMark: WRITE_BUFFER });
    await new Promise<void>((opened, failed) => {
      stream.once('ready', opened);
      stream.once('error', failed);
    });
    return new StreamSink(stream);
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

/** A write stream behind promises: a write waits while the stream's buffer is full. */
class StreamSink implements FileSink {
  private readonly stream: WriteStream;
  private failure: Error | undefined;

  constructor(stream: WriteStream) {
    this.stream = stream;
    // Kept for the next write or the close, which report it.
    stream.on('error', (error) => (this.failure ??= error));
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.stream.write(chunk)) return;
    await new Promise<void>((drained, failed) => {
      const onDrain = () => (this.stream.off('error', onError), drained());
      const onError = (error: Error) => (this.stream.off('drain', onDrain), failed(error));
      this.stream.once('drain', onDrain);
      this.stream.once('error', onError);
    });
  }

  async close(): Promise<void> {
    if (this.failure) {
      this.stream.destroy();
      throw this.failure;
    }
    await new Promise<void>((closed, failed) => {
      this.stream.once('error', failed);
      this.stream.end(() => (this.failure ? failed(this.failure) : closed()));
    });
  }
}

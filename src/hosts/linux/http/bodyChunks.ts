import type { Readable } from 'node:stream';

/**
 * A response body read chunk by chunk as the socket hands them over, none merged or copied.
 * A Node stream's own iterator hands over whatever is buffered as one chunk, copied into new
 * memory whenever a reader waiting on the disk has let several arrive: more garbage in a
 * download of hundreds of MB, and a further hop through the stream's machinery for each chunk.
 * Up to `bufferBytes` wait here; beyond that the body is paused, so the socket stops reading.
 * One read at a time, as a for-await loop reads.
 */
export class BodyChunks implements AsyncIterator<Uint8Array> {
  private readonly body: Readable;
  private readonly bufferBytes: number;
  private readonly queue: (Uint8Array | undefined)[] = [];
  private head = 0;
  private queuedBytes = 0;
  private ended = false;
  private failure: Error | undefined;
  private stopped = false;
  private waiter: (() => void) | undefined;

  constructor(body: Readable, bufferBytes: number) {
    this.body = body;
    this.bufferBytes = bufferBytes;
    body.on('data', (chunk: Uint8Array) => {
      this.queue.push(chunk);
      this.queuedBytes += chunk.byteLength;
      if (this.queuedBytes >= this.bufferBytes) body.pause();
      this.wake();
    });
    body.once('end', () => ((this.ended = true), this.wake()));
    body.on('error', (error: Error) => ((this.failure ??= error), this.wake()));
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    for (;;) {
      if (this.head < this.queue.length) return { done: false, value: this.take() };
      // A body stopped on purpose ends; one broken off or closed forcibly fails.
      if (this.stopped || this.ended) return { done: true, value: undefined };
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    this.stop();
    return { done: true, value: undefined };
  }

  /** Releases the body: what is queued is dropped and the connection closed. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.queue.length = 0;
    this.head = 0;
    if (!this.ended) this.body.destroy();
    this.wake();
  }

  private take(): Uint8Array {
    const chunk = this.queue[this.head] as Uint8Array;
    // Dropped as it is read: a reader that stays behind never lets the queue drain, and chunks
    // still referenced here outlived the young generation's collections (a download to a disk a
    // little slower than the network held the whole package).
    this.queue[this.head++] = undefined;
    // Shifting an array is linear in its length: the read slots go once they are half of it.
    if (this.head * 2 >= this.queue.length) {
      this.queue.copyWithin(0, this.head);
      this.queue.length -= this.head;
      this.head = 0;
    }
    this.queuedBytes -= chunk.byteLength;
    if (this.body.isPaused() && this.queuedBytes < this.bufferBytes) this.body.resume();
    return chunk;
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }
}

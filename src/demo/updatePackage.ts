import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';

const BLOCK_SIZE = 1 << 20;

/**
 * The demo's app package: `size` bytes of fixed pseudo-random content, made by repeating one
 * 1 MiB block. Never held whole in memory, so a 200 MB package costs the same as a small one.
 */
export class UpdatePackage {
  readonly size: number;
  private readonly block: Buffer;

  constructor(size: number) {
    if (!Number.isSafeInteger(size) || size < 0) throw new Error(`package size must be a whole number of bytes ≥ 0, got ${String(size)}`);
    this.size = size;
    this.block = makeBlock();
  }

  /** The content in chunks; the block is never written to after it is made, so chunks can share it. */
  *chunks(): Generator<Buffer> {
    for (let sent = 0; sent < this.size; sent += BLOCK_SIZE) {
      yield this.size - sent >= BLOCK_SIZE ? this.block : this.block.subarray(0, this.size - sent);
    }
  }

  stream(): Readable {
    return Readable.from(this.chunks(), { objectMode: false });
  }

  /** Hex MD5 of the content, hashed chunk by chunk and yielding between chunks so the server stays responsive. */
  async md5(): Promise<string> {
    const hash = createHash('md5');
    for (const chunk of this.chunks()) {
      hash.update(chunk);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return hash.digest('hex');
  }
}

/** An xorshift32 sequence from a fixed seed: the same bytes on every run and machine. */
function makeBlock(): Buffer {
  const block = Buffer.alloc(BLOCK_SIZE);
  let x = 0x2c1b3c6d;
  for (let i = 0; i < BLOCK_SIZE; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    block.writeInt32LE(x | 0, i);
  }
  // A zip's magic number at the start, as an app package has.
  block.write('PK\u0003\u0004', 0, 'latin1');
  return block;
}

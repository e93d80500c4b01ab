/** A longer line ends the stream: what is held of a line stays bounded whatever the server sends. */
export const MAX_LINE_BYTES = 1024 * 1024;

/**
 * Strict UTF-8 text split into lines at LF, CR or CR LF, as the bytes arrive. A CR ends its
 * line at once, so no line waits for the next chunk to learn whether an LF follows. A line of
 * more than MAX_LINE_BYTES throws before its excess is decoded.
 */
export async function* utf8Lines(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string, void, undefined> {
  const lines = new Utf8Lines();
  for await (const chunk of chunks) yield* lines.push(chunk);
  yield* lines.end();
}

/**
 * The same, chunk by chunk, for a reader that takes a chunk's lines without a promise for each:
 * `push` gives the lines a chunk completes, `end` the last one (or none) once the body has ended.
 */
export class Utf8Lines {
  // fatal: a malformed sequence throws instead of becoming U+FFFD.
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly splitter = new LineSplitter();
  private readonly length = new LineLength();

  push(chunk: Uint8Array): string[] {
    this.length.check(chunk);
    return this.splitter.push(this.decoder.decode(chunk, { stream: true }));
  }

  /** Throws when the body ends inside a multi-byte character. */
  end(): string[] {
    const lines = this.splitter.push(this.decoder.decode());
    const last = this.splitter.rest();
    if (last !== '') lines.push(last);
    return lines;
  }
}

/**
 * Counts the bytes of the line under way. LF and CR bytes never occur inside a UTF-8 sequence,
 * so the raw bytes tell where lines end before any decoding.
 */
class LineLength {
  private current = 0;

  check(chunk: Uint8Array): void {
    let start = 0;
    let lf = chunk.indexOf(LF);
    let cr = chunk.indexOf(CR);
    while (lf >= 0 || cr >= 0) {
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      this.grow(end - start);
      this.current = 0;
      start = end + 1;
      // Each search runs again only once passed, so a chunk is scanned about twice in all.
      if (lf >= 0 && lf < start) lf = chunk.indexOf(LF, start);
      if (cr >= 0 && cr < start) cr = chunk.indexOf(CR, start);
    }
    this.grow(chunk.length - start);
  }

  private grow(bytes: number): void {
    this.current += bytes;
    if (this.current > MAX_LINE_BYTES) throw new Error(`an event line longer than ${MAX_LINE_BYTES} bytes`);
  }
}

class LineSplitter {
  private partial = '';
  /** The text so far ended with a CR: an LF that comes next belongs to it. */
  private afterCr = false;

  push(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    if (this.afterCr && text.length > 0) {
      this.afterCr = false;
      if (text.charCodeAt(0) === LF) start = 1;
    }
    // The natively searched ends, each search run again only once passed, as in LineLength.
    let lf = text.indexOf('\n', start);
    let cr = text.indexOf('\r', start);
    while (lf >= 0 || cr >= 0) {
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      lines.push(this.partial === '' ? text.slice(start, end) : this.partial + text.slice(start, end));
      this.partial = '';
      start = end + 1;
      if (end === cr) {
        if (start === text.length) this.afterCr = true;
        else if (text.charCodeAt(start) === LF) start++;
      }
      if (lf >= 0 && lf < start) lf = text.indexOf('\n', start);
      if (cr >= 0 && cr < start) cr = text.indexOf('\r', start);
    }
    this.partial += text.slice(start);
    return lines;
  }

  /** The unterminated last line, possibly empty. */
  rest(): string {
    return this.partial;
  }
}

const LF = 0x0a;
const CR = 0x0d;

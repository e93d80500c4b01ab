/** A longer line ends the stream: what is held of a line stays bounded whatever the server sends. */
export const MAX_LINE_BYTES = 1024 * 1024;

/**
 * Strict UTF-8 text split into lines at LF, CR or CR LF, as the bytes arrive, and read one line
 * at a time with neither a promise nor a string of its own: each `next()` that answers true
 * leaves the line in `text`, from `start` to `end` (mostly the decoded chunk itself, so a line
 * is never copied). A CR ends its line at once, so no line waits for the next chunk to learn
 * whether an LF follows. A line of more than MAX_LINE_BYTES throws before its excess is decoded.
 *
 * `push` a chunk only after `next()` has answered false; `finish` once the body has ended, after
 * which `next()` also hands out the unterminated last line.
 */
export class Utf8Lines {
  text = '';
  start = 0;
  end = 0;
  // fatal: a malformed sequence throws instead of becoming U+FFFD.
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly length = new LineLength();
  /** The decoded chunk and where its next line begins. */
  private chunk = '';
  private from = 0;
  /** The next LF and CR in the chunk at or after `from`, or -1; each search runs again only once passed. */
  private lf = -1;
  private cr = -1;
  /** A line begun in an earlier chunk. */
  private partial = '';
  /** The text so far ended with a CR: an LF that comes next belongs to it. */
  private afterCr = false;
  private ended = false;

  push(chunk: Uint8Array): void {
    this.length.check(chunk);
    this.take(this.decoder.decode(chunk, { stream: true }));
  }

  /** The body has ended. Throws when it ends inside a multi-byte character. */
  finish(): void {
    // A fatal decoder holds back nothing but an unfinished character, which it refuses here.
    this.decoder.decode();
    this.ended = true;
  }

  next(): boolean {
    const text = this.chunk;
    let start = this.from;
    if (this.afterCr && start < text.length) {
      this.afterCr = false;
      if (text.charCodeAt(start) === LF) start++;
    }
    let { lf, cr } = this;
    if (lf >= 0 && lf < start) lf = text.indexOf('\n', start);
    if (cr >= 0 && cr < start) cr = text.indexOf('\r', start);
    this.lf = lf;
    this.cr = cr;
    if (lf < 0 && cr < 0) {
      this.partial += text.slice(start);
      this.from = text.length;
      if (!this.ended || this.partial === '') return false;
      return this.hand(this.partial);
    }
    const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
    let next = end + 1;
    if (end === cr) {
      if (next === text.length) this.afterCr = true;
      else if (text.charCodeAt(next) === LF) next++;
    }
    this.from = next;
    if (this.partial !== '') return this.hand(this.partial + text.slice(start, end));
    this.text = text;
    this.start = start;
    this.end = end;
    return true;
  }

  private take(text: string): void {
    this.chunk = text;
    this.from = 0;
    this.lf = text.indexOf('\n');
    this.cr = text.indexOf('\r');
  }

  /** A line pieced together from several chunks. */
  private hand(line: string): true {
    this.partial = '';
    this.text = line;
    this.start = 0;
    this.end = line.length;
    return true;
  }
}

/**
 * Counts the bytes of the line under way. LF and CR bytes never occur inside a UTF-8 sequence,
 * so the raw bytes tell where lines end before any decoding.
 */
class LineLength {
  private current = 0;

  check(chunk: Uint8Array): void {
    // No line can pass the bound in a chunk that does not take the line under way past it: only
    // the bytes after its last line end count on, and they are found from its end.
    if (this.current + chunk.length <= MAX_LINE_BYTES) {
      const last = Math.max(chunk.lastIndexOf(LF), chunk.lastIndexOf(CR));
      this.current = last < 0 ? this.current + chunk.length : chunk.length - last - 1;
      return;
    }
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

const LF = 0x0a;
const CR = 0x0d;

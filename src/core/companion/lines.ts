/**
 * Strict UTF-8 text split into lines at LF, CR or CR LF, as the bytes arrive. A CR ends its
 * line at once, so no line waits for the next chunk to learn whether an LF follows.
 */
export async function* utf8Lines(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string, void, undefined> {
  // fatal: a malformed sequence throws instead of becoming U+FFFD.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const splitter = new LineSplitter();
  for await (const chunk of chunks) {
    yield* splitter.push(decoder.decode(chunk, { stream: true }));
  }
  // Throws when the body ends inside a multi-byte character.
  yield* splitter.push(decoder.decode());
  const last = splitter.rest();
  if (last !== '') yield last;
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
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== LF && c !== CR) continue;
      lines.push(this.partial + text.slice(start, i));
      this.partial = '';
      if (c === CR) {
        if (i + 1 === text.length) this.afterCr = true;
        else if (text.charCodeAt(i + 1) === LF) i++;
      }
      start = i + 1;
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

import type { Transform } from 'node:stream';
import { constants, createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

// Flushed as they go, as browsers read them: an empty body, or one whose compressed stream
// stops short of its trailer, reads as what it holds instead of failing.
const ZLIB = { flush: constants.Z_SYNC_FLUSH, finishFlush: constants.Z_SYNC_FLUSH };
const BROTLI = { flush: constants.BROTLI_OPERATION_FLUSH, finishFlush: constants.BROTLI_OPERATION_FLUSH };

const DECODERS: Record<string, () => Transform> = {
  gzip: () => createGunzip(ZLIB),
  'x-gzip': () => createGunzip(ZLIB),
  deflate: () => createInflate(ZLIB),
  br: () => createBrotliDecompress(BROTLI),
};

/**
 * The decoders for a Content-Encoding, in the order the body passes them (the last coding
 * applied comes off first). None when a coding is unknown: the body is then read as sent.
 */
export function decoders(encoding: string | undefined): Transform[] {
  const codings = (encoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  if (codings.some((coding) => !(coding in DECODERS))) return [];
  return codings.reverse().map((coding) => (DECODERS[coding] as () => Transform)());
}

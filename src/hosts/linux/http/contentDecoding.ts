import type { Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

const DECODERS: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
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

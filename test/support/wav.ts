import { readFileSync } from 'node:fs';

/** What a 16-bit PCM WAV file holds so far. */
export interface WavSound {
  /** The header's sizes match the file: the writer has finished it. */
  complete: boolean;
  samples: number;
  /** The largest sample magnitude, 0 to 32768. */
  peak: number;
}

/** Undefined while the file is missing or shorter than its header. */
export function readWav(path: string): WavSound | undefined {
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch {
    return undefined;
  }
  if (data.length < 44 || data.toString('latin1', 0, 4) !== 'RIFF' || data.toString('latin1', 8, 12) !== 'WAVE') return undefined;
  let bits = 0;
  for (let at = 12; at + 8 <= data.length; ) {
    const id = data.toString('latin1', at, at + 4);
    const size = data.readUInt32LE(at + 4);
    if (id === 'fmt ') bits = data.readUInt16LE(at + 22);
    if (id === 'data') {
      if (bits !== 16) throw new Error(`${path}: only 16-bit samples are read here`);
      const end = Math.min(data.length, at + 8 + size);
      let peak = 0;
      for (let i = at + 8; i + 1 < end; i += 2) peak = Math.max(peak, Math.abs(data.readInt16LE(i)));
      const complete = data.readUInt32LE(4) + 8 === data.length && at + 8 + size === data.length;
      return { complete, samples: (end - at - 8) / 2, peak };
    }
    at += 8 + size + (size % 2);
  }
  return undefined;
}

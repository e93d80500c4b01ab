import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { WindowPlace } from './windowPlacement.ts';

/** The file's own mark: a file without it is someone else's, and is left unread. */
const MARK = 'torvanel-window';
const LIMIT = 100_000;

const whole = (value: unknown, low: number): value is number => Number.isInteger(value) && (value as number) >= low && (value as number) <= LIMIT;

/**
 * The window's size and place as the user left them, kept in one small file of the data
 * directory between runs. A damaged or foreign file counts as none.
 */
export class WindowMemory {
  private readonly file: string;

  constructor(file: string) {
    this.file = file;
  }

  read(): WindowPlace | undefined {
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8')) as Record<string, unknown>;
    } catch {
      return undefined;
    }
    if (parsed === null || typeof parsed !== 'object' || parsed['kind'] !== MARK) return undefined;
    const { width, height, x, y } = parsed;
    if (!whole(width, 1) || !whole(height, 1)) return undefined;
    const place: WindowPlace = { width, height };
    if (whole(x, -LIMIT) && whole(y, -LIMIT)) Object.assign(place, { x, y });
    return place;
  }

  /** Written whole and renamed, so a start never reads half a file. */
  write(place: Required<WindowPlace>): void {
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify({ kind: MARK, ...place }), { mode: 0o600 });
    renameSync(temp, this.file);
  }
}

import { closeSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';

/** Where a long-running process's log stops growing: the file is kept, one earlier one beside it. */
const LOG_LIMIT_BYTES = 4 * 1024 * 1024;

/**
 * A log file that never grows past its limit by more than one write: when a write would take it
 * over, the file becomes FILE.1 (replacing the one before) and a new file starts. So a flood of
 * lines costs at most twice the limit on disk.
 */
export class RotatingLog {
  private readonly file: string;
  private readonly limit: number;
  private fd: number;
  private size: number;

  constructor(file: string, limit = LOG_LIMIT_BYTES) {
    this.file = file;
    this.limit = limit;
    this.fd = openSync(file, 'a', 0o600);
    this.size = fstatSync(this.fd).size;
  }

  write(chunk: Buffer): void {
    if (this.size > 0 && this.size + chunk.length > this.limit) this.rotate();
    writeSync(this.fd, chunk);
    this.size += chunk.length;
  }

  close(): void {
    closeSync(this.fd);
  }

  private rotate(): void {
    closeSync(this.fd);
    renameSync(this.file, `${this.file}.1`);
    this.fd = openSync(this.file, 'a', 0o600);
    this.size = 0;
  }
}

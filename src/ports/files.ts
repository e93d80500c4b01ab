/** The app's temporary directory, file writing, and an MD5 digest of a file. */

export interface FileSink {
  /** Appends a chunk; resolves once the chunk is handed to the file. */
  write(chunk: Uint8Array): Promise<void>;
  /** Closes the file; resolves once everything is written. */
  close(): Promise<void>;
}

export interface Files {
  /** Absolute path of the app's temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  /** Opens `path` for writing, creating it or truncating it to length zero. */
  openForWriting(path: string): Promise<FileSink>;
  /** MD5 (RFC 1321) of the whole file as 32 lower-case hexadecimal digits, read in chunks. */
  md5(path: string): Promise<string>;
  /** Deletes the file at `path`; one that is not there counts as deleted. */
  remove(path: string): Promise<void>;
  /** Bytes that can still be written, by this app, to the file system that holds `directory`. */
  freeSpace(directory: string): Promise<number>;
}

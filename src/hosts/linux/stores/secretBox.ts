import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fstatSync, linkSync, mkdirSync, readSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { SECRET_KEYS } from '../../../core/stores/keys.ts';
import { NO_FOLLOW, openNoFollow } from '../plumbing/noFollow.ts';

const MARKER = 'enc:v1:';
export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Where the stores' key lives: beside the database, in a folder of its own. */
export function storeKeyFile(dataDir: string): string {
  return join(dataDir, 'keys', 'store.key');
}

/** What a stored secret turned out to be. */
export interface Revealed {
  text: string;
  /** True when the value was stored unprotected (by an earlier installation). */
  plain: boolean;
}

/**
 * Keeps the credential entries encrypted at rest (AES-256-GCM under a key file only the user
 * can read). Entries that are not secret pass through unchanged.
 */
export class SecretBox {
  private readonly keyFile: string;
  private key: Buffer | undefined;

  constructor(keyFile: string) {
    this.keyFile = keyFile;
  }

  isSecret(entry: string): boolean {
    return SECRET_KEYS.has(entry);
  }

  /** Whether `stored` under `entry` is a sealed value, which only its key opens. */
  isSealed(entry: string, stored: string): boolean {
    return this.isSecret(entry) && stored.startsWith(MARKER);
  }

  /** The form in which `text` is stored under `entry`. */
  protect(entry: string, text: string): string {
    if (!this.isSecret(entry)) return text;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.loadKey(true), iv);
    // The entry's name is bound in, so a sealed value copied under another key does not open.
    cipher.setAAD(Buffer.from(entry, 'utf8'));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return MARKER + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The text stored under `entry`, or undefined when it cannot be decrypted. */
  reveal(entry: string, stored: string): Revealed | undefined {
    if (!this.isSecret(entry)) return { text: stored, plain: false };
    if (!this.isSealed(entry, stored)) return { text: stored, plain: true };
    const key = this.loadKey(false);
    if (!key) return undefined;
    const raw = Buffer.from(stored.slice(MARKER.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(entry, 'utf8'));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const text = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      return { text, plain: false };
    } catch {
      // A wrong key or a damaged value: the user simply logs in again.
      return undefined;
    }
  }

  /** The key from its file; with `create`, a missing file is made first. */
  private loadKey(create: true): Buffer;
  private loadKey(create: false): Buffer | undefined;
  private loadKey(create: boolean): Buffer | undefined {
    if (this.key) return this.key;
    let key = readKeyFile(this.keyFile);
    if (!key && create) key = createKeyFile(this.keyFile);
    this.key = key;
    return key;
  }
}

/** The key, read without following a link: a key file that is a link is damaged, like a short one. */
function readKeyFile(file: string): Buffer | undefined {
  const fd = openNoFollow(file, NO_FOLLOW.read);
  if (fd === undefined) return undefined;
  if (fd === 'symlink') throw new Error(`the store key file ${file} is damaged (it is a symbolic link)`);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size !== KEY_BYTES) throw new Error(`the store key file ${file} is damaged (${stat.isFile() ? `${stat.size} bytes, not ${KEY_BYTES}` : 'not a plain file'})`);
    // A key file that others could read is closed again rather than replaced: the values need it.
    if ((stat.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
    const key = Buffer.alloc(KEY_BYTES);
    if (readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES) throw new Error(`the store key file ${file} is damaged (cut short while it was read)`);
    return key;
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a new key to a private temporary file and links it into place. The link fails when
 * another process got there first; then both use that process's key.
 */
function createKeyFile(file: string): Buffer {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(temporary, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temporary);
  }
  const key = readKeyFile(file);
  if (!key) throw new Error(`the store key file ${file} vanished while it was made`);
  return key;
}

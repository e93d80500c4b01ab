import { spawn } from 'node:child_process';
import type { UrlLauncher } from '../../../ports/urlLauncher.ts';
import type { Trace } from '../plumbing/trace.ts';

/**
 * The schemes a desktop opens for a web page. xdg-open would also run local files, folders and
 * whatever program claims a custom scheme, none of which a page may ask for.
 */
const OPENABLE = new Set(['https:', 'http:', 'mailto:', 'tel:', 'sms:']);

/**
 * Opens URLs with the desktop's handler (`xdg-open`, or another program that takes the URL as
 * its one argument). xdg-open knows no "--", so a URL that begins with "-" is refused rather
 * than read as an option.
 */
export class XdgLauncher implements UrlLauncher {
  private readonly program: string;
  private readonly trace: Trace;

  constructor(trace: Trace, program = 'xdg-open') {
    this.trace = trace;
    this.program = program;
  }

  openExternal(url: string): Promise<boolean> {
    this.trace.write('external', { url });
    if (url.startsWith('-') || !OPENABLE.has(schemeOf(url))) return Promise.resolve(false);
    return new Promise((resolve) => {
      const child = spawn(this.program, [url], { stdio: 'ignore' });
      // A program that is missing or cannot run means nothing could open the URL.
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    });
  }
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

import type { AskedNavigation } from './chromiumPageScripts.ts';
import { withoutFragment } from './chromiumNavigationGuard.ts';

/** Notes kept at a time: each is taken by the request it announces, soon after. */
const MAX_NOTES = 32;
/**
 * How long a request that no note announced waits for one. The note is sent before the
 * request and has always come first here; the wait only covers a reordering on the way.
 */
const LATE_NOTE_MS = 100;

/** What the top-level document said it asked for, until the request it announced takes it. */
export class TopDocumentNotes {
  private readonly notes: AskedNavigation[] = [];
  private readonly waiting = new Set<() => void>();

  add(note: AskedNavigation): void {
    this.notes.push(note);
    if (this.notes.length > MAX_NOTES) this.notes.shift();
    for (const wake of this.waiting) wake();
  }

  /** Takes the note for `url` (the fragment aside) and kind of request, if it is there. */
  take(url: string, popup: boolean): AskedNavigation | undefined {
    const wanted = withoutFragment(url);
    const at = this.notes.findIndex((note) => note.popup === popup && withoutFragment(note.url) === wanted);
    return at >= 0 ? this.notes.splice(at, 1)[0] : undefined;
  }

  /** Like `take`, waiting a little for a note that is not there yet; undefined when none comes. */
  takeLate(url: string, popup: boolean): Promise<AskedNavigation | undefined> {
    const find = () => this.take(url, popup);
    const now = find();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise((resolve) => {
      const done = (note: AskedNavigation | undefined) => {
        clearTimeout(timer);
        this.waiting.delete(wake);
        resolve(note);
      };
      const wake = () => {
        const note = find();
        if (note !== undefined) done(note);
      };
      const timer = setTimeout(() => done(undefined), LATE_NOTE_MS);
      this.waiting.add(wake);
    });
  }
}

import type { AskedNavigation } from './chromiumPageScripts.ts';
import { withoutFragment } from './chromiumNavigationGuard.ts';

/** Notes kept at a time: each is taken by the request it announces, soon after. */
const MAX_NOTES = 32;

/** What the top-level document said it asked for, until the request it announced takes it. */
export class TopDocumentNotes {
  private readonly notes: AskedNavigation[] = [];

  add(note: AskedNavigation): void {
    this.notes.push(note);
    if (this.notes.length > MAX_NOTES) this.notes.shift();
  }

  /** Takes the note for `url` (the fragment aside), if it is there. */
  take(url: string): AskedNavigation | undefined {
    const wanted = withoutFragment(url);
    const at = this.notes.findIndex((note) => withoutFragment(note.url) === wanted);
    return at >= 0 ? this.notes.splice(at, 1)[0] : undefined;
  }
}

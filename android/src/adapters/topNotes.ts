/**
 * The service's top-level document says which navigations to other places it asks for itself,
 * before they happen: a window that a frame of another site opens, or a move of the top that
 * such a frame makes after a tap inside it, reaches the guard as a main-frame navigation like
 * the page's own, and only the note tells them apart.
 */

/** The web message listener the notes come over; the module offers it to the service's exact origin only. */
export const TOP_NOTES_OBJECT = '__torvanelTopNotes';

/** A navigation the top document said it asks for: its URL, whether as a new window, whether a gesture led to it. */
export interface TopNote {
  url: string;
  popup: boolean;
  gesture: boolean;
}

/** A note and the navigation it announces meet within this time, in either order; later, neither counts. */
export const NOTE_WINDOW_MS = 2_000;
/** Unmatched notes, and unmatched navigations, kept at a time. */
const MAX_WAITING = 32;

/**
 * Runs in every document of the service's origin before its own scripts (the module's
 * document-start script); it takes the listener's object away from the page at once and notes
 * only in the top document. Blink fires the navigate event for a navigation in the current
 * window only, and only when its source document may access the navigated one
 * (FrameLoader::StartNavigation), so a move of the top by another site's frame stays unnoted,
 * and so do links with a target and `window.open`, which ask for a window: those two, and forms,
 * are noted from their own events, in the top document alone (another site's frame can neither
 * reach its events nor call its `open`). One action noted twice counts once.
 */
export const TOP_NOTES_SCRIPT = `(() => {
  const notes = window[${JSON.stringify(TOP_NOTES_OBJECT)}];
  try { delete window[${JSON.stringify(TOP_NOTES_OBJECT)}]; } catch {}
  if (window.top !== window || !notes || typeof notes.postMessage !== 'function') return;
  const post = notes.postMessage.bind(notes);
  const note = (target, popup, gesture) => {
    let url;
    try { url = new URL(String(target), document.baseURI); } catch { return; }
    // The service's own pages load inside; only what leaves it needs a note.
    if (url.protocol === 'https:' && url.hostname === location.hostname) return;
    post(JSON.stringify({ url: url.href, popup, gesture: Boolean(gesture) }));
  };
  const active = () => Boolean(navigator.userActivation && navigator.userActivation.isActive);
  if (typeof navigation !== 'undefined') {
    navigation.addEventListener('navigate', (event) => {
      if (event.destination.sameDocument || event.downloadRequest !== null) return;
      note(event.destination.url, false, event.userInitiated || active());
    });
  }
  window.addEventListener('click', (event) => {
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (link && link.href && !link.hasAttribute('download')) note(link.href, Boolean(link.target), event.isTrusted || active());
  }, true);
  window.addEventListener('submit', (event) => {
    const form = event.target;
    // A button's formAction reads as the page's own URL when it names none: the form's counts then.
    const submitter = event.submitter;
    const own = (name) => submitter && submitter.hasAttribute('form' + name);
    const method = own('method') ? submitter.formMethod : form.method;
    if (method === 'dialog') return;
    let url;
    try { url = new URL(own('action') ? submitter.formAction : form.action, document.baseURI); } catch { return; }
    // A GET form goes to its action with the fields as the query.
    if (method === 'get') url.search = '?' + new URLSearchParams(new FormData(form, submitter || null)).toString();
    note(url.href, false, event.isTrusted || active());
  }, true);
  const open = window.open;
  window.open = function (url, ...rest) {
    if (url !== undefined && url !== null && String(url) !== '') note(url, true, active());
    return open.call(this, url, ...rest);
  };
})();`;

interface Waiting<T> {
  key: string;
  at: number;
  value: T;
}

/**
 * Pairs the top document's notes with the navigations the guard stopped. The note leaves the
 * page first, but the two reach the app over different paths (the WebView hands a listener's
 * message to the app in a task of its own: WebMessageListenerHolder.onPostMessage posts it to
 * the looper), so either may arrive first; each note answers for one navigation of exactly its
 * URL, the fragment aside.
 */
export class TopNoteMatch<N> {
  private readonly now: () => number;
  private readonly notes: Waiting<TopNote>[] = [];
  private readonly navigations: Waiting<N>[] = [];

  constructor(now: () => number) {
    this.now = now;
  }

  /** A note came: the navigation it announces, if that came first. */
  noted(note: TopNote): N | undefined {
    const key = withoutFragment(note.url);
    const navigation = this.take(this.navigations, key);
    if (navigation !== undefined) return navigation;
    // One action may be noted twice (a link's click and its navigate event): the notes join.
    this.expire(this.notes);
    const twin = this.notes.find((waiting) => waiting.key === key);
    if (twin === undefined) this.keep(this.notes, key, note);
    else twin.value = { url: note.url, popup: twin.value.popup && note.popup, gesture: twin.value.gesture || note.gesture };
    return undefined;
  }

  /** A navigation was stopped: its note, if that came first; else it waits a while for one. */
  stopped(url: string, navigation: N): TopNote | undefined {
    const key = withoutFragment(url);
    const note = this.take(this.notes, key);
    if (note === undefined) this.keep(this.navigations, key, navigation);
    return note;
  }

  private take<T>(list: Waiting<T>[], key: string): T | undefined {
    this.expire(list);
    const at = list.findIndex((waiting) => waiting.key === key);
    return at >= 0 ? list.splice(at, 1)[0]?.value : undefined;
  }

  private keep<T>(list: Waiting<T>[], key: string, value: T): void {
    this.expire(list);
    list.push({ key, at: this.now(), value });
    if (list.length > MAX_WAITING) list.shift();
  }

  private expire<T>(list: Waiting<T>[]): void {
    const since = this.now() - NOTE_WINDOW_MS;
    while ((list[0]?.at ?? since) < since) list.shift();
  }
}

/** Canonical URLs (as the WebView reports them) carry their fragment after the first "#". */
function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at >= 0 ? url.slice(0, at) : url;
}

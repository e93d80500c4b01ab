import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJsonObject, RequestError, sendJson } from './respond.ts';

/** What one loaded demo page saw after an event "torvanel-shell": the shell's globals. */
export interface PageReport {
  /** A random id the page picks when it loads; steps are addressed to it. */
  page: string;
  url: string;
  /** How many events "torvanel-shell" this page has received. */
  events: number;
  /** Each global as JSON, or null while it is not set. */
  info: unknown;
  voices: unknown;
  viewH: unknown;
  insets: unknown;
  /** What the page's own `go` was called with so far, in order. */
  goCalls: unknown;
}

/** One thing the page does when told: click an element, set a field, post a raw message, open a window. */
export type PageStep =
  | { click: string }
  | { set: string; value: string }
  | { post: string }
  | { open: string | null };

/**
 * Lets a test drive the demo page inside a shell it has no browser handle on: the page reports
 * the shell's globals after every announcement and fetches its steps by long poll. Steps are
 * addressed to one page load, so a page on its way out never takes a step meant for its successor.
 */
export class PageRemote {
  readonly reports: PageReport[] = [];
  private readonly queued = new Map<string, PageStep[]>();
  private readonly polls = new Map<string, ServerResponse>();
  private readonly listeners = new Set<() => void>();

  /** Resolves with the first report, past or future, that matches. */
  whenReport(match: (report: PageReport) => boolean): Promise<PageReport> {
    const found = this.reports.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      const listener = () => {
        const hit = this.reports.find(match);
        if (!hit) return;
        this.listeners.delete(listener);
        resolve(hit);
      };
      this.listeners.add(listener);
    });
  }

  /** Queues steps for the page load `page`; they reach it on its next poll, in order. */
  send(page: string, ...steps: PageStep[]): void {
    this.queued.set(page, [...(this.queued.get(page) ?? []), ...steps]);
    this.flush(page);
  }

  async handleReport(req: IncomingMessage, origin: string): Promise<void> {
    const body = await readJsonObject(req, origin);
    if (typeof body['page'] !== 'string') throw new RequestError(400, 'Die Seiten-Kennung fehlt.');
    const report: PageReport = {
      page: body['page'],
      url: String(body['url']),
      events: Number(body['events']),
      info: body['info'] ?? null,
      voices: body['voices'] ?? null,
      viewH: body['viewH'] ?? null,
      insets: body['insets'] ?? null,
      goCalls: body['goCalls'] ?? null,
    };
    this.reports.push(report);
    for (const listener of [...this.listeners]) listener();
  }

  handlePoll(page: string | null, res: ServerResponse): void {
    if (!page) throw new RequestError(400, 'Die Seiten-Kennung fehlt.');
    const earlier = this.polls.get(page);
    if (earlier) sendJson(earlier, 200, { steps: [] });
    this.polls.set(page, res);
    res.once('close', () => {
      if (this.polls.get(page) === res) this.polls.delete(page);
    });
    this.flush(page);
  }

  /** Answers every waiting poll with no steps, so the server can close. */
  close(): void {
    for (const res of this.polls.values()) sendJson(res, 200, { steps: [] });
    this.polls.clear();
  }

  private flush(page: string): void {
    const steps = this.queued.get(page);
    const res = this.polls.get(page);
    if (!steps || !res) return;
    this.queued.delete(page);
    this.polls.delete(page);
    sendJson(res, 200, { steps });
  }
}

import { Agent, fetch, type Response } from 'undici';
import type { DemoService } from '../../src/demo/demoService.ts';

/** A client that trusts exactly the demo service's certificate, as the shell does. */
export class DemoClient {
  private readonly agent: Agent;

  constructor(private readonly service: DemoService) {
    this.agent = new Agent({ connect: { ca: service.certPem } });
  }

  get(path: string, headers: Record<string, string> = {}, origin = this.service.origin): Promise<Response> {
    return fetch(origin + path, { dispatcher: this.agent, headers, redirect: 'manual' });
  }

  post(path: string, body: string, headers: Record<string, string> = { 'Content-Type': 'application/json' }): Promise<Response> {
    return fetch(this.service.origin + path, { method: 'POST', dispatcher: this.agent, headers, body });
  }

  /** Opens the event stream and hands out its lines as they arrive. */
  async stream(token: string, lastEventId?: string): Promise<StreamLines> {
    const response = await this.get('/stream', { 'X-Torvanel-Token': token, ...(lastEventId === undefined ? {} : { 'Last-Event-ID': lastEventId }) });
    return new StreamLines(response);
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}

export class StreamLines {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private readonly decoder = new TextDecoder();
  private buffer = '';

  constructor(readonly response: Response) {
    this.reader = response.body?.getReader();
  }

  /** The next line that is not blank; null once the server has ended or broken the stream. */
  async next(): Promise<string | null> {
    for (;;) {
      const end = this.buffer.indexOf('\n');
      if (end >= 0) {
        const line = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        if (line !== '') return line;
        continue;
      }
      const chunk = await this.reader?.read().catch(() => ({ done: true as const, value: undefined }));
      if (chunk === undefined || chunk.done) return null;
      this.buffer += this.decoder.decode(chunk.value, { stream: true });
    }
  }

  /** The next line that is neither blank nor an event's "id: " line (which `lastId` keeps). */
  async nextData(): Promise<string | null> {
    for (;;) {
      const line = await this.next();
      if (line === null || !line.startsWith('id: ')) return line;
      this.lastId = line.slice(4);
    }
  }

  lastId: string | undefined;

  async cancel(): Promise<void> {
    await this.reader?.cancel().catch(() => undefined);
  }
}

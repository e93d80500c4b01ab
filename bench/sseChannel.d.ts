// The little of sse-channel (no types of its own) that the bench uses.
declare module 'sse-channel' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export default class SseChannel {
    constructor(options?: { jsonEncode?: boolean; historySize?: number; pingInterval?: number; retryTimeout?: number });
    addClient(req: IncomingMessage, res: ServerResponse): void;
    send(message: { id?: string; event?: string; data: unknown }): void;
    close(): void;
  }
}

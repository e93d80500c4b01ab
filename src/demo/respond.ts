import type { IncomingMessage, ServerResponse } from 'node:http';

/** Answers a request that the demo cannot serve, with a German text saying why. */
export class RequestError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

export function sendHtml(res: ServerResponse, html: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html), 'Cache-Control': 'no-store', ...headers });
  res.end(html);
}

const BODY_LIMIT = 16 * 1024;

/**
 * The JSON body of one of the page's service calls. Only JSON from the service's own origin is
 * taken: another site's page cannot send it without a preflight, which the demo never grants.
 */
export async function readJsonObject(req: IncomingMessage, origin: string): Promise<Record<string, unknown>> {
  if (req.headers.origin !== undefined && req.headers.origin !== origin) throw new RequestError(403, 'Nur Aufrufe vom Dienst selbst.');
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) throw new RequestError(415, 'Erwartet wird JSON (Content-Type: application/json).');
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > BODY_LIMIT) throw new RequestError(413, `Anfrage zu groß (höchstens ${BODY_LIMIT} Bytes).`);
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new RequestError(400, 'Kein gültiges JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RequestError(400, 'Erwartet wird ein JSON-Objekt.');
  return value as Record<string, unknown>;
}

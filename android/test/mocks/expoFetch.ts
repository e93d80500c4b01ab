// expo/fetch runs on OkHttp; under jest the test scripts the responses.
export interface ScriptedResponse {
  status: number;
  headers?: Record<string, string>;
  chunks?: Uint8Array[];
}

export const requests: { url: string; init: { headers: Record<string, string>; signal: AbortSignal; redirect: string } }[] = [];
export const cancelled: string[] = [];
let script: ScriptedResponse[] = [];

export function respondWith(...responses: ScriptedResponse[]): void {
  script = responses;
  requests.length = 0;
  cancelled.length = 0;
}

export const fetch = jest.fn(async (url: string, init: (typeof requests)[number]['init']) => {
  requests.push({ url, init });
  if (init.signal.aborted) throw new Error('aborted');
  const next = script.shift();
  if (!next) throw new Error(`no response scripted for ${url}`);
  const headers = new Map(Object.entries(next.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  const chunks = [...(next.chunks ?? [])];
  const reader = {
    read: async () => {
      if (init.signal.aborted) throw new Error('aborted');
      const value = chunks.shift();
      return value === undefined ? { done: true as const, value: undefined } : { done: false as const, value };
    },
    cancel: async () => {
      cancelled.push(url);
    },
  };
  return {
    status: next.status,
    headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null, forEach: (fn: (v: string, k: string) => void) => headers.forEach(fn) },
    body: { getReader: () => reader, cancel: reader.cancel },
  };
});

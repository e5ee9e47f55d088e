import type { HttpPort, HttpRequest, HttpResponse } from './ports';

/** What runs the time-outs: the global timers, or a clock a test controls. */
export interface TimeoutClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalClock: TimeoutClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** HTTP through fetch, with a time-out per request. Failure texts name the
 * status or the time-out, never the request's headers. */
export function createFetchHttp(defaultTimeoutMs = 30_000, clock: TimeoutClock = globalClock): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const ctl = new AbortController();
      const ms = req.timeoutMs ?? defaultTimeoutMs;
      const timer = clock.setTimeout(() => ctl.abort(), ms);
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: ctl.signal,
        });
        if (res.ok && req.responseType === 'bytes') {
          return { status: res.status, text: '', bytes: new Uint8Array(await res.arrayBuffer()) };
        }
        const text = await res.text();
        if (!res.ok) throw new Error(`HTTP ${res.status}${text ? `: ${text.slice(0, 200)}` : ''}`);
        return { status: res.status, text };
      } catch (e) {
        if (ctl.signal.aborted) throw new Error(`request timed out after ${ms} ms`);
        throw e instanceof Error ? e : new Error(String(e));
      } finally {
        clock.clearTimeout(timer);
      }
    },
  };
}

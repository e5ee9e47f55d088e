import type { HttpPort, HttpRequest, HttpResponse } from './ports';
import { Failure } from './failure';

/** What runs the time-outs: the global timers, or a clock a test controls. */
export interface TimeoutClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalClock: TimeoutClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The time-out of a request that sets none: longer than the limits the pages
 * set on their cloud waits (the survey upload's 30 s), so that those decide. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;

/** HTTP through fetch, with a time-out per request. A request fails 'refused'
 * with the status as its code, 'timeout' at its time-out, 'link lost' when no
 * answer could be had; the detail never holds the request's headers. */
export function createFetchHttp(
  defaultTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
  clock: TimeoutClock = globalClock,
): HttpPort {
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
        if (!res.ok)
          throw new Failure('refused', `HTTP ${res.status}${text ? `: ${text.slice(0, 200)}` : ''}`, res.status);
        return { status: res.status, text };
      } catch (e) {
        if (e instanceof Failure) throw e;
        if (ctl.signal.aborted) throw new Failure('timeout', `request timed out after ${ms} ms`);
        throw new Failure('link lost', e instanceof Error ? e.message : String(e));
      } finally {
        clock.clearTimeout(timer);
      }
    },
  };
}

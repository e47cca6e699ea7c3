import type { Http, HttpRequest, HttpResponse } from './types';

// Android and the browser both have fetch and AbortController; one file serves both.
async function request(req: HttpRequest): Promise<HttpResponse> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), req.timeoutMs);
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: {
        Accept: 'application/json',
        ...(req.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...req.headers,
      },
      body: req.body,
      signal: ctl.signal,
    });
    // The body read is under the same time-out: a server that stalls mid-answer fails too.
    const text = await res.text();
    const headers: Record<string, string> = {};
    res.headers?.forEach((v, k) => (headers[k.toLowerCase()] = v));
    return { status: res.status, text, headers };
  } catch (e) {
    if (ctl.signal.aborted) {
      const t = new Error(`time-out after ${req.timeoutMs} ms`);
      t.name = 'TimeoutError';
      throw t;
    }
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

export const http = { request } satisfies Http;

// The app project's test environment replaces fetch with React Native's, which reaches no
// network; pages' integration tests talk to the loopback server through Node's own client.
import { request as pedir } from 'node:http';

import type { Http, HttpRequest, HttpResponse } from '@/platform/http/types';

function request(req: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const r = pedir(
      req.url,
      {
        method: req.method,
        headers: { 'Content-Type': 'application/json', ...req.headers },
        timeout: req.timeoutMs,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers))
            if (typeof v === 'string') headers[k] = v;
          resolve({ status: res.statusCode ?? 0, text, headers });
        });
        res.on('error', reject);
      },
    );
    r.on('timeout', () => r.destroy(new Error('time-out')));
    r.on('error', reject);
    if (req.body !== undefined) r.write(req.body);
    r.end();
  });
}

export const http = { request } satisfies Http;

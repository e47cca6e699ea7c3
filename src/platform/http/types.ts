export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** JSON text of the body, for POST. */
  body?: string;
  headers?: Record<string, string>;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  text: string;
  /** Response headers, names in lower case. */
  headers?: Record<string, string>;
}

/**
 * Rejects on a network error or when the time-out passes (then with an error named
 * "TimeoutError"); any status resolves.
 */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

import type { DebugLog, LogSink } from './types';

function texto(p: unknown): string {
  if (typeof p === 'string') return p;
  if (p instanceof Error) return `${p.name}: ${p.message}`;
  try {
    return JSON.stringify(p);
  } catch {
    return String(p);
  }
}

// Only a development build prints: a release build (and a test run) keeps its log quiet.
let sink: LogSink = (line) => {
  if (process.env.NODE_ENV === 'development') console.log(line);
};

export function debugLog(...parts: unknown[]): void {
  sink(parts.map(texto).join(' '));
}

export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

export const log = { debugLog, setLogSink } satisfies DebugLog;

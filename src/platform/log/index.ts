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

// Only a development build prints: a release build (and a unit test run) keeps its log quiet,
// unless the page was told to speak before it started (browser tests set this flag).
let sink: LogSink = (line) => {
  const pedido = (globalThis as { __projetoDepuracao?: unknown }).__projetoDepuracao === true;
  if (process.env.NODE_ENV === 'development' || pedido) console.log(line);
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

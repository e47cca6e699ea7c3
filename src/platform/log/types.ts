/** The debug log: diagnostic lines only, never shown to the user. */
export type LogSink = (line: string) => void;

export interface DebugLog {
  debugLog(...parts: unknown[]): void;
  /** Replaces where lines go (tests capture them); returns the previous sink. */
  setLogSink(sink: LogSink): LogSink;
}

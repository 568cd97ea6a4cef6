// The agent's one log. Lines are prefixed by their writer ("VpnAgent: …"); nothing secret goes here.
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function log(owner: string, message: string): void {
  sink(`${owner}: ${message}`);
}

/** Replaces where log lines go (tests capture them to prove no secret is written). */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

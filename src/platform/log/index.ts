// The debug log: failures the user cannot act on are written here, in Spanish.
// Never pass passwords or recognised text to it.

type Sink = (line: string) => void;

let sink: Sink = (line) => console.debug(line);
const recent: string[] = [];

export function debugLog(message: string): void {
  recent.push(message);
  if (recent.length > 200) recent.shift();
  sink(message);
}

/** Lines logged lately (for tests and diagnostics). */
export function recentLog(): readonly string[] {
  return recent;
}

/** Replaces where lines go (tests silence or capture them). */
export function setLogSink(next: Sink): void {
  sink = next;
}

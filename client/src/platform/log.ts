/**
 * The client's debug log. Lines carry their bracketed tag first ("[Signaling] Parse error: ...");
 * state machines report each move as one transition. Injected, so tests read the events a
 * component reported instead of the console.
 */
export interface Logger {
  /** One line of detail about a single event. */
  debug(line: string): void;
  /** A state machine moved from one state to another. */
  transition(tag: string, from: string, to: string): void;
}

export const consoleLogger: Logger = {
  debug: (line) => console.debug(line),
  transition: (tag, from, to) => console.info(`[${tag}] ${from} → ${to}`),
};

// The one place the app's debug lines go through. They are what a developer reads
// while a failure is being absorbed (a refused wake lock, a report not sent): on
// in the dev server, off in the unit tests and in a production build unless
// switched on for that device (main.tsx reads the switch).

/** Where debug lines go; null drops them. */
export type DebugSink = (...args: unknown[]) => void;

const toConsole: DebugSink = (...args) => console.debug(...args);

// import.meta.env exists only in code built by vite or run by vitest; elsewhere (tsx in Node) stay quiet.
const env: { DEV?: boolean; MODE?: string } | undefined = import.meta.env;
let sink: DebugSink | null = env?.DEV === true && env.MODE !== 'test' ? toConsole : null;

/** Writes a debug line when debug logging is on. */
export function debugLog(...args: unknown[]): void {
  sink?.(...args);
}

/** Switches debug lines to the console (true), off (false) or to a sink; returns the sink it replaced. */
export function setDebugLog(to: boolean | DebugSink): DebugSink | null {
  const before = sink;
  sink = to === true ? toConsole : to === false ? null : to;
  return before;
}

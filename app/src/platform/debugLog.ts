/** The debug log: plain text lines, one per call. */
export interface DebugLog {
  debug(line: string): void;
}

export const consoleDebugLog: DebugLog = {
  // The one place the app writes to the console.
  // eslint-disable-next-line no-console
  debug: (line) => console.debug(line),
};

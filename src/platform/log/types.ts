/** Debug log output: one line of text per event, never shown to the agent. */
export interface LogService {
  debug(line: string): void;
}

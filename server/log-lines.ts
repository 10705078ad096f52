/**
 * Log lines gathered and written together once per turn of the event loop: under load the
 * server logs two lines per request, and each console write is a system call of its own
 * (stdout to a file or a pipe writes synchronously on Linux).
 */
export interface LineWriter {
  log(line: string): void;
  /** Writes what is gathered now; before anything else is written, and at exit. */
  flush(): void;
}

export function lineWriter(write: (text: string) => void): LineWriter {
  let pending: string[] = [];
  let isScheduled = false;
  const flush = () => {
    isScheduled = false;
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    write(text);
  };
  return {
    log(line) {
      pending.push(line);
      if (isScheduled) return;
      isScheduled = true;
      setImmediate(flush);
    },
    flush,
  };
}

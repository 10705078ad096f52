/** Resident memory of one process of the browser, read from Linux's /proc. */
import { readFileSync, writeFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';

export interface MemoryReading {
  /** Peak resident set (VmHWM), bytes. */
  hwm: number;
  /** Current resident set (VmRSS), bytes. */
  rss: number;
}

function field(status: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status);
  if (!match) throw new Error(`${name} absent de /proc/<pid>/status`);
  return Number(match[1]) * 1024;
}

export function readMemory(pid: number): MemoryReading {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return { hwm: field(status, 'VmHWM'), rss: field(status, 'VmRSS') };
}

/** Sets VmHWM back to the current VmRSS (Linux 4.0 and later); false when the kernel refuses. */
export function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const { hwm, rss } = readMemory(pid);
    // The reset may race with growth in between: a peak far above the current size means it failed.
    return hwm - rss < 4 * 1024 * 1024;
  } catch {
    return false;
  }
}

/** The renderer of the browser's own (headless) interface, which keeps busy on its own. */
function isBrowserUi(pid: number): boolean {
  // Chromium rewrites its command line into one text, so the arguments are not NUL-separated.
  return /(^|[\s\0])--top-chrome-webui([\s\0]|$)/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
}

/** CPU seconds of each renderer process, from the browser's own process list. */
async function rendererCpu(browserSession: CDPSession): Promise<Map<number, number>> {
  const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
  return new Map(
    processInfo.filter((info) => info.type === 'renderer').map((info) => [info.id, info.cpuTime]),
  );
}

/**
 * The pid of the renderer that runs the page. The browser lists its renderers without saying
 * which page each serves (there are a spare one and the interface's), so the page spins
 * for a moment and the one page renderer whose CPU time moved by as much is the page's.
 */
export async function pageRendererPid(browserSession: CDPSession, spin: (ms: number) => Promise<unknown>) {
  const SPIN_MS = 400;
  const before = await rendererCpu(browserSession);
  await spin(SPIN_MS);
  const after = await rendererCpu(browserSession);
  const busy = [...after]
    .map(([pid, cpu]) => ({ pid, seconds: cpu - (before.get(pid) ?? 0) }))
    .filter(({ pid, seconds }) => seconds >= (SPIN_MS / 1000) * 0.6 && !isBrowserUi(pid));
  if (busy.length !== 1)
    throw new Error(`Processus de rendu de la page introuvable (${busy.length} candidats)`);
  return busy[0]!.pid;
}

/** VmRSS every few milliseconds while the page works; the kernel's VmHWM stays the true peak. */
export class MemorySampler {
  private readonly samples: { at: number; rss: number }[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly pid: number,
    private readonly everyMs = 2,
  ) {}

  start(): void {
    this.timer = setInterval(() => {
      this.samples.push({ at: performance.timeOrigin + performance.now(), rss: readMemory(this.pid).rss });
    }, this.everyMs);
  }

  stop(): { at: number; rss: number }[] {
    clearInterval(this.timer);
    return this.samples;
  }
}

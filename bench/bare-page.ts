/**
 * A page that Playwright does not instrument. Playwright turns on DevTools network recording
 * in every page it drives, and that recording copies each request body into the renderer
 * (tens of megabytes and a second for one photo upload), which the app never pays in the
 * field. This page lives in a browser context that Playwright does not know, so it lets go
 * of it, and is driven through the browser session with Runtime and HeapProfiler only.
 */
import type { CDPSession } from '@playwright/test';

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

interface EvaluateResult {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

export class BarePage {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  private constructor(
    private readonly browser: CDPSession,
    private readonly contextId: string | null,
    private readonly targetId: string,
    private readonly sessionId: string,
  ) {
    browser.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== this.sessionId) return;
      const reply = JSON.parse(event.message) as Reply;
      const waiter = reply.id === undefined ? undefined : this.pending.get(reply.id);
      if (!waiter || reply.id === undefined) return;
      this.pending.delete(reply.id);
      if (reply.error) waiter.reject(new Error(reply.error.message));
      else waiter.resolve(reply.result);
    });
  }

  /**
   * `isOnDisk` opens the page in the browser's own profile instead of a new context: a new
   * context is off the record, where the browser keeps the origin's storage (its private file
   * system too) in memory, as no installed app has it. Playwright leaves that profile's pages
   * alone as well, since it drives only the contexts it made.
   */
  static async open(browser: CDPSession, url: string, { isOnDisk = false } = {}): Promise<BarePage> {
    const browserContextId = isOnDisk
      ? null
      : (await browser.send('Target.createBrowserContext', { disposeOnDetach: true })).browserContextId;
    const { targetId } = await browser.send('Target.createTarget', {
      url: 'about:blank',
      ...(browserContextId === null ? {} : { browserContextId }),
    });
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: false });
    const page = new BarePage(browser, browserContextId, targetId, sessionId);
    await page.send('Page.navigate', { url });
    return page;
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    void this.browser
      .send('Target.sendMessageToTarget', {
        sessionId: this.sessionId,
        message: JSON.stringify({ id, method, params }),
      })
      .catch((error: unknown) => {
        this.pending.get(id)?.reject(error instanceof Error ? error : new Error(String(error)));
        this.pending.delete(id);
      });
    return answer;
  }

  /** Calls a function of the page's window with JSON arguments and waits for its result. */
  async call<T>(name: string, ...args: unknown[]): Promise<T> {
    return this.evaluate<T>(`window[${JSON.stringify(name)}](...${JSON.stringify(args)})`);
  }

  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = (await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as EvaluateResult;
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as T;
  }

  /** Waits until the expression is true in the page (after its scripts have loaded). */
  async waitFor(expression: string, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`Boolean(${expression})`).catch(() => false))) {
      if (Date.now() > deadline) throw new Error(`La page n'est pas prête: ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async collectGarbage(): Promise<void> {
    await this.send('HeapProfiler.collectGarbage');
  }

  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    if (this.contextId === null) return;
    await this.browser
      .send('Target.disposeBrowserContext', { browserContextId: this.contextId })
      .catch(() => undefined);
  }
}

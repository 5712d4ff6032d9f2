// Keeps the browser running: when it goes away without being asked to (killed, crashed), a
// new one is started at once, then after growing waits if it keeps dying; after too many
// deaths in a short time the supervisor gives up, so that the host can end with a clear line.

/** What the supervisor needs of one running browser. */
export interface Supervised {
  onClosed(handler: (reason: string) => void): void;
  close(): Promise<void>;
}

export interface SupervisorOptions<T extends Supervised> {
  /** Starts a browser (and whatever runs in it); a failure counts as a death. */
  start(): Promise<T>;
  /** Waits before each new start, by the number of deaths in the window (first: at once). */
  delaysMs?: readonly number[];
  /** Deaths within `windowMs` that make the supervisor give up. */
  maxDeaths?: number;
  windowMs?: number;
  onRestart?(reason: string, delayMs: number): void;
  onRestarted?(running: T): void;
  onGiveUp(message: string): void;
}

export const RESTART_DELAYS_MS = [0, 1000, 2000, 4000];
export const MAX_DEATHS = 5;
export const DEATH_WINDOW_MS = 60_000;

export class BrowserSupervisor<T extends Supervised> {
  private current: T | undefined;
  private deaths: number[] = [];
  private stopping = false;
  private timer: NodeJS.Timeout | undefined;
  /** The start under way (the first, or one after a death), settling with its browser. */
  private starting: Promise<T | undefined> | undefined;

  constructor(private readonly options: SupervisorOptions<T>) {}

  /** The browser running now, if any. */
  get running(): T | undefined {
    return this.current;
  }

  /** The first start; its failure is the caller's to report. */
  async start(): Promise<T> {
    const running = await this.begin();
    this.watch(running);
    return running;
  }

  /**
   * Ends the browser for good: no new start follows. A browser still starting is closed once
   * it is up, so that the host never ends before its browser has (it would be left running,
   * writing its profile after the host's end, or killed midway by a service manager).
   */
  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.timer);
    const started = await this.starting;
    await (this.current ?? started)?.close();
  }

  private begin(): Promise<T> {
    const start = this.options.start();
    this.starting = start.catch(() => undefined);
    return start;
  }

  private watch(running: T): void {
    this.current = running;
    running.onClosed((reason) => {
      if (this.current !== running) return;
      this.current = undefined;
      // The pipe may close before the process ends: make sure it does.
      running.close().catch(() => {});
      this.died(reason);
    });
  }

  private died(reason: string): void {
    if (this.stopping) return;
    const now = Date.now();
    const windowMs = this.options.windowMs ?? DEATH_WINDOW_MS;
    this.deaths = [...this.deaths.filter((at) => now - at < windowMs), now];
    const maxDeaths = this.options.maxDeaths ?? MAX_DEATHS;
    if (this.deaths.length >= maxDeaths) {
      this.options.onGiveUp(
        `The browser has gone ${this.deaths.length} times within ${Math.round(windowMs / 1000)} s (last: ${reason})`,
      );
      return;
    }
    const delays = this.options.delaysMs ?? RESTART_DELAYS_MS;
    const delay = delays[Math.min(this.deaths.length - 1, delays.length - 1)] as number;
    this.options.onRestart?.(reason, delay);
    this.timer = setTimeout(() => {
      if (this.stopping) return;
      this.begin().then(
        (running) => {
          if (this.stopping) return; // closed by stop()
          this.watch(running);
          this.options.onRestarted?.(running);
        },
        (error: unknown) =>
          this.died(`it did not start again: ${error instanceof Error ? error.message : error}`),
      );
    }, delay);
  }
}

// Watches that the page's renderer and the browser still answer. A probe of each goes out every
// second, never more than one of each at a time. One that stays unanswered for the set time is
// a hang: a hung renderer is ended (its page is then loaded again, as after a crash) and a hung
// browser is killed (its supervisor starts a new one). While the page shows a JavaScript dialog
// its renderer waits for the person, which is no hang.

import { logWarning } from "../log.js";

export const UNRESPONSIVE_MS = 10_000;
const TICK_MS = 1000;

export interface WatchdogOptions {
  unresponsiveMs?: number;
  /** False while DevTools are open for a developer, who may hold the page at a breakpoint. */
  watchRenderer?: boolean;
  probeRenderer(): Promise<unknown>;
  probeBrowser(): Promise<unknown>;
  rendererHung(): void;
  browserHung(): void;
}

/** One kind of probe: when the one in flight went out, if one is. */
class Probe {
  sentAt: number | undefined;

  constructor(private readonly send: () => Promise<unknown>) {}

  /** Sends a probe unless one is in flight; yields how long the one in flight has waited. */
  waited(now: number): number {
    if (this.sentAt === undefined) {
      const sentAt = now;
      this.sentAt = sentAt;
      const answered = () => {
        if (this.sentAt === sentAt) this.sentAt = undefined;
      };
      this.send().then(answered, answered);
      return 0;
    }
    return now - this.sentAt;
  }
}

export class Watchdog {
  private readonly renderer: Probe;
  private readonly browser: Probe;
  private readonly limit: number;
  private timer: NodeJS.Timeout | undefined;
  private lastTick = Date.now();
  private dialogs = 0;
  private rendererPaused = false;
  private pausedAt = 0;

  constructor(private readonly options: WatchdogOptions) {
    this.renderer = new Probe(options.probeRenderer);
    this.browser = new Probe(options.probeBrowser);
    this.limit = options.unresponsiveMs ?? UNRESPONSIVE_MS;
  }

  start(): void {
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The page opened (+1) or closed (-1) a JavaScript dialog. */
  dialog(change: 1 | -1): void {
    this.dialogs = Math.max(0, this.dialogs + change);
    if (this.dialogs === 0) this.renderer.sentAt = undefined;
  }

  /** While the renderer is being replaced (after a crash, say) it is not probed. */
  pauseRenderer(): void {
    this.rendererPaused = true;
    this.pausedAt = Date.now();
    this.renderer.sentAt = undefined;
  }

  /** A new top document: probing starts afresh (a navigation closes any dialog). */
  newDocument(): void {
    this.rendererPaused = false;
    this.dialogs = 0;
    this.renderer.sentAt = undefined;
  }

  /**
   * What the service manager's watchdog is told: whether the watch runs on a loop that is not
   * stalled, and the browser and the page answer within the time a hang is given. A page showing
   * a dialog counts as answering, and so does one whose renderer is being replaced, for as long
   * again.
   */
  answering(now = Date.now()): boolean {
    const late = (probe: Probe) => probe.sentAt !== undefined && now - probe.sentAt > this.limit;
    if (this.timer === undefined || now - this.lastTick > 3 * TICK_MS || late(this.browser)) {
      return false;
    }
    if (this.options.watchRenderer === false || this.dialogs > 0) return true;
    if (this.rendererPaused) return now - this.pausedAt <= this.limit;
    return !late(this.renderer);
  }

  private tick(): void {
    const now = Date.now();
    // A host that was busy itself for long cannot tell how long the others took.
    if (now - this.lastTick > 3 * TICK_MS) {
      this.renderer.sentAt = undefined;
      this.browser.sentAt = undefined;
    }
    this.lastTick = now;
    const seconds = Math.round(this.limit / 1000);
    if (this.browser.waited(now) > this.limit) {
      logWarning(`The browser has not answered for ${seconds} s; killing it, to start it again`);
      this.stop();
      this.options.browserHung();
      return;
    }
    // Only a browser that answers can tell about its renderer.
    if (this.browser.sentAt !== undefined && now - this.browser.sentAt > 2 * TICK_MS) return;
    if (this.options.watchRenderer === false || this.rendererPaused || this.dialogs > 0) return;
    if (this.renderer.waited(now) > this.limit) {
      logWarning(
        `The page has not answered for ${seconds} s; ending its renderer, to load it again`,
      );
      this.pauseRenderer();
      this.options.rendererHung();
    }
  }
}

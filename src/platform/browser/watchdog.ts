// Watches that the page's renderer and the browser still answer. A probe of each goes out when
// it is worth one: every second while a renderer (or the browser) runs on a CPU or is stopped,
// as /proc tells, and otherwise after a quiet while, so an idle page is not woken every second.
// One left unanswered for the set time is a hang: a hung renderer is ended (its page is then
// loaded again, as after a crash) and a hung browser is killed (its supervisor starts a new one).
// A page busy with the replies Tessera sends it is not hung: each reply it runs is a sign of life.
// While the page shows a JavaScript dialog its renderer waits for the person, which is no hang.

import { logWarning } from "../log.js";
import { metrics } from "../metrics.js";
import { ProcessActivity } from "./process_activity.js";

export const UNRESPONSIVE_MS = 10_000;
const TICK_MS = 1000;
/** With everything at rest, a probe goes out after this long without a sign of life. */
export const QUIET_PROBE_MS = 30_000;
/** A timer this late means the host itself was held up and cannot judge what it waited for. */
const HELD_UP_MS = 3 * TICK_MS;

export interface WatchdogOptions {
  unresponsiveMs?: number;
  /** False while DevTools are open for a developer, who may hold the page at a breakpoint. */
  watchRenderer?: boolean;
  /** The browser's process, whose state (and its renderers') says when to probe. */
  browserPid?: number;
  probeRenderer(): Promise<unknown>;
  probeBrowser(): Promise<unknown>;
  rendererHung(): void;
  browserHung(): void;
}

/** One kind of probe: the one in flight, if any, and the last sign of life. */
class Probe {
  private sentAt: number | undefined;
  private seen = Date.now();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly send: () => Promise<unknown>,
    private readonly limit: number,
    private readonly hung: () => void,
  ) {}

  /** How long the probe in flight has waited; 0 with none in flight. */
  waiting(now: number): number {
    return this.sentAt === undefined ? 0 : now - this.sentAt;
  }

  /** How long since the last sign of life (an answer, or work the other side got done). */
  quietFor(now: number): number {
    return now - this.seen;
  }

  /** Sends a probe unless one is in flight; it is judged once it has waited the set time. */
  probe(now: number): void {
    if (this.sentAt !== undefined) return;
    const sentAt = now;
    this.sentAt = sentAt;
    const answered = () => {
      if (this.sentAt !== sentAt) return;
      this.alive();
      this.forget();
    };
    this.send().then(answered, answered);
    this.judgeAt(sentAt + this.limit);
  }

  alive(): void {
    this.seen = Date.now();
  }

  /** Drops the probe in flight: its answer, if it comes, counts for nothing. */
  forget(): void {
    this.sentAt = undefined;
    clearTimeout(this.timer);
  }

  private judgeAt(at: number): void {
    clearTimeout(this.timer);
    const planned = at;
    this.timer = setTimeout(() => this.judge(planned), Math.max(0, at - Date.now()));
    this.timer.unref();
  }

  private judge(planned: number): void {
    const { sentAt } = this;
    if (sentAt === undefined) return;
    const now = Date.now();
    if (now - planned > HELD_UP_MS) {
      // Its answer may be waiting behind what held the host: ask again.
      this.forget();
      return;
    }
    // A sign of life after the probe went out starts its wait again.
    const from = Math.max(sentAt, this.seen);
    if (now - from < this.limit) {
      this.judgeAt(from + this.limit);
      return;
    }
    this.forget();
    this.hung();
  }
}

export class Watchdog {
  private readonly renderer: Probe;
  private readonly browser: Probe;
  private readonly activity: ProcessActivity | undefined;
  private timer: NodeJS.Timeout | undefined;
  private lastTick = Date.now();
  private dialogs = 0;
  private rendererPaused = false;
  private pausedAt = 0;
  private stopped = false;
  private readonly limit: number;

  constructor(private readonly options: WatchdogOptions) {
    const limit = options.unresponsiveMs ?? UNRESPONSIVE_MS;
    this.limit = limit;
    const seconds = Math.round(limit / 1000);
    this.renderer = new Probe(options.probeRenderer, limit, () => {
      if (!this.watchesRenderer()) return;
      // Only a browser that answers can tell about its renderer: its own probe judges it.
      if (this.browser.waiting(Date.now()) > 2 * TICK_MS) return;
      logWarning(
        `The page has not answered for ${seconds} s; ending its renderer, to load it again`,
        "watchdog-page",
      );
      this.pauseRenderer();
      metrics.watchdogReloaded("page");
      options.rendererHung();
    });
    this.browser = new Probe(options.probeBrowser, limit, () => {
      if (this.stopped) return;
      logWarning(
        `The browser has not answered for ${seconds} s; killing it, to start it again`,
        "watchdog-browser",
      );
      this.stop();
      metrics.watchdogReloaded("browser");
      options.browserHung();
    });
    this.activity =
      options.browserPid === undefined ? undefined : new ProcessActivity(options.browserPid);
  }

  start(): void {
    this.stopped = false;
    this.lastTick = Date.now();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    this.renderer.forget();
    this.browser.forget();
    this.activity?.close();
  }

  /**
   * The page's renderer got work done for Tessera (it ran a reply): it is alive, and so is the
   * browser that carried the answer.
   */
  signOfLife(): void {
    this.renderer.alive();
    this.browser.alive();
  }

  /** The page opened (+1) or closed (-1) a JavaScript dialog. */
  dialog(change: 1 | -1): void {
    this.dialogs = Math.max(0, this.dialogs + change);
    this.renderer.forget();
    if (this.dialogs === 0) this.renderer.alive();
  }

  /** While the renderer is being replaced (after a crash, say) it is not probed. */
  pauseRenderer(): void {
    this.rendererPaused = true;
    this.pausedAt = Date.now();
    this.renderer.forget();
  }

  /**
   * What the service manager's watchdog is told: whether the watch runs on a loop that is not
   * stalled, and the browser and the page answer within the time a hang is given. A page showing
   * a dialog counts as answering, and so does one whose renderer is being replaced, for as long
   * again.
   */
  answering(now = Date.now()): boolean {
    if (this.timer === undefined || now - this.lastTick > HELD_UP_MS) return false;
    if (this.browser.waiting(now) > this.limit) return false;
    if (this.options.watchRenderer === false || this.dialogs > 0) return true;
    if (this.rendererPaused) return now - this.pausedAt <= this.limit;
    return this.renderer.waiting(now) <= this.limit;
  }

  /** A new top document: probing starts afresh (a navigation closes any dialog). */
  newDocument(): void {
    this.activity?.rescan();
    this.rendererPaused = false;
    this.dialogs = 0;
    this.renderer.forget();
    this.renderer.alive();
  }

  private watchesRenderer(): boolean {
    return (
      !this.stopped &&
      this.options.watchRenderer !== false &&
      !this.rendererPaused &&
      this.dialogs === 0
    );
  }

  private tick(): void {
    const now = Date.now();
    // A host that was busy itself for long cannot tell how long the others took.
    if (now - this.lastTick > HELD_UP_MS) {
      this.renderer.forget();
      this.browser.forget();
    }
    this.lastTick = now;
    const renderersRest = this.activity?.renderersAtRest();
    const probeRenderer =
      this.watchesRenderer() &&
      (renderersRest !== true || this.renderer.quietFor(now) >= QUIET_PROBE_MS);
    // The browser is probed with its renderer, so that a renderer's silence can be told from
    // the browser's.
    if (
      probeRenderer ||
      this.activity?.browserAtRest() !== true ||
      this.browser.quietFor(now) >= QUIET_PROBE_MS
    ) {
      this.browser.probe(now);
    }
    // Only a browser that answers can tell about its renderer.
    if (this.browser.waiting(now) > 2 * TICK_MS) return;
    if (probeRenderer) this.renderer.probe(now);
  }
}

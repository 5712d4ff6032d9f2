// Watches one app in a browser that another program drives, over that browser's debugging
// socket: its console errors and uncaught exceptions (the page's, its frames' and its
// workers'), the workers it starts and whether they answer, its first paints, and a driver for
// a person's input (trusted DevTools Input events) and for reading the page's state.
//
// It never holds a target at its start and never resumes one: what the driving program does
// with new targets (Tessera's kiosk lock holds them until it has set them up) is what is seen.

import type { Cdp, CdpEvent } from "./cdp.js";

export const WORKER_TYPES = ["worker", "shared_worker", "service_worker", "worklet"];

export interface Problem {
  /** "page", "iframe", "worker", "service_worker", … */
  where: string;
  kind: "console" | "exception" | "log";
  text: string;
}

export interface WorkerSeen {
  targetId: string;
  type: string;
  url: string;
  sessionId?: string;
  gone: boolean;
  answering?: boolean;
}

export interface Paint {
  /** From the page's navigation start, as the page's performance timeline has it. */
  firstPaintMs?: number;
  firstContentfulPaintMs?: number;
  /** Wall-clock time of the first contentful paint (ms since the epoch). */
  firstContentfulPaintAt?: number;
}

interface ConsoleLine {
  type: string;
  text: string;
}

interface RemoteObject {
  type?: string;
  value?: unknown;
  description?: string;
  unserializableValue?: string;
}

const describe = (value: RemoteObject) =>
  value.value !== undefined
    ? typeof value.value === "string"
      ? value.value
      : JSON.stringify(value.value)
    : (value.description ?? value.unserializableValue ?? value.type ?? "");

const firstLine = (text: string) => (text.split("\n")[0] ?? "").slice(0, 160);

export class Observer {
  readonly problems: Problem[] = [];
  readonly workers: WorkerSeen[] = [];
  /** Every console line of the top page, for the apps' checks. */
  readonly console: ConsoleLine[] = [];
  pageSession = "";
  private readonly sessionKinds = new Map<string, string>();
  private readonly attaching = new Set<string>();

  private constructor(
    private readonly cdp: Cdp,
    private readonly origin: string,
  ) {}

  /** Attaches to the top page once it exists (before or after it has gone to `origin`). */
  static async attach(cdp: Cdp, origin: string, timeoutMs = 30_000): Promise<Observer> {
    const observer = new Observer(cdp, origin);
    cdp.on((event) => observer.onEvent(event));
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const { targetInfos } = await cdp.send<{
        targetInfos: { targetId: string; type: string; url: string }[];
      }>("Target.getTargets");
      const page = targetInfos.find(
        (target) => target.type === "page" && !target.url.startsWith("devtools:"),
      );
      if (page) {
        const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
          targetId: page.targetId,
          flatten: true,
        });
        observer.pageSession = sessionId;
        await observer.watch(sessionId, "page");
        for (const target of targetInfos) observer.onTarget(target);
        return observer;
      }
      if (Date.now() > deadline) throw new Error("no page appeared");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Console, exceptions, the browser's log and auto-attached children of one session. */
  private async watch(sessionId: string, where: string): Promise<void> {
    this.sessionKinds.set(sessionId, where);
    const calls = [this.cdp.send("Runtime.enable", {}, sessionId)];
    if (where === "page" || where === "iframe")
      calls.push(this.cdp.send("Log.enable", {}, sessionId));
    if (where !== "service_worker") {
      calls.push(
        this.cdp.send(
          "Target.setAutoAttach",
          { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
          sessionId,
        ),
      );
    }
    await Promise.allSettled(calls);
  }

  private onTarget(info: { targetId: string; type: string; url: string }): void {
    // Shared and service workers are targets of the browser, not children of the page.
    if (!["shared_worker", "service_worker"].includes(info.type)) return;
    if (!info.url.startsWith(this.origin) || this.attaching.has(info.targetId)) return;
    this.attaching.add(info.targetId);
    const seen = this.workerFor(info);
    this.cdp
      .send<{ sessionId: string }>("Target.attachToTarget", {
        targetId: info.targetId,
        flatten: true,
      })
      .then(({ sessionId }) => {
        seen.sessionId ??= sessionId;
        return this.watch(sessionId, info.type);
      })
      .catch(() => {
        seen.gone = true;
      });
  }

  /** The one record of a worker target, however many sessions reach it. */
  private workerFor(info: { targetId: string; type: string; url: string }): WorkerSeen {
    let seen = this.workers.find((worker) => worker.targetId === info.targetId);
    if (!seen) {
      seen = { targetId: info.targetId, type: info.type, url: info.url, gone: false };
      this.workers.push(seen);
    }
    return seen;
  }

  private onEvent({ method, params, sessionId }: CdpEvent): void {
    const where = (sessionId && this.sessionKinds.get(sessionId)) || "browser";
    switch (method) {
      case "Target.targetCreated":
      case "Target.targetInfoChanged":
        this.onTarget(params.targetInfo as { targetId: string; type: string; url: string });
        break;
      case "Target.attachedToTarget": {
        const info = params.targetInfo as { targetId: string; type: string; url: string };
        const child = params.sessionId as string;
        if (WORKER_TYPES.includes(info.type)) this.workerFor(info).sessionId ??= child;
        void this.watch(child, info.type);
        break;
      }
      case "Target.detachedFromTarget": {
        const worker = this.workers.find((w) => w.sessionId === params.sessionId);
        if (worker) worker.gone = true;
        break;
      }
      case "Target.targetDestroyed": {
        const worker = this.workers.find((w) => w.targetId === params.targetId);
        if (worker) worker.gone = true;
        break;
      }
      case "Runtime.consoleAPICalled": {
        const text = ((params.args as RemoteObject[]) ?? []).map(describe).join(" ");
        const type = params.type as string;
        if (where === "page") this.console.push({ type, text });
        if (type === "error" || type === "assert") {
          this.problems.push({ where, kind: "console", text: firstLine(text) });
        }
        break;
      }
      case "Runtime.exceptionThrown": {
        const details = params.exceptionDetails as { text: string; exception?: RemoteObject };
        const text = details.exception ? describe(details.exception) : details.text;
        this.problems.push({ where, kind: "exception", text: firstLine(text) });
        break;
      }
      case "Log.entryAdded": {
        const entry = params.entry as { level: string; text: string; url?: string };
        if (entry.level === "error") {
          const text = entry.url
            ? `${entry.text} (${entry.url.replace(this.origin, "")})`
            : entry.text;
          this.problems.push({ where, kind: "log", text: firstLine(text) });
        }
        break;
      }
    }
  }

  /**
   * Whether each worker still there runs its event loop: a task it queues comes back. A worker
   * held at its start answers no task.
   */
  async probeWorkers(timeoutMs = 5000): Promise<void> {
    await Promise.all(
      this.workers.map(async (worker) => {
        if (!worker.sessionId || worker.gone) return;
        try {
          const { result } = await this.cdp.send<{ result: RemoteObject }>(
            "Runtime.evaluate",
            {
              expression: "new Promise((resolve) => setTimeout(() => resolve('alive'), 0))",
              awaitPromise: true,
              returnByValue: true,
            },
            worker.sessionId,
            timeoutMs,
          );
          worker.answering = result.value === "alive";
        } catch {
          worker.answering = worker.gone ? undefined : false;
        }
      }),
    );
  }

  // --- the page: its state, and a person's input

  async evaluate<T = unknown>(expression: string, timeoutMs = 15_000): Promise<T> {
    const { result, exceptionDetails } = await this.cdp.send<{
      result: RemoteObject;
      exceptionDetails?: { text: string; exception?: RemoteObject };
    }>(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      this.pageSession,
      timeoutMs,
    );
    if (exceptionDetails) {
      throw new Error(firstLine(exceptionDetails.exception?.description ?? exceptionDetails.text));
    }
    return result.value as T;
  }

  /** Polls `expression` until it gives a value other than false, null or undefined. */
  async waitFor<T = unknown>(expression: string, what: string, timeoutMs = 20_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let last = "";
    while (Date.now() < deadline) {
      try {
        const value = await this.evaluate<T>(expression);
        if (value !== false && value !== null && value !== undefined) return value;
        last = "";
      } catch (error) {
        last = `: ${(error as Error).message}`;
      }
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    throw new Error(`no ${what} within ${timeoutMs / 1000} s${last}`);
  }

  async paint(): Promise<Paint> {
    const entries = await this.evaluate<{ name: string; startTime: number }[]>(
      "performance.getEntriesByType('paint').map(({ name, startTime }) => ({ name, startTime }))",
    );
    const origin = await this.evaluate<number>("performance.timeOrigin");
    const fp = entries.find((entry) => entry.name === "first-paint")?.startTime;
    const fcp = entries.find((entry) => entry.name === "first-contentful-paint")?.startTime;
    return {
      firstPaintMs: fp,
      firstContentfulPaintMs: fcp,
      firstContentfulPaintAt: fcp === undefined ? undefined : origin + fcp,
    };
  }

  /** The centre of the element `selector` finds (`frame`: inside that iframe), in the viewport. */
  async centre(selector: string, frame?: string): Promise<{ x: number; y: number }> {
    const find = frame
      ? `(() => { const f = document.querySelector(${JSON.stringify(frame)}); const o = f.getBoundingClientRect();
          const r = f.contentDocument.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
          return { x: o.left + r.left + Math.min(r.width / 2, 40), y: o.top + r.top + Math.min(r.height / 2, 20) }; })()`
      : `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`;
    return this.waitFor(find, `the element ${selector}`);
  }

  async click(x: number, y: number): Promise<void> {
    const at = { x, y, button: "left", clickCount: 1 };
    await this.cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y }, this.pageSession);
    await this.cdp.send(
      "Input.dispatchMouseEvent",
      { type: "mousePressed", ...at },
      this.pageSession,
    );
    await this.cdp.send(
      "Input.dispatchMouseEvent",
      { type: "mouseReleased", ...at },
      this.pageSession,
    );
  }

  async clickOn(selector: string, frame?: string): Promise<void> {
    const { x, y } = await this.centre(selector, frame);
    await this.click(x, y);
  }

  /** A person's mouse drag with the left button from (x, fromY) to (x, toY). */
  async mouseDrag(x: number, fromY: number, toY: number, steps = 20): Promise<void> {
    const mouse = (type: string, y: number) =>
      this.cdp.send(
        "Input.dispatchMouseEvent",
        { type, x, y, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount: 1 },
        this.pageSession,
      );
    await mouse("mousePressed", fromY);
    for (let step = 1; step <= steps; step++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await mouse("mouseMoved", fromY + ((toY - fromY) * step) / steps);
    }
    await mouse("mouseReleased", toY);
  }

  /** A person's slow one-finger drag from (x, fromY) to (x, toY): no fling. */
  async touchDrag(x: number, fromY: number, toY: number, steps = 20, stepMs = 30): Promise<void> {
    const touch = (type: string, y?: number) =>
      this.cdp.send(
        "Input.dispatchTouchEvent",
        { type, touchPoints: y === undefined ? [] : [{ x, y }] },
        this.pageSession,
      );
    await touch("touchStart", fromY);
    for (let step = 1; step <= steps; step++) {
      await new Promise((resolve) => setTimeout(resolve, stepMs));
      await touch("touchMove", fromY + ((toY - fromY) * step) / steps);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    await touch("touchEnd");
  }

  async insertText(text: string): Promise<void> {
    await this.cdp.send("Input.insertText", { text }, this.pageSession);
  }

  /** One key as a keyboard gives it: down (with its text, if any), up. */
  async key(
    key: string,
    code: string,
    keyCode: number,
    text?: string,
    extra: { modifiers?: number; commands?: string[] } = {},
  ): Promise<void> {
    const common = {
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      ...extra,
    };
    const down =
      text === undefined ? { type: "rawKeyDown", ...common } : { type: "keyDown", text, ...common };
    await this.cdp.send("Input.dispatchKeyEvent", down, this.pageSession);
    await this.cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...common }, this.pageSession);
  }

  /** Types `text` key by key (characters of the US layout's letter and digit keys). */
  async type(text: string): Promise<void> {
    for (const char of text) {
      const upper = char.toUpperCase();
      const code = /[0-9]/.test(char) ? `Digit${char}` : `Key${upper}`;
      await this.key(char, code, upper.charCodeAt(0), char);
    }
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.cdp.send<{ data: string }>(
      "Page.captureScreenshot",
      { format: "png" },
      this.pageSession,
    );
    return Buffer.from(data, "base64");
  }
}

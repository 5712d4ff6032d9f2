// Starts the app in this process against a headless Chromium for the browser tests, and offers
// small helpers: wait for a condition, evaluate in the page, read the host's log lines.

import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type StartOptions, startTessera } from "../../src/app/start_up.js";
import type { WebViewPage } from "../../src/app/web_view_page.js";
import type { Browser } from "../../src/platform/browser/browser.js";
import type { PageWindow } from "../../src/platform/browser/page_window.js";

export const CHROMIUM = process.env.TESSERA_BROWSER || "/usr/bin/chromium";

const realShell = fileURLToPath(new URL("../../src/page/shell/index.ts", import.meta.url));

/** Until the shell bundle exists, a stand-in that only answers the protocol. */
const STANDIN_SHELL = `
globalThis.tesseraShellRender = (view) => { globalThis.__tesseraView = view; };
globalThis.tesseraShellEvent(JSON.stringify({ type: "ready" }));
`;

export const usesRealShell = existsSync(realShell);

/** A log line's timestamp and level, left out of the captured lines. */
const LINE_PREFIX = /^\S+ (?:error|warning|info|debug): /;

/** Captures the host's log lines (standard error), without their timestamp and level. */
export class LogCapture {
  readonly lines: string[] = [];
  private readonly original = process.stderr.write.bind(process.stderr);

  start(): void {
    process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      const text = typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8");
      this.lines.push(
        ...text
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => line.replace(LINE_PREFIX, "")),
      );
      if (process.env.TESSERA_TEST_LOG) {
        return (this.original as (...args: unknown[]) => boolean)(chunk, ...rest);
      }
      return true;
    }) as typeof process.stderr.write;
  }

  stop(): void {
    process.stderr.write = this.original;
  }
}

export interface RunningApp {
  browser: Browser;
  window: PageWindow;
  page: WebViewPage;
  profile: string;
  logs: LogCapture;
  close(): Promise<void>;
}

export async function makeProfile(history?: string[]): Promise<string> {
  const profile = await mkdtemp(join(tmpdir(), "tessera-profile-"));
  if (history) {
    await writeFile(
      join(profile, "preferences.json"),
      JSON.stringify({ "tessera.history": history }),
      { mode: 0o600 },
    );
  }
  return profile;
}

/** Runs the app on a profile folder (a new one unless given); `close` keeps a given folder. */
export async function launchApp(
  options: Partial<StartOptions> & { keepProfile?: boolean } = {},
): Promise<RunningApp> {
  const profile = options.profile ?? (await makeProfile());
  const logs = new LogCapture();
  logs.start();
  try {
    const { browser, window, page } = await startTessera({
      browser: CHROMIUM,
      headless: true,
      ...options,
      profile,
      shellSource: options.shellSource ?? (usesRealShell ? undefined : STANDIN_SHELL),
    });
    return {
      browser,
      window,
      page,
      profile,
      logs,
      async close() {
        await browser.close();
        logs.stop();
        if (!options.keepProfile && options.profile === undefined) {
          await rm(profile, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    logs.stop();
    throw error;
  }
}

/** Runs the app in a real window on the X display `display` (Xvfb), with its page loaded. */
export async function launchOnDisplay(
  display: string,
  url: string,
  options: Partial<StartOptions> = {},
): Promise<RunningApp> {
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = display;
  try {
    const app = await launchApp({ url, headless: false, ...options });
    await waitForPage(app, url);
    return app;
  } finally {
    process.env.DISPLAY = saved;
  }
}

/** The customer display's page window: the one that is not the app's. */
export function displayWindow(app: RunningApp): PageWindow {
  const other = [...app.browser.windows.values()].find((window) => window !== app.window);
  if (!other) throw new Error("no customer display window");
  return other;
}

/** Polls until `condition` yields a value other than false/undefined, within `timeout` ms. */
export async function waitFor<T>(
  condition: () => T | false | undefined | Promise<T | false | undefined>,
  what: string,
  timeout = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await condition();
      if (value !== false && value !== undefined) return value;
      // A failure is reported only while it is the latest outcome.
      last = undefined;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out after ${timeout} ms waiting for ${what}${last ? `: ${last}` : ""}`);
}

/** Evaluates an expression in the top document's main world, awaiting a promise. */
export async function evaluate<T = unknown>(
  window: PageWindow,
  expression: string,
  uniqueContextId?: string,
): Promise<T> {
  // Without a context the browser picks one, and after a renderer crash that can be the
  // shell's world; so the top document's main world is named when it is known.
  const context =
    uniqueContextId ??
    [...window.contexts.values()].findLast((c) => c.isDefault && c.frameId === window.mainFrameId)
      ?.uniqueId;
  const { result, exceptionDetails } = await window.session.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
    ...(context ? { uniqueContextId: context } : {}),
  });
  if (exceptionDetails) {
    throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }
  return result.value as T;
}

/**
 * Posts a `fileExists` call from a fixture page (its `post` helper, which keeps each reply in
 * `window.replies`) and waits for the answer with that id.
 */
export async function answers(window: PageWindow, id: string, timeout = 10_000): Promise<void> {
  await evaluate(window, `post({ command: "fileExists", arguments: ["/"], id: "${id}" })`);
  await waitFor(
    () =>
      evaluate<{ id: string }[]>(window, "window.replies").then((replies) =>
        replies.some((reply) => reply.id === id),
      ),
    `the reply ${id}`,
    timeout,
  );
}

/** Waits until the top document is `url` and has finished loading (a loaded machine is slow). */
export async function waitForPage(app: RunningApp, url: string, timeout = 20_000): Promise<void> {
  await waitFor(
    async () =>
      app.window.currentUrl === url &&
      !app.page._isLoading &&
      (await evaluate(app.window, "document.readyState")) === "complete",
    `the page ${url}`,
    timeout,
  ).catch((error: Error) => {
    // What the host saw meanwhile tells a slow load from a lost one.
    error.message += `; now ${app.window.currentUrl}; log: ${app.logs.lines.slice(-20).join(" | ")}`;
    throw error;
  });
}

/** Sends a shell event as the shell world would, from the top document's shell world. */
export async function shellEvent(app: RunningApp, event: object): Promise<void> {
  const { PANEL_EVENT_BINDING, SHELL_WORLD } = await import("../../src/page/shell/protocol.js");
  // What the person types or answers comes from a panel's world only, as the host takes it.
  const type = (event as { type?: string }).type ?? "";
  const panel = ["submit", "fieldText"].includes(type)
    ? "strip"
    : ["signIn", "signInCancel", "signInAgain"].includes(type)
      ? "signIn"
      : undefined;
  if (panel) {
    const call = `${PANEL_EVENT_BINDING}(${JSON.stringify(JSON.stringify(event))}), true`;
    await waitFor(
      () => app.window.panelValue(panel, call).catch(() => undefined),
      `the ${panel} panel`,
    );
    return;
  }
  const context = await waitFor(
    () =>
      [...app.window.contexts.values()].findLast(
        (c) => c.name === SHELL_WORLD && c.frameId === app.window.mainFrameId,
      ),
    "the shell world",
  );
  await evaluate(
    app.window,
    `tesseraShellEvent(${JSON.stringify(JSON.stringify(event))})`,
    context.uniqueId,
  );
}

/** The stored history of a profile folder. */
export async function storedHistory(profile: string): Promise<string[] | undefined> {
  const { readFile } = await import("node:fs/promises");
  try {
    const values = JSON.parse(await readFile(join(profile, "preferences.json"), "utf8"));
    return values["tessera.history"];
  } catch {
    return undefined;
  }
}

/** Where screenshots go, for a look: TESSERA_SCREENSHOTS, else a folder in the temp dir. */
export const SCREENSHOTS = process.env.TESSERA_SCREENSHOTS || join(tmpdir(), "tessera-screenshots");

export async function screenshot(window: PageWindow, name: string): Promise<string> {
  const { mkdir } = await import("node:fs/promises");
  const { data } = await window.session.send("Page.captureScreenshot", { format: "png" });
  await mkdir(SCREENSHOTS, { recursive: true });
  const file = join(SCREENSHOTS, `${name}.png`);
  await writeFile(file, Buffer.from(data, "base64"));
  return file;
}

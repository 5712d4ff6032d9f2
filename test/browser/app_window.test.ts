// bin/tessera as a person uses it, on a display without a window manager (Xvfb) and with real
// input (xdotool): a new window fetches its address once, a receipt window that the app writes
// stays and prints, the app's first page is the first history entry and Back stays in the app,
// and closing the window ends Tessera with status 0. The pages tell the test what they see by
// requests to the fixture server.

import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_QUEUE, outputFolder, sharedCupsReady } from "../printing/cups.js";
import { ownConfig } from "../support/own_config.js";
import { hasXvfb, startXvfb, type Xvfb } from "../support/xvfb.js";
import { CHROMIUM, waitFor } from "./harness.js";

const run = promisify(execFile);
const tessera = fileURLToPath(new URL("../../bin/tessera", import.meta.url));
const XDOTOOL = "/usr/bin/xdotool";

/** Pages that report what they see with `report(...)`: a GET of /report?what. */
const REPORT = `<script>const report = (...what) => fetch("/report?" + encodeURIComponent(what.join(" ")));</script>`;
const FULL = `style="position:fixed;inset:0;display:block;width:100%;font-size:40px"`;
/** Reports "painted PATH" once the page has loaded and shown its first frames: it takes clicks. */
const PAINTED = `<script>addEventListener("load", () => requestAnimationFrame(() =>
  requestAnimationFrame(() => report("painted", location.pathname))));</script>`;
const PAGES: Record<string, string> = {
  // First entry, a second page, Back to the first, then Back once more from the first.
  "/first": `${REPORT}<p>first</p><script>
    addEventListener("pageshow", () => {
      if (!sessionStorage.went) {
        sessionStorage.went = "1";
        report("first", history.length);
        // After the load has ended: a navigation during it replaces the entry.
        setTimeout(() => { location.href = "/second"; }, 100);
      } else {
        report("back", history.length);
        history.back();
        setTimeout(() => report("still", location.pathname), 1500);
      }
    });</script>`,
  "/second": `${REPORT}<p>second</p><script>
    addEventListener("pageshow", () => {
      report("second", history.length);
      setTimeout(() => history.back(), 100);
    });</script>`,
  "/links": `${REPORT}${PAINTED}<a id="l" target="_blank" href="/ticket?via=link" ${FULL}>a ticket</a>`,
  "/ticket": `${REPORT}${PAINTED}<script>report("ticket", location.search)</script>
    <button ${FULL} onclick="window.open('/ticket?via=open')">another ticket</button>`,
  "/receipt": `${REPORT}${PAINTED}<button ${FULL} onclick="
    const w = window.open('');
    w.document.write('<p>RECEIPT 4711</p>');
    w.document.close();
    w.print();
    report('printed');
    setTimeout(() => report('open', !w.closed), 10000);">print a receipt</button>`,
  "/close": `${REPORT}<script>report("shown")</script><p>close me</p>`,
};

interface Site {
  origin: string;
  /** Requests by path and query, in order. */
  requests: string[];
  reports(): string[];
  close(): Promise<void>;
}

async function startSite(): Promise<Site> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    requests.push(url.pathname + url.search);
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.setHeader("cache-control", "no-store");
    response.end(PAGES[url.pathname] ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    reports: () =>
      requests
        .filter((path) => path.startsWith("/report?"))
        .map((path) => decodeURIComponent(path.slice(8))),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.runIf(hasXvfb && existsSync(XDOTOOL))("bin/tessera on a display", () => {
  let xvfb: Xvfb;
  let display: string;
  let site: Site;
  let folder: string;
  let browser: string;

  beforeAll(async () => {
    site = await startSite();
    folder = await mkdtemp(join(tmpdir(), "tessera-window-"));
    // Prints go straight to the default printer, without the preview dialog to click through.
    browser = join(folder, "chromium");
    await writeFile(browser, `#!/bin/sh\nexec ${CHROMIUM} --kiosk-printing "$@"\n`);
    await chmod(browser, 0o755);
    xvfb = await startXvfb("1024x768");
    display = xvfb.display;
  });

  afterAll(async () => {
    xvfb?.close();
    await site?.close();
    await rm(folder, { recursive: true, force: true });
  });

  /** Runs bin/tessera on `path` of the site, on a profile of its own. */
  async function start(path: string) {
    const profile = await mkdtemp(join(folder, "profile-"));
    const child = spawn(
      tessera,
      ownConfig(["--profile", profile, "--browser", browser, "--url", `${site.origin}${path}`]),
      { env: { ...process.env, DISPLAY: display, TESSERA_FROM_SOURCE: "1" } },
    );
    let log = "";
    child.stderr?.on("data", (chunk) => {
      log += chunk;
    });
    const ended = new Promise<number | null>((resolve) => child.on("close", resolve));
    return {
      child,
      ended,
      log: () => log,
      async stop() {
        if (child.exitCode === null) child.kill("SIGTERM");
        await ended;
      },
    };
  }

  /** The person's click (or key) at the middle of the screen, over the page. */
  const xdotool = (...args: string[]) =>
    run(XDOTOOL, args, { env: { ...process.env, DISPLAY: display } });
  const click = () => xdotool("mousemove", "500", "400", "click", "1");
  const reported = (what: string) => waitFor(() => site.reports().includes(what), what, 20_000);
  /** The page can take clicks; a loaded machine takes a while to start bin/tessera and its browser. */
  const painted = (app: { log(): string }, path: string) =>
    waitFor(() => site.reports().includes(`painted ${path}`), `painted ${path}`, 45_000).catch(
      (error: Error) => {
        error.message += `; log: ${app.log()}`;
        throw error;
      },
    );

  it("makes the app's first page the first history entry, and Back stays in the app", async () => {
    const app = await start("/first");
    try {
      await reported("still /first").catch((error) => {
        throw new Error(
          `${error.message}; reports: ${JSON.stringify(site.reports())}; log: ${app.log()}`,
        );
      });
      expect(site.reports()).toEqual(["first 1", "second 2", "back 2", "still /first"]);
    } finally {
      await app.stop();
    }
  }, 40_000);

  it("fetches the address of target=_blank and window.open(url) once", async () => {
    const app = await start("/links");
    try {
      await painted(app, "/links");
      await new Promise((resolve) => setTimeout(resolve, 500));
      await click();
      await reported("ticket ?via=link");
      await painted(app, "/ticket");
      await new Promise((resolve) => setTimeout(resolve, 500));
      await click();
      await reported("ticket ?via=open");
      // Anything fetched twice would have arrived by now.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const count = (path: string) => site.requests.filter((p) => p === path).length;
      expect([count("/ticket?via=link"), count("/ticket?via=open")]).toEqual([1, 1]);
    } finally {
      await app.stop();
    }
  }, 90_000);

  it.runIf(sharedCupsReady())(
    "keeps the receipt window the app writes open, and its print() prints",
    async () => {
      const before = new Set(await readdir(outputFolder(DEFAULT_QUEUE)).catch(() => []));
      const app = await start("/receipt");
      try {
        await painted(app, "/receipt");
        await new Promise((resolve) => setTimeout(resolve, 500));
        await click();
        await reported("printed");
        // The job is named after the receipt window's address (about:blank); cups-pdf's text
        // comes out in Type 3 glyphs that pdftotext cannot read back.
        await waitFor(
          async () =>
            (await readdir(outputFolder(DEFAULT_QUEUE)).catch(() => [] as string[])).find(
              (name) => !before.has(name) && name.startsWith("about_blank"),
            ),
          "the printed receipt",
          40_000,
        );
        await reported("open true");
      } finally {
        await app.stop();
      }
    },
    90_000,
  );

  it("ends with status 0 when the person closes the window", async () => {
    const app = await start("/close");
    await reported("shown");
    await new Promise((resolve) => setTimeout(resolve, 500));
    await xdotool("mousemove", "500", "400", "key", "ctrl+w");
    expect(await app.ended).toBe(0);
    expect(app.log()).toContain("The window was closed; Tessera ends");
  }, 40_000);
});

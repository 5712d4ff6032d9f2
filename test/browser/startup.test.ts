// Start-up: which address loads first, the history across a restart, --url, failures.

import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { START_ADDRESS } from "../../src/app/start_address.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { CHROMIUM, evaluate, launchApp, makeProfile, waitFor, waitForPage } from "./harness.js";

/**
 * A shell that keeps the renderer busy for 800 ms in the browser's own first documents, so the
 * page's set-up is answered well after the first load has started.
 */
const SLOW_FIRST_SHELL = `if (!location.protocol.startsWith("http")) {
  const end = Date.now() + 800;
  while (Date.now() < end);
}`;

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());

describe("start-up", () => {
  it("loads the built-in start address when there is no history", async () => {
    const app = await launchApp();
    try {
      await waitFor(() => app.page._isInitialized, "start-up");
      expect(app.page._currentUrl).toBe(START_ADDRESS);
      // Whether port 8888 answers depends on the machine, so three outcomes count as tried: the
      // page itself, Chromium's own error document, or the host's recovery naming this address.
      await waitFor(
        () =>
          app.window.currentUrl.startsWith("http://127.0.0.1:8888/main") ||
          app.window.currentUrl.startsWith("chrome-error:") ||
          // Nothing listens there: the error page shows while the address is tried again.
          app.window.loadRecovery?.retrying === START_ADDRESS,
        "the start address to be tried",
      );
      expect(app.window.view?.fieldText).toBe(START_ADDRESS);
    } finally {
      await app.close();
    }
  });

  it("loads the newest of three history entries and shows it in the bar", async () => {
    // Stored oldest first, so of /a, /b and /c the last one, /c, is the newest and the one to
    // load.
    const history = ["a", "b", "c"].map((name) => `${server.origin}/${name}`);
    const app = await launchApp({ profile: await makeProfile(history) });
    try {
      await waitForPage(app, `${server.origin}/c`);
      expect(app.page._currentUrl).toBe(`${server.origin}/c`);
      // The page can be up before the view has its history, so the length is awaited before the
      // whole view is compared.
      await waitFor(() => app.window.view?.history.length === 3, "the history in the view");
      expect(app.window.view).toMatchObject({
        phase: "ready",
        fieldText: `${server.origin}/c`,
        history,
      });
    } finally {
      await app.close();
    }
  });

  it("loads --url instead of the history, for this run only", async () => {
    const profile = await makeProfile([`${server.origin}/old`]);
    const app = await launchApp({ profile, url: `${server.origin}/fixtures/other.html` });
    try {
      await waitForPage(app, `${server.origin}/fixtures/other.html`);
      // Read from disk once the --url page is up: the list still holds /old alone, so the address
      // given for this run was neither put in its place nor added behind it.
      const stored = JSON.parse(await readFile(join(profile, "preferences.json"), "utf8"));
      expect(stored["tessera.history"]).toEqual([`${server.origin}/old`]);
    } finally {
      await app.close();
    }
  });

  it("shows the failure and Retry when the start address has no scheme", async () => {
    const app = await launchApp({ url: "httpfoo" });
    try {
      // "httpfoo" starts like a web address but has no colon, hence no scheme. No page will ever
      // load, so the test waits for the phase and not for a document.
      await waitFor(() => app.window.view?.phase === "failed", "the failed phase");
      expect(app.window.view?.failure).toBe("Missing scheme in uri: httpfoo");
      expect(app.page._isInitialized).toBe(false);
    } finally {
      await app.close();
    }
  });

  it("has the first page's first script see one history entry and the bridge", async () => {
    // The first load goes out with the page's set-up, before the browser's own first document
    // has committed, and must still replace it and find the bridge in place.
    for (const shellSource of [undefined, SLOW_FIRST_SHELL, SLOW_FIRST_SHELL]) {
      const url = `${server.origin}/fixtures/first_script.html`;
      const app = await launchApp({ url, shellSource });
      try {
        await waitForPage(app, url);
        // The first number is the history's length as that script saw it. A load that was added
        // behind the browser's own document, and did not replace it, would give 2.
        expect(await evaluate(app.window, "firstScript")).toBe("history 1, bridge object");
      } finally {
        await app.close();
      }
    }
  }, 60_000);

  it("has a first page that its service worker answers see the bridge from its first script", async () => {
    // Both launches share this profile because the browser keeps a service worker's registration
    // there. It is made outside the inner blocks so that it outlives the first launch and is
    // removed after the second has closed.
    const profile = await makeProfile();
    try {
      const first = await launchApp({
        profile,
        url: `${server.origin}/fixtures/service_worker.html`,
      });
      try {
        await waitFor(() => evaluate(first.window, "window.workerReady === true"), "the worker");
      } finally {
        // Closed before the second launch, since two browsers cannot run on one profile at the
        // same time.
        await first.close();
      }
      const url = `${server.origin}/fixtures/other.html?from-worker`;
      const app = await launchApp({ profile, url, shellSource: SLOW_FIRST_SHELL });
      try {
        await waitForPage(app, url);
        // The ending "from the worker" is part of the check: the same page fetched straight from
        // the fixture server would not satisfy it.
        expect(await evaluate(app.window, "firstScript")).toBe(
          "history 1, bridge object, from the worker",
        );
      } finally {
        await app.close();
      }
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  }, 60_000);

  it("loads the first page as the first history entry with the browser on one busy core", async () => {
    // On a slow browser the host attaches before the browser's own first document has
    // committed; a replacement asked for then was dropped and the first page never loaded.
    const core = String(availableParallelism() - 1);
    const folder = await mkdtemp(join(tmpdir(), "tessera-pinned-"));
    const browser = join(folder, "browser");
    // Child processes inherit the affinity that `taskset` sets, so the browser's renderer and
    // helper processes are held on the same core as its main process.
    await writeFile(browser, `#!/bin/sh\nexec taskset -c ${core} ${CHROMIUM} "$@"\n`);
    await chmod(browser, 0o755);
    // Two endless `yes` loops compete with the browser for that core. Their output is discarded
    // because a pipe that nobody reads would fill up and block them, leaving the core idle.
    const busy = [1, 2].map(() => spawn("taskset", ["-c", core, "yes"], { stdio: "ignore" }));
    try {
      // A matter of timing may not show in a single start, so there are three, each with its own
      // query to tell its page from the others.
      for (const n of [1, 2, 3]) {
        const url = `${server.origin}/fixtures/other.html?start=${n}`;
        const app = await launchApp({ browser, url });
        try {
          await waitForPage(app, url, 30_000);
          expect(await evaluate(app.window, "history.length")).toBe(1);
          expect(app.window.shellContext()).toBeDefined();
        } finally {
          await app.close();
        }
      }
    } finally {
      // `yes` never ends by itself; left running, it would keep the core busy for the tests that
      // follow.
      for (const child of busy) child.kill();
      await rm(folder, { recursive: true, force: true });
    }
  }, 120_000);
});

// Which pages get the bridge and what they may run: a locked kiosk whose configuration grants one
// origin two commands, the built-in start address, and a loopback port served by another user.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lookupUser } from "../../src/platform/system_users.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import {
  evaluate,
  launchApp,
  makeProfile,
  type RunningApp,
  shellEvent,
  storedHistory,
  waitFor,
  waitForPage,
} from "./harness.js";
import { click, drag, key } from "./input.js";

/**
 * A reply as the fixture page collects it. The command's own value sits one level down, as in {
 * result: { result: "..." } }, and the id is a string even where the page posted a number: 1 comes
 * back as "1".
 */
interface Reply {
  command: string;
  result: Record<string, unknown>;
  id: string;
}

/**
 * A fixed pause before checking that something did not happen, since there is no event to wait for
 * in that case.
 */
const settle = (ms = 500) => new Promise((resolve) => setTimeout(resolve, ms));

// The tests share one app and depend on their order: the last one follows a link away from the
// start page, and the ones before it need that page and its bridge.
describe("a locked kiosk", () => {
  let pos: FixtureServer;
  let other: FixtureServer;
  let app: RunningApp;
  let folder: string;
  let startUrl: string;
  const warnings: string[] = [];

  beforeAll(async () => {
    // The two servers differ only in their port, which is enough to make them separate origins.
    [pos, other] = await Promise.all([startFixtureServer(), startFixtureServer()]);
    folder = await mkdtemp(join(tmpdir(), "tessera-locked-"));
    startUrl = `${pos.origin}/fixtures/bridge.html`;
    app = await launchApp({
      // A history entry of the other origin: neither the start page nor granted anything.
      profile: await makeProfile([`${other.origin}/fixtures/bridge.html`]),
      config: {
        startUrl,
        addressBar: "off",
        origins: [{ origin: pos.origin, commands: ["fileExists", "readFile"] }],
      },
    });
    // Gathers the first argument of each console warning for the whole group. The test of refused
    // commands compares the full list, so a stray warning from an earlier test would fail it too.
    app.window.session.on("Runtime.consoleAPICalled", ({ type, args }) => {
      if (type === "warning") warnings.push(String(args[0]?.value));
    });
    // Gives the page a touch screen with a single contact, which the swipe in the first test calls
    // for.
    await app.window.session.send("Emulation.setTouchEmulationEnabled", {
      enabled: true,
      maxTouchPoints: 1,
    });
    await waitForPage(app, startUrl);
  });

  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: the app or a server may then be
    // undefined, and the rest must still be cleaned up.
    await app?.close();
    await Promise.all([pos?.close(), other?.close()]);
    await rm(folder, { recursive: true, force: true });
  });

  it("keeps the strip away: Ctrl+L, F6 and a swipe down show nothing, and the keys reach the page", async () => {
    // The listener has to be in place before the first key is sent, or that key would be missing
    // from the list.
    await evaluate(
      app.window,
      `window.keys = []; addEventListener("keydown", (e) => keys.push(e.key));`,
    );
    await key(app.window, "l", "KeyL", 76, 2 /* Ctrl */);
    await key(app.window, "F6", "F6", 117);
    await drag(app.window, { x: 400, y: 200 }, { x: 400, y: 500 }, 150);
    // A strip that opened with a delay would go unnoticed if the state were read right after the
    // swipe.
    await settle();
    expect(app.window.view).toMatchObject({ addressBar: "off", showAddressBar: false });
    // A hidden strip is not enough: this shows that the shortcuts were not swallowed on the way to
    // the page.
    expect(await evaluate(app.window, "window.keys")).toEqual(["l", "F6"]);
  });

  it("runs the two granted commands; the others run nothing, get no reply, are logged and warned of", async () => {
    const present = join(folder, "present.txt");
    const written = join(folder, "written.txt");
    const marker = join(folder, "ran");
    await writeFile(present, "hello");
    // The two refused commands are posted between the granted ones, so the reply to id 4 also
    // shows that a refusal does not block later calls.
    await evaluate(
      app.window,
      `post({ command: "fileExists", arguments: [${JSON.stringify(present)}], id: 1 });
       post({ command: "writeFile", arguments: [${JSON.stringify(written)}, "aGk="], id: 2 });
       post({ command: "runCommand", arguments: ["/usr/bin/touch ${marker}"], id: 3 });
       post({ command: "readFile", arguments: [${JSON.stringify(present)}], id: 4 });`,
    );
    await waitFor(
      () => app.logs.lines.filter((line) => line.includes("is not granted")).length === 2,
      "the two refusals in the log",
    );
    // The refusals are logged by now, but a wrongly sent reply or a wrongly made file could still
    // be on its way.
    await settle();
    const replies = await evaluate<Reply[]>(app.window, "window.replies");
    // Sorted because the replies may arrive in either order; the exact list also proves that ids 2
    // and 3 got none.
    expect(replies.map((reply) => reply.id).sort()).toEqual(["1", "4"]);
    // File contents come back as base64: the five bytes of "hello" written above make eight
    // characters.
    expect(replies.find((reply) => reply.id === "4")?.result).toEqual({ result: "aGVsbG8=" });
    expect(existsSync(written) || existsSync(marker)).toBe(false);
    const refusals = app.logs.lines.filter((line) => line.includes("is not granted"));
    // Compared as a whole and in order, so the log must name the commands in the order they were
    // posted, with their ids.
    expect(refusals).toEqual([
      expect.stringContaining(`command writeFile, id 2: ${pos.origin} is not granted writeFile`),
      expect.stringContaining(`command runCommand, id 3: ${pos.origin} is not granted runCommand`),
    ]);
    // Console warnings reach the test as session events, apart from the log, so they need a wait
    // of their own.
    await waitFor(() => warnings.length >= 2, "the console warnings");
    expect(warnings).toEqual([
      expect.stringContaining(`${pos.origin} is not granted writeFile`),
      expect.stringContaining(`${pos.origin} is not granted runCommand`),
    ]);
  });

  it("gives no window.Tessera to a second origin reached by a link", async () => {
    const target = `${other.origin}/fixtures/bridge.html`;
    // The link is put first in the body so that it is in view, and its 20-pixel padding keeps the
    // returned point inside it: a box at 8, 8 is clicked at 28, 28.
    const box = await evaluate<{ x: number; y: number }>(
      app.window,
      `(() => {
        const link = document.createElement("a");
        link.href = ${JSON.stringify(target)};
        link.textContent = "the other origin";
        link.style = "display: block; padding: 20px; font-size: 30px";
        document.body.prepend(link);
        const box = link.getBoundingClientRect();
        return { x: box.x + 20, y: box.y + 20 };
      })()`,
    );
    // A click makes the page itself navigate, whereas loadRequest would have the app ask for the
    // address.
    await click(app.window, box);
    await waitForPage(app, target);
    expect(await evaluate(app.window, "typeof window.Tessera")).toBe("undefined");
  });
});

describe("a typed address", () => {
  it("gains no rights once origins are configured, and is not the next start page", async () => {
    const [pos, other] = await Promise.all([startFixtureServer(), startFixtureServer()]);
    const startUrl = `${pos.origin}/fixtures/bridge.html`;
    const typed = `${other.origin}/fixtures/bridge.html`;
    // The const assertion keeps the type as the literal "*"; without it the property would widen
    // to string.
    const config = { startUrl, origins: [{ origin: pos.origin, commands: "*" as const }] };
    // One profile serves both launches, so the second run starts with the history the first one
    // left.
    const profile = await makeProfile();
    try {
      const first = await launchApp({ profile, config });
      try {
        await waitForPage(first, startUrl);
        await shellEvent(first, { type: "submit", text: typed });
        await waitForPage(first, typed);
        expect(await evaluate(first.window, "typeof window.Tessera")).toBe("undefined");
        expect(first.page._webViewController?.isOriginAllowed(other.origin)).toBe(false);
        // The second run proves something only if the typed address was really stored, so the
        // first app is not closed before it is.
        await waitFor(async () => (await storedHistory(profile))?.includes(typed), "the history");
      } finally {
        await first.close();
      }
      const second = await launchApp({ profile, config });
      try {
        // The history now holds the typed address, yet the run must open the configured one.
        await waitForPage(second, startUrl);
      } finally {
        await second.close();
      }
    } finally {
      await Promise.all([
        pos.close(),
        other.close(),
        rm(profile, { recursive: true, force: true }),
      ]);
    }
  });
});

describe("without configured origins", () => {
  it("allows the built-in start address only when it is the start address of the run; --url wins over startUrl", async () => {
    const server = await startFixtureServer();
    // Both addresses are on the same origin and differ only in path, so the page that loads tells
    // which setting won.
    const app = await launchApp({
      url: `${server.origin}/fixtures/bridge.html`,
      config: { startUrl: `${server.origin}/fixtures/other.html` },
    });
    try {
      await waitForPage(app, `${server.origin}/fixtures/bridge.html`);
      const controller = app.page._webViewController;
      expect(controller?.isOriginAllowed(server.origin)).toBe(true);
      expect(controller?.isOriginAllowed("http://127.0.0.1:8888")).toBe(false);
    } finally {
      await app.close();
      await server.close();
    }
  });
});

/**
 * Served both by the other user's server and by the test's own, so that the pages are alike and
 * only the user behind the port differs.
 */
const PAGE = `<!doctype html><title>loopback</title><p>served</p>`;

/** A server on every address of this machine ("::" takes IPv4 too), run as user nobody. */
async function serveAsNobody(folder: string) {
  // The .cjs ending makes Node treat the script as CommonJS, which its require call needs.
  const script = join(folder, "server.cjs");
  await writeFile(
    script,
    `const server = require("node:http").createServer((_, response) => {
       response.setHeader("content-type", "text/html");
       response.end(${JSON.stringify(PAGE)});
     });
     server.listen(0, "::", () => console.log(server.address().port));`,
  );
  // The other user must be able to read the script whatever the umask was when it was written.
  await chmod(script, 0o644);
  // Changing the user id alone would leave the process with root's groups, so the group is changed
  // and the supplementary ones are dropped.
  const nobody = ["--reuid=nobody", "--regid=nogroup", "--clear-groups"];
  // setpriv replaces itself with the given command, so the child is the Node server itself and a
  // kill reaches it directly.
  const child = spawn("setpriv", [...nobody, process.execPath, script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The script's first output is its port, so "41873" and a newline become 41873. An exit before
  // that rejects; a later one has no effect, as the promise is already settled.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once("data", (chunk) => resolve(Number(String(chunk).trim())));
    child.once("exit", () => reject(new Error("the server of user nobody did not start")));
  });
  // Listening from the start, not from inside stop, records an exit that comes early. It also lets
  // stop be called twice, as the last test and the teardown do.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  return {
    port,
    stop: async () => {
      // A process ended by a signal has a null exitCode and a signalCode instead, so both must be
      // null for it to be still running.
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}

// Only root can start a process as another user, so the group is skipped otherwise. The optional
// call covers platforms without getuid.
describe.runIf(process.getuid?.() === 0)("a port of this machine served by another user", () => {
  let folder: string;
  let foreign: Awaited<ReturnType<typeof serveAsNobody>>;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "tessera-nobody-"));
    // mkdtemp makes the folder accessible to its owner alone; the other user has to enter it to
    // reach the script.
    await chmod(folder, 0o755);
    foreign = await serveAsNobody(folder);
  });
  afterAll(async () => {
    await foreign?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it("gives no bridge under any spelling of this machine, and says which key would trust it", async () => {
    const { port } = foreign;
    const app = await launchApp({ url: `http://127.0.0.1:${port}/page` });
    const controller = app.page._webViewController;
    try {
      const seen: Array<[string, string]> = [];
      for (const host of [
        "127.0.0.1",
        "localhost",
        "localhost.",
        "127.0.0.2",
        "[::1]",
        "[::ffff:127.0.0.1]",
        "0.0.0.0",
        "[::]",
      ]) {
        const url = `http://${host}:${port}/page`;
        const origin = new URL(url).origin;
        // The origin is allowed explicitly first, so a refusal comes from who serves the port and
        // not from an origin missing from the list.
        await controller?.allowOrigins([url]);
        await controller?.loadRequest(url);
        await waitFor(
          () => app.logs.lines.find((line) => line.startsWith(`Refused the bridge to ${origin}:`)),
          `the refusal of ${origin} in the log`,
        );
        // The refused page is loaded again without the bridge.
        const bare = async () =>
          (await evaluate(app.window, "location.origin")) === origin &&
          (await evaluate(app.window, "document.readyState")) === "complete" &&
          (await evaluate(app.window, "typeof window.Tessera")) === "undefined";
        // A timeout is swallowed on purpose: the loop goes on, and the type recorded below decides
        // the outcome for this spelling.
        await waitFor(bare, `the page at ${origin} without the bridge`).catch(() => false);
        await new Promise((resolve) => setTimeout(resolve, 200));
        seen.push([host, await evaluate<string>(app.window, "typeof window.Tessera")]);
      }
      // Only the spellings that did get a bridge remain, so a failure names all of them at once.
      expect(seen.filter(([, type]) => type !== "undefined")).toEqual([]);
      expect(app.logs.lines.join("\n")).toMatch(
        /runs as uid 65534, not as Tessera's user or root; to trust a user of its own, name it in origins\[\]\.serverUser/,
      );
    } finally {
      await app.close();
    }
  });

  it("gives the bridge when the origin's entry names that user as its server", async () => {
    const origin = `http://[::ffff:7f00:1]:${foreign.port}`;
    const marker = join(folder, "made-by-page");
    const app = await launchApp({
      url: `${origin}/page`,
      config: {
        origins: [
          { origin: `http://localhost:${foreign.port}`, commands: "*" },
          { origin, commands: ["makeDir"], serverUser: lookupUser("nobody") },
        ],
      },
    });
    try {
      await waitForPage(app, `${origin}/page`);
      await evaluate(
        app.window,
        `Tessera.postMessage(JSON.stringify({ command: "makeDir", arguments: [${JSON.stringify(marker)}], id: 1 }))`,
      );
      // The folder shows that the command ran, which is more than the bridge object being present.
      await waitFor(() => existsSync(marker), "the page's folder");
      // The other entry names no such user: its page is refused, naming nothing configured.
      await app.page._webViewController?.loadRequest(`http://localhost:${foreign.port}/page`);
      await waitFor(
        () =>
          app.logs.lines.find((line) => line.startsWith("Refused the bridge to http://localhost")),
        "the refusal of the other entry",
      );
    } finally {
      await app.close();
    }
  });

  // This has to stay the last test of the group, because it stops the shared server that the
  // others load from.
  it("gets the bridge back once this user serves the port", async () => {
    const { port } = foreign;
    const origin = `http://127.0.0.1:${port}`;
    const own = createServer((_, response) => {
      response.setHeader("content-type", "text/html");
      response.end(PAGE);
    });
    const app = await launchApp({ url: `${origin}/page` });
    try {
      await waitFor(
        () => app.logs.lines.find((line) => line.startsWith(`Refused the bridge to ${origin}`)),
        "the refusal in the log",
      );
      await waitForPage(app, `${origin}/page`);
      // The refused page is replaced by a second load, so the address alone does not tell which of
      // the two documents is showing.
      await waitFor(
        async () => (await evaluate(app.window, "typeof window.Tessera")) === "undefined",
        "the page loaded again without the bridge",
      );
      // The app's own server back on its port: the next document has the bridge again.
      await foreign.stop();
      // The port can be bound only after the other server has exited. The number is unchanged, so
      // the origin is the same one that was refused before.
      await new Promise<void>((resolve) => own.listen(port, "127.0.0.1", resolve));
      await app.window.session.send("Page.reload");
      await waitFor(
        async () => (await evaluate(app.window, "typeof window.Tessera")) === "object",
        "the bridge back",
      );
    } finally {
      await app.close();
      own.close();
    }
  });
});

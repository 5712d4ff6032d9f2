// The client as a web developer gets it: packed with `npm pack`, installed into a scratch app
// made from Vite's vanilla TypeScript template, built with the template's own `tsc && vite
// build`, and the built page run in the app (the real bridge) and in a plain browser (the mock
// host). Needs the npm registry; everything it downloads or caches stays in a temporary folder.

import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { root } from "../../demo/build.js";
import { launchBrowser } from "../shell/harness.js";
import { type Host, startHost } from "./host.js";

/**
 * The promisified call rejects when a command exits with a non-zero code or runs past its time
 * limit, so a failing npm or node run fails the hook or test that awaits it without a check of its
 * own. No shell is involved: the arguments reach the program as they stand.
 */
const run = promisify(execFile);

/** The scratch app's page: saves, reads back, lists, and reports what it saw. */
const MAIN_TS = `import { checked, insideTessera, outcome, readFileBytes, TesseraCommandError, writeFileBytes } from "tessera-client";
import { installMockHost, type MockHost } from "tessera-client/mock";

const folder = new URLSearchParams(location.search).get("folder") ?? "/tmp";
const inside = insideTessera();
let mock: MockHost | undefined;
if (!inside) mock = installMockHost({ folders: [folder] });

async function visit() {
  await writeFileBytes(\`\${folder}/saved.json\`, JSON.stringify({ till: 3 }));
  const back = new TextDecoder().decode(await readFileBytes(\`\${folder}/saved.json\`));
  const missing = await outcome.readFile(\`\${folder}/nothing\`);
  let rejected = "";
  try {
    await checked.deleteFile(\`\${folder}/nothing\`);
  } catch (error) {
    if (error instanceof TesseraCommandError) rejected = error.failure;
  }
  const entries = (await checked.listFiles(folder, false)).map((entry) => entry.path);
  return { inside, mocked: mock !== undefined, back, missing, rejected, entries };
}

const report = (value: unknown) => fetch("/report", { method: "POST", body: JSON.stringify(value) });
visit().then(report, (error: unknown) => report({ crashed: String(error) }));
document.querySelector<HTMLDivElement>("#app")!.textContent = "A Vite app on tessera-client";
`;

/** The strictest options on top of the template's own, which stay as they are. */
const STRICTER = `
    "strict": true,
    "exactOptionalPropertyTypes": true,
    "noUncheckedIndexedAccess": true,`;

/**
 * The hooks fill these in: the first one sets scratch and npmEnv, and the one inside the describe
 * block sets app. The tests also build on each other, because the built page is served from the
 * dist folder that the build test makes, so their order matters.
 */
let scratch: string;
let app: string;
let npmEnv: NodeJS.ProcessEnv;

/**
 * The buffer of 16 << 20 is 16,777,216 bytes; Node ends a child whose output grows past its limit.
 * Each command has 180 s, less than the 300 s of the hook or test around it, so a single hanging
 * command is reported as such. npmEnv is read at the call, so the first hook must have run.
 */
const npm = (args: string[], cwd: string) =>
  run("npm", args, { cwd, env: npmEnv, maxBuffer: 16 << 20, timeout: 180_000 });

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "tessera-vite-"));
  // npm takes variables that start with npm_config_ as settings. The cache goes below scratch so
  // that removing that one folder clears the downloads too, and the user's own cache is not
  // touched. The other three turn off notices and the audit request, which the tests have no use
  // for.
  npmEnv = {
    ...process.env,
    npm_config_cache: path.join(scratch, "npm-cache"),
    npm_config_update_notifier: "false",
    npm_config_fund: "false",
    npm_config_audit: "false",
  };
}, 30_000);

afterAll(async () => {
  // If making the folder failed, scratch is still undefined and there is nothing to remove.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe("tessera-client in a Vite app", { timeout: 300_000 }, () => {
  let tarball: string;
  let packed: { files: { path: string }[]; size: number }[];

  beforeAll(async () => {
    // With --json, npm prints a list with one entry per packed package, holding its files and
    // sizes. The tarball itself lands in scratch, outside the repository.
    const { stdout } = await npm(
      ["pack", "--json", "--pack-destination", scratch],
      path.join(root, "client"),
    );
    packed = JSON.parse(stdout);
    // The tarball's name carries the package version, so it is found by its ending instead. The
    // listing is not recursive: files in the npm cache below scratch cannot be picked by mistake.
    tarball = path.join(
      scratch,
      (await readdir(scratch)).find((name) => name.endsWith(".tgz")) ?? "",
    );
    // The lone "--" hands what follows to the template's creator instead of npm. --yes and
    // --no-interactive keep both from waiting for an answer that nobody would type.
    await npm(
      ["create", "--yes", "vite@9", "app", "--", "--template", "vanilla-ts", "--no-interactive"],
      scratch,
    );
    app = path.join(scratch, "app");
    // The template's tsconfig (with comments, so edited as text) keeps its own options.
    const tsconfigFile = path.join(app, "tsconfig.json");
    const tsconfig = await readFile(tsconfigFile, "utf8");
    // These two options limit the syntax and imports a page may use, so the client's types must
    // compile under them. Should the template drop one, the test stops here instead of quietly
    // building under looser rules.
    expect(tsconfig).toMatch(/"erasableSyntaxOnly": true/);
    expect(tsconfig).toMatch(/"verbatimModuleSyntax": true/);
    // STRICTER ends with a comma, so it fits between the opening brace and the template's first
    // option. A text pattern replaces just the first match, and the rest of the file, comments
    // included, stays as it was.
    await writeFile(
      tsconfigFile,
      tsconfig.replace('"compilerOptions": {', `"compilerOptions": {${STRICTER}`),
    );
    await writeFile(path.join(app, "src/main.ts"), MAIN_TS);
    // Installing the tarball rather than the client's folder gives the app just what was packed,
    // so a file left out of the package shows up as a failing build. The same command installs the
    // template's own dependencies.
    await npm(["install", tarball], app);
  }, 300_000);

  it("packs only the client: no dependency, a few dozen KB", async () => {
    const manifest = JSON.parse(await readFile(path.join(root, "client/package.json"), "utf8"));
    // Even an empty dependencies object fails this: the key itself must be absent.
    expect(manifest.dependencies).toBeUndefined();
    // The size is that of the compressed tarball in bytes, not of the unpacked files.
    expect(packed[0]?.size).toBeLessThan(100_000);
    const files = packed[0]?.files.map((file) => file.path) ?? [];
    expect(files).toContain("dist/client/index.d.ts");
    expect(files).toContain("dist/client/mock/index.js");
    expect(files).toContain("dist/tessera-client.js");
    expect(files).toContain("dist/tessera-mock.js");
    // Beside the build output just package.json may be packed. A source, test or note that slips
    // in appears in the filtered list and is named by the failure.
    expect(files.filter((file) => !file.startsWith("dist/"))).toEqual(["package.json"]);
  });

  it("has classic scripts of the client and the mock, for Playwright's addInitScript", async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      // One script: the order of several init scripts is not defined.
      const mock = await readFile(path.join(root, "client/dist/tessera-mock.js"), "utf8");
      // The init script runs before the page's own scripts, so the mock is in place when the
      // client is added later. Granting readFile alone sets up both answers below: the read
      // succeeds and fileExists is refused. The semicolon and line break keep the call apart from
      // the end of the bundle.
      await page.addInitScript({
        content: `${mock};\ntesseraMock.installMockHost({ files: { "/till/a.txt": "hi" }, granted: ["readFile"] });`,
      });
      // The route answers for the made-up host, so no name lookup or server is needed. It must be
      // set before goto, as must the init script, because both act on later navigations.
      await page.route("http://till.test/", (route) =>
        route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Till</title>" }),
      );
      await page.goto("http://till.test/");
      await page.addScriptTag({ path: path.join(root, "client/dist/tessera-client.js") });
      const seen = await page.evaluate(async () => {
        const client = (
          globalThis as unknown as { tesseraClient: typeof import("../../client/index.js") }
        ).tesseraClient;
        const read = await client.outcome.readFile("/till/a.txt");
        const refused = await client.outcome.fileExists("/till/a.txt");
        // The bytes are decoded inside the page, so that a plain text crosses back to the test. A
        // failed read is returned whole, which makes the assertion show the reason rather than an
        // undefined value.
        return { read: read.ok ? new TextDecoder().decode(read.value) : read, refused };
      });
      expect(seen.read).toBe("hi");
      expect(seen.refused).toMatchObject({ ok: false, code: "not-granted" });
    } finally {
      await browser.close();
    }
  });

  it("builds with the template's own tsc && vite build, under the strictest options too", async () => {
    const { scripts } = JSON.parse(await readFile(path.join(app, "package.json"), "utf8"));
    // The next step runs whatever the template calls build, so its text is pinned first. With
    // "&&", a type error found by tsc stops the run before Vite starts.
    expect(scripts.build).toBe("tsc && vite build");
    await npm(["run", "build"], app);
    expect(await readdir(path.join(app, "dist"))).toContain("index.html");
  });

  it("imports in Node, where it is not inside Tessera and calls reject", async () => {
    const script = `import("tessera-client").then(async (t) => {
      const failure = await t.readFile("/etc/hostname").catch((error) => error.message);
      console.log(JSON.stringify([t.insideTessera(), failure]));
    });`;
    // The working directory decides how the bare name tessera-client is resolved: from the app's
    // node_modules, that is, the installed package. The script turns the rejection into its
    // message, so both facts come back as one JSON line.
    const { stdout } = await run("node", ["-e", script], { cwd: app });
    expect(JSON.parse(stdout)).toEqual([false, "not running inside Tessera"]);
  });

  describe("the built page", () => {
    let server: Server;
    let origin: string;
    let folder: string;
    // Reports that arrive before a test asks for them wait here, oldest first. Together with the
    // single waiting callback below, this lets the page's post and the test's nextReport come in
    // either order.
    const reports: unknown[] = [];
    let waiting: ((value: unknown) => void) | undefined;
    const nextReport = () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        // A report already queued settles the promise at once, with no timer. Otherwise the
        // promise waits for the server's POST branch to call waiting, and rejects after 60 s if
        // the page stays silent.
        const queued = reports.shift();
        if (queued) return resolve(queued as Record<string, unknown>);
        const timer = setTimeout(() => reject(new Error("the page posted no report")), 60_000);
        waiting = (value) => {
          clearTimeout(timer);
          resolve(value as Record<string, unknown>);
        };
      });

    beforeAll(async () => {
      folder = path.join(scratch, "till");
      await mkdir(folder);
      const dist = path.join(app, "dist");
      server = createServer(async (request, response) => {
        const url = new URL(request.url ?? "/", "http://127.0.0.1");
        if (request.method === "POST") {
          const chunks: Buffer[] = [];
          // The body may arrive in several pieces. They are joined before decoding, so a character
          // whose bytes fall into two pieces stays whole.
          for await (const chunk of request) chunks.push(chunk as Buffer);
          const value: unknown = JSON.parse(Buffer.concat(chunks).toString());
          if (waiting) waiting(value);
          else reports.push(value);
          // A waiter serves one report. Without this reset, the next report would go to a promise
          // that is already settled and be lost instead of queued.
          waiting = undefined;
          return response.writeHead(204).end();
        }
        // The path excludes the query, so "/?folder=%2Fpos" still gives index.html.
        const file = path.join(dist, url.pathname === "/" ? "index.html" : url.pathname);
        // The type matters for scripts: browsers refuse to run a module script that is not served
        // as JavaScript.
        const type = file.endsWith(".js")
          ? "text/javascript"
          : file.endsWith(".css")
            ? "text/css"
            : "text/html";
        try {
          const body = await readFile(file);
          response.writeHead(200, { "content-type": type }).end(body);
        } catch {
          response.writeHead(404).end();
        }
      });
      // Port 0 lets the system choose a free port, which can be read from address() once the
      // server is listening.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      await new Promise((resolve) => server?.close(resolve));
    });

    // A function rather than a constant, because folder is set in the hook, after this line runs.
    // missing and rejected show the two styles of failure: outcome returns it as a value, while
    // checked throws an error whose failure text names the path.
    const expected = (inside: boolean) => ({
      inside,
      mocked: !inside,
      back: '{"till":3}',
      missing: { ok: false, failure: "File does not exist", code: "not-found" },
      rejected: `File or directory does not exist: ${folder}/nothing`,
      entries: [`${folder}/saved.json`],
    });

    it("runs in the app on the real bridge", async () => {
      let host: Host | undefined;
      try {
        host = await startHost();
        await host.open(`${origin}/?folder=${encodeURIComponent(folder)}`);
        expect(await nextReport()).toEqual(expected(true));
        // The page's own report could agree with itself, so the file is also read from disk by
        // Node.
        expect(await readFile(path.join(folder, "saved.json"), "utf8")).toBe('{"till":3}');
      } finally {
        await host?.close();
      }
    });

    it("runs in a plain browser on the mock host", async () => {
      const browser = await launchBrowser();
      try {
        const page = await browser.newPage();
        await page.goto(`${origin}/?folder=${encodeURIComponent("/pos")}`);
        const report = await nextReport();
        // The folder /pos is given to the mock by the page's address, so the two fields that hold
        // a path are replaced while the rest must equal the result on the real bridge.
        expect(report).toEqual({
          ...expected(false),
          rejected: "File or directory does not exist: /pos/nothing",
          entries: ["/pos/saved.json"],
        });
      } finally {
        await browser.close();
      }
    });
  });
});

/*
 * Runs findBrowser against real files in a temporary folder, one with the execute bit and one
 * without, since the function asks the file system itself. The environment and the install paths
 * are passed in each call, so a browser installed on the machine that runs the tests cannot change
 * a result.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserNotFoundError, findBrowser } from "./find_browser.js";

let folder: string;
let fake: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tessera-find-"));
  fake = join(folder, "google-chrome");
  await writeFile(fake, "#!/bin/sh\n");
  await chmod(fake, 0o755);
  // Written without a chmod, so it gets Node's default mode, which has no execute bit.
  await writeFile(join(folder, "chromium"), "not executable");
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe("findBrowser", () => {
  it("takes --browser over TESSERA_BROWSER over PATH", () => {
    // A named path that fails is an error, not a fallback, so reading "/nope" here would throw.
    expect(findBrowser(fake, { TESSERA_BROWSER: "/nope" }, [])).toBe(fake);
    expect(findBrowser(undefined, { TESSERA_BROWSER: fake }, [])).toBe(fake);
    // chromium in the folder is not executable, so google-chrome is the one.
    expect(findBrowser(undefined, { PATH: `/nonexistent:${folder}` }, [])).toBe(fake);
  });

  it("names the given path when it is no executable", () => {
    expect(() => findBrowser(join(folder, "chromium"), {}, [])).toThrow(
      /given by --browser is not an executable file/,
    );
    expect(() => findBrowser(undefined, { TESSERA_BROWSER: "/nope" }, [])).toThrow(
      /"\/nope" given by TESSERA_BROWSER/,
    );
  });

  it("says what it looked for and how to install one when none is found", () => {
    const find = () => findBrowser(undefined, { PATH: "/nonexistent" }, ["/nope/chrome"]);
    expect(find).toThrow(BrowserNotFoundError);
    expect(find).toThrow(
      /chromium, chromium-browser, google-chrome, microsoft-edge on PATH and at \/nope\/chrome.*apt-get install chromium/,
    );
  });
});

/*
 * Checks the browser's argument list as plain data, starting no browser: first the merge of
 * feature switches alone, then whole lists built from shared base options.
 */
import { describe, expect, it } from "vitest";
import { browserArguments, mergeFeatureSwitches } from "./launch.js";

const nobody = { name: "nobody", uid: 65534, gid: 65534, home: "/nonexistent" };
const base = { executable: "/usr/bin/chromium", userDataDir: "/srv/profile/browser" };

describe("the browser's command line", () => {
  it("names each kind of feature switch once, with every feature", () => {
    // Order counts here: Three,Four joins the first --enable-features at its place, and --b stays
    // last.
    expect(
      mergeFeatureSwitches([
        "--a",
        "--enable-features=One",
        "--disable-features=Two",
        "--enable-features=Three,Four",
        "--b",
      ]),
    ).toEqual(["--a", "--enable-features=One,Three,Four", "--disable-features=Two", "--b"]);
  });

  it("keeps every origin in a process of its own, with the features a test adds", () => {
    // extraArgs come after the built-in switches, so Extra follows StrictOriginIsolation in the
    // one merged switch.
    const args = browserArguments({ ...base, extraArgs: ["--enable-features=Extra"] });
    expect(args.filter((arg) => arg.startsWith("--enable-features="))).toEqual([
      "--enable-features=StrictOriginIsolation,Extra",
    ]);
  });

  // Skipped unless the tests run as uid 0: for other users --no-sandbox is not added, and the
  // second expectation would fail.
  it.runIf(process.getuid?.() === 0)(
    "leaves the sandbox on for a root host's browser user, and off only without one",
    () => {
      expect(browserArguments({ ...base, runAs: nobody })).not.toContain("--no-sandbox");
      expect(browserArguments(base)).toContain("--no-sandbox");
    },
  );

  it("shows no bar warning of its switches", () => {
    expect(browserArguments(base)).toContain("--test-type");
  });
});

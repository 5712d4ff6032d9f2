// The configuration file: bad files stop bin/tessera with status 2 and one message naming the
// key, its value and what it takes; the lookup order; what a good file gives the app.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configFile, loadConfig, numberIn, parseConfig, section } from "../../src/app/config.js";
import { run } from "../browser/run_tessera.js";
import { BAD_FILES, BAD_PRINT_AND_PORTS } from "./bad_configs.js";

let folder: string;
let pem: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tessera-config-"));
  // A self-signed certificate, read for its public key hash.
  execFileSync(
    "openssl",
    [
      "req",
      ...["-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"],
      ...["-keyout", join(folder, "server.key"), "-out", join(folder, "server.pem")],
      ...["-days", "2", "-subj", "/CN=pos.example"],
    ],
    { stdio: "ignore" },
  );
  pem = join(folder, "server.pem");
  await writeFile(join(folder, "notes.txt"), "not a certificate");
});
afterAll(() => rm(folder, { recursive: true, force: true }));

let count = 0;
async function file(contents: unknown, mode = 0o600): Promise<string> {
  const path = join(folder, `config-${count++}.json`);
  await writeFile(path, typeof contents === "string" ? contents : JSON.stringify(contents));
  await chmod(path, mode);
  return path;
}

describe("a configuration that cannot be used", () => {
  const credentials = {
    httpCredentials: [{ origin: "https://intranet", user: "u", password: "hunter2" }],
  };
  it.each(BAD_FILES)("%s", async (_name, contents, message) => {
    const result = await run(["--config", await file(contents), "--browser", "/no/such/browser"]);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr.trim().split("\n")).toHaveLength(1);
  });

  it("refuses credentials in a file others can read, and never shows a password", async () => {
    const open = await run(["--config", await file(credentials, 0o644)]);
    expect(open.status).toBe(2);
    expect(open.stderr).toMatch(
      /holds httpCredentials, so it must be readable by its owner only \(mode 0600\), but its mode is 0644; run chmod 600/,
    );
    const badPassword = {
      httpCredentials: [{ origin: "https://intranet", user: "u", password: 12345 }],
    };
    const wrong = await run(["--config", await file(badPassword)]);
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toMatch(
      /httpCredentials\[0\]\.password is not a text \(its value is not shown\)/,
    );
    expect(`${open.stderr}${wrong.stderr}`).not.toMatch(/hunter2|12345/);
  });

  it("stops on a --config file that is not there", async () => {
    const result = await run(["--config", join(folder, "none.json")]);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/none\.json: cannot be read: ENOENT/);
  });
});

describe("the configuration file", () => {
  it("is --config, else the user's, else the machine's", async () => {
    const home = join(folder, "home");
    expect(configFile("x.json", { XDG_CONFIG_HOME: home })).toBe(join(process.cwd(), "x.json"));
    expect(configFile(undefined, { XDG_CONFIG_HOME: home })).not.toBe(
      join(home, "tessera", "config.json"),
    );
    await mkdir(join(home, "tessera"), { recursive: true });
    await writeFile(join(home, "tessera", "config.json"), "{}");
    expect(configFile(undefined, { XDG_CONFIG_HOME: home })).toBe(
      join(home, "tessera", "config.json"),
    );
  });

  it("reads every key of a locked kiosk, with certificate hashes from a PEM file", async () => {
    const config = loadConfig(
      await file({
        startUrl: "https://pos.example:8443/till",
        addressBar: "off",
        kiosk: true,
        hideCursor: true,
        devtools: false,
        origins: [
          { origin: "https://POS.example:8443", commands: ["print", "fileExists"] },
          { origin: "https://admin.example:443", commands: "*" },
        ],
        trustedCertificates: ["server.pem", "47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU="],
        httpCredentials: [{ origin: "https://intranet.example", user: "till", password: "s3cret" }],
      }),
    );
    expect(config).toMatchObject({
      startUrl: "https://pos.example:8443/till",
      addressBar: "off",
      origins: [
        { origin: "https://pos.example:8443", commands: ["print", "fileExists"] },
        { origin: "https://admin.example", commands: "*" },
      ],
      trustedCertificates: [
        { file: pem },
        { spki: "47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=" },
      ],
    });
    const spki = execFileSync("sh", [
      "-c",
      `openssl x509 -in '${pem}' -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`,
    ])
      .toString()
      .trim();
    expect(config.trustedCertificates?.[0]?.spki).toBe(spki);
  });

  it.each([
    [{ fontSize: 100 }, /^print\.fontSize is number 100; expected a number from 6 to 72$/],
    [
      { fontSize: 12, paper: 1 },
      /^print\.paper is not a setting \(set to number 1\); the keys of print are fontSize$/,
    ],
  ])("names a nested key with dots: %j", (value, message) => {
    const print = section({ fontSize: numberIn(6, 72) });
    expect(() => print.read(value, { key: "print", folder: "/" })).toThrow(message);
    expect(print.read({ fontSize: 10.5 }, { key: "print", folder: "/" })).toEqual({
      fontSize: 10.5,
    });
  });

  it("reads the shipped kiosk example", () => {
    const example = fileURLToPath(new URL("../../examples/kiosk.json", import.meta.url));
    expect(loadConfig(example)).toMatchObject({ addressBar: "off", kiosk: true });
  });

  it("is none when no file is there: the built-in behaviour", () => {
    const machine = existsSync("/etc/tessera/config.json") ? "/etc/tessera/config.json" : undefined;
    expect(configFile(undefined, { XDG_CONFIG_HOME: join(folder, "nowhere") })).toBe(machine);
    if (machine === undefined)
      expect(loadConfig(undefined, { XDG_CONFIG_HOME: folder })).toEqual({});
  });
});

describe("the text page and serial port keys", () => {
  const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

  it("read paper, font and size, and ports as paths or objects", () => {
    const config = parseConfig(
      JSON.stringify({
        print: { paper: "80mm", font: DEJAVU, fontSize: 10.5 },
        serialPorts: [
          "/dev/ttyUSB0",
          { path: "/dev/ttyS1", dataBits: 7, parity: "even", stopBits: 2, charset: "Latin1" },
          { path: "COM3" },
        ],
      }),
      join(folder, "config.json"),
    );
    expect(config.print).toEqual({ paper: { rollWidthMm: 80 }, font: DEJAVU, fontSize: 10.5 });
    expect(config.serialPorts).toEqual([
      { path: "/dev/ttyUSB0", dataBits: 8, parity: "none", stopBits: 1, charset: "utf-8" },
      { path: "/dev/ttyS1", dataBits: 7, parity: "even", stopBits: 2, charset: "Latin1" },
      { path: "COM3", dataBits: 8, parity: "none", stopBits: 1, charset: "utf-8" },
    ]);
    expect(parseConfig('{"print": {"paper": "A4"}}', "c.json").print).toEqual({ paper: "A4" });
  });

  it.each(BAD_PRINT_AND_PORTS)("refuse %j", (contents, message) => {
    expect(() => parseConfig(JSON.stringify(contents), join(folder, "config.json"))).toThrow(
      message,
    );
  });
});

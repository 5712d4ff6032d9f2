// The configuration file: bad files stop bin/tessera with status 2 and one message naming the
// key, its value and what it takes; the lookup order; what a good file gives the app.

import { execFileSync } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  configFile,
  loadConfig,
  numberIn,
  parseConfig,
  readConfiguration,
  section,
} from "../../src/app/config.js";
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
      /holds httpCredentials, so it must be readable only by its owner and Tessera's group \(0600, or 0640 with a group Tessera runs in\), but its mode is 0644 with the group \w+; run chmod o-r /,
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
  /** A machine's folder and a user's, each with a config.json when given. */
  async function machineAndUser(machine?: unknown, user?: unknown) {
    const root = await mkdtemp(join(folder, "lookup-"));
    const env = {
      TESSERA_MACHINE_CONFIG: join(root, "etc"),
      XDG_CONFIG_HOME: join(root, "home"),
    };
    for (const [at, contents] of [
      [env.TESSERA_MACHINE_CONFIG, machine],
      [join(env.XDG_CONFIG_HOME, "tessera"), user],
    ] as const) {
      await mkdir(at, { recursive: true });
      if (contents !== undefined)
        await writeFile(join(at, "config.json"), JSON.stringify(contents));
    }
    return env;
  }

  it("is --config alone, else the machine's with the user's only where it allows so, else the user's", async () => {
    const user = {
      startUrl: "https://user.example/",
      origins: [{ origin: "https://user.example", commands: "*" }],
    };
    const machine = { startUrl: "https://pos.example/", kiosk: true };
    const both = await machineAndUser(machine, user);
    expect(configFile("x.json", both)).toBe(join(process.cwd(), "x.json"));
    // A user's file (one a page could have written) is never read over the machine's.
    expect(readConfiguration(undefined, both)).toEqual({
      config: machine,
      files: [join(both.TESSERA_MACHINE_CONFIG, "config.json")],
    });
    const allowing = await machineAndUser({ ...machine, allowUserConfig: true }, user);
    expect(loadConfig(undefined, allowing)).toMatchObject({ ...user, kiosk: true });
    const userOnly = await machineAndUser(undefined, user);
    expect(loadConfig(undefined, userOnly)).toMatchObject(user);
    const claiming = await machineAndUser(undefined, { allowUserConfig: true });
    expect(() => loadConfig(undefined, claiming)).toThrow(
      /allowUserConfig is read from the machine's configuration only/,
    );
    expect(readConfiguration(undefined, await machineAndUser())).toEqual({ config: {}, files: [] });
  });

  it("merges the machine's drop-ins in name order over its file, each checked under its own name", async () => {
    const env = await machineAndUser({
      startUrl: "https://pos.example/",
      print: { paper: "80mm", fontSize: 10 },
    });
    const dropIns = join(env.TESSERA_MACHINE_CONFIG, "config.d");
    await mkdir(dropIns);
    await writeFile(
      join(dropIns, "20-kiosk.json"),
      JSON.stringify({ kiosk: true, print: { fontSize: 9 } }),
    );
    await writeFile(
      join(dropIns, "10-site.json"),
      JSON.stringify({ kiosk: false, startUrl: "https://site.example/" }),
    );
    await writeFile(join(dropIns, "notes.txt"), "not read");
    expect(readConfiguration(undefined, env)).toEqual({
      config: {
        startUrl: "https://site.example/",
        kiosk: true,
        print: { paper: { rollWidthMm: 80 }, fontSize: 9 },
      },
      files: ["config.json", "config.d/10-site.json", "config.d/20-kiosk.json"].map((name) =>
        join(env.TESSERA_MACHINE_CONFIG, name),
      ),
    });
    await writeFile(join(dropIns, "30-bad.json"), JSON.stringify({ kiosk: "yes" }));
    const result = await run(["--check-config"], env);
    expect(result.status).toBe(2);
    expect(result.stderr).toBe(
      `tessera: ${join(dropIns, "30-bad.json")}: kiosk is the text "yes"; expected true or false\n`,
    );
    // A start says the same, and starts nothing.
    const start = await run(["--headless", "--browser", "/no/such/browser"], env);
    expect([start.status, start.stderr]).toEqual([2, result.stderr]);
  });

  it("--check-config ends at once: 0 and the files read, without a browser", async () => {
    const env = await machineAndUser({ kiosk: true });
    const result = await run(["--check-config", "--browser", "/no/such/browser"], env);
    expect(result).toEqual({
      status: 0,
      stdout: `tessera: the configuration can be used (${join(env.TESSERA_MACHINE_CONFIG, "config.json")})\n`,
      stderr: "",
    });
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
    const env = {
      TESSERA_MACHINE_CONFIG: join(folder, "nowhere"),
      XDG_CONFIG_HOME: join(folder, "nowhere"),
    };
    expect(configFile(undefined, env)).toBeUndefined();
    expect(loadConfig(undefined, env)).toEqual({});
  });

  it("reads an origin's folders, relative ones from the file's folder", () => {
    const config = parseConfig(
      JSON.stringify({
        origins: [
          { origin: "https://pos.example", commands: ["print"], paths: ["receipts", "/media/usb"] },
        ],
      }),
      join(folder, "config.json"),
    );
    expect(config.origins?.[0]?.paths).toEqual({
      folders: [join(folder, "receipts"), "/media/usb"],
      key: "origins[0].paths",
    });
    expect(() =>
      parseConfig(
        '{"origins": [{"origin": "https://a.example", "commands": "*", "paths": "/srv"}]}',
        "c.json",
      ),
    ).toThrow(/origins\[0\]\.paths is the text "\/srv"; expected a list of folders/);
  });
});

describe("the trust in a configuration file", () => {
  const isRoot = process.getuid?.() === 0;
  let trusted: string;
  beforeAll(async () => {
    trusted = await mkdtemp(join(folder, "trust-"));
  });
  async function placed(name: string, contents: unknown, mode: number, owner?: [number, number]) {
    const path = join(trusted, name);
    await writeFile(path, JSON.stringify(contents));
    await chmod(path, mode);
    if (owner) await chown(path, ...owner);
    return path;
  }

  it.each([
    [
      "writable by its group",
      "group.json",
      0o664,
      undefined,
      /group\.json is owned by root with mode 0664/,
    ],
    [
      "writable by anyone",
      "anyone.json",
      0o666,
      undefined,
      /anyone\.json is owned by root with mode 0666/,
    ],
    ...(isRoot
      ? ([
          [
            "another user's, private",
            "nobody.json",
            0o600,
            [65534, 65534],
            /nobody\.json is owned by nobody with mode 0600/,
          ],
          [
            "another user's, open",
            "nobody-open.json",
            0o666,
            [65534, 65534],
            /is owned by nobody with mode 0666/,
          ],
        ] as const)
      : []),
  ] as const)(
    "refuses a file %s, naming path, owner and mode",
    async (_name, name, mode, owner, message) => {
      const path = await placed(
        name,
        { origins: [{ origin: "https://pos.example", commands: "*" }] },
        mode,
        owner as [number, number] | undefined,
      );
      // A start stops there, before any browser (none is there to find: that would be status 1).
      const result = await run(["--config", path, "--headless", "--browser", "/no/such/browser"]);
      expect(result.status).toBe(2);
      expect(result.stderr).toMatch(message);
      expect(result.stderr).toMatch(/must be owned by root or \w+ and writable by no one else/);
      expect(result.stderr.trim().split("\n")).toHaveLength(1);
    },
  );

  it("refuses a file in a folder others may write, and takes one in a folder like /tmp", async () => {
    const shared = join(trusted, "shared");
    await mkdir(shared);
    await chmod(shared, 0o777);
    await writeFile(join(shared, "config.json"), "{}");
    const result = await run(["--config", join(shared, "config.json"), "--check-config"]);
    expect(result.stderr).toContain(`${shared} is owned by root with mode 0777`);
    // Sticky and root's: no one else may remove or replace what is in it.
    await chmod(shared, 0o1777);
    expect(() => loadConfig(join(shared, "config.json"))).not.toThrow();
  });

  it("takes credentials readable by Tessera's group, and refuses another group's", async () => {
    const credentials = {
      httpCredentials: [{ origin: "https://intranet", user: "u", password: "p" }],
    };
    const own = await placed("credentials.json", credentials, 0o640);
    expect(loadConfig(own).httpCredentials).toHaveLength(1);
    if (isRoot) {
      await chown(own, 0, 65534);
      expect(() => loadConfig(own)).toThrow(
        /but its mode is 0640 with the group nogroup; run chmod g-r/,
      );
    }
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

describe("the permission and download keys", () => {
  const read = (contents: object) =>
    parseConfig(JSON.stringify(contents), join(folder, "config.json"));
  const pos = "https://pos.example";

  it("read an origin's permissions, and a downloads folder relative to the file", () => {
    const config = read({
      origins: [
        { origin: pos, commands: [], permissions: { camera: "grant", geolocation: "deny" } },
      ],
      downloads: { folder: "downloads" },
    });
    expect(config.origins).toEqual([
      { origin: pos, commands: [], permissions: { camera: "grant", geolocation: "deny" } },
    ]);
    expect(config.downloads).toEqual({ folder: join(folder, "downloads") });
  });

  it.each([
    [
      { origins: [{ origin: pos, commands: [], permissions: { camera: "allow" } }] },
      /origins\[0\]\.permissions\.camera is the text "allow"; expected "grant" or "deny"/,
    ],
    [
      { origins: [{ origin: pos, commands: [], permissions: { webcam: "grant" } }] },
      /origins\[0\]\.permissions\.webcam is not a permission; the permissions are geolocation, /,
    ],
    [
      { origins: [{ origin: pos, permissions: {} }] },
      /origins\[0\]\.commands is missing; expected "\*" or a list of command names/,
    ],
    [{ downloads: { folder: "" } }, /downloads\.folder is the text ""; expected a folder's path/],
  ])("refuse %j", (contents, message) => {
    expect(() => read(contents)).toThrow(message);
  });
});

describe("the metrics key", () => {
  const read = (contents: object) =>
    parseConfig(JSON.stringify(contents), join(folder, "config.json"));

  it("reads the file node_exporter reads, relative to the configuration file", () => {
    expect(read({ metrics: { textfile: "tessera.prom", intervalSeconds: 30 } }).metrics).toEqual({
      textfile: join(folder, "tessera.prom"),
      intervalSeconds: 30,
    });
  });

  it.each([
    [
      { metrics: { intervalSeconds: 10 } },
      /metrics\.textfile is missing; expected a file whose name ends in "\.prom"/,
    ],
    [
      { metrics: { textfile: "tessera.txt" } },
      /metrics\.textfile is the text "tessera\.txt"; expected a file whose name ends in "\.prom"/,
    ],
    [{ metrics: { textfile: "/var/lib/x/.prom" } }, /metrics\.textfile is the text/],
    [
      { metrics: { textfile: "t.prom", intervalSeconds: 0 } },
      /metrics\.intervalSeconds is number 0; expected a number from 1 to 3600/,
    ],
    [{ metrics: { textfile: "t.prom", every: 5 } }, /metrics\.every is not a setting/],
  ])("refuses %j", (contents, message) => {
    expect(() => read(contents)).toThrow(message);
  });
});

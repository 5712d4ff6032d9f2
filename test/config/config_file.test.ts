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

/**
 * Both are set in beforeAll and read by the tests. The it.each tables are built while tests are
 * collected, before beforeAll has run, so their rows cannot use these variables; they name files
 * such as notes.txt relative to the configuration's folder instead.
 */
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
  // Set only after openssl has finished: execFileSync throws on a non-zero exit, so a failed
  // certificate stops the setup here instead of showing up later as a puzzling test failure.
  pem = join(folder, "server.pem");
  // A readable file of the wrong kind. The certificate table and the font table both name it, to
  // tell bad contents apart from a missing file.
  await writeFile(join(folder, "notes.txt"), "not a certificate");
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Gives each written file a name of its own, config-0.json, config-1.json and so on, which is the
 * form the "not JSON" row expects in its message.
 */
let count = 0;
/**
 * Writes a text as it stands, so that a row can hold broken JSON, and turns other values into
 * JSON. The default mode is 0600 because a file with httpCredentials is refused when others can
 * read it.
 */
async function file(contents: unknown, mode = 0o600): Promise<string> {
  const path = join(folder, `config-${count++}.json`);
  await writeFile(path, typeof contents === "string" ? contents : JSON.stringify(contents));
  // Sets the mode outright, since a mode given at creation is reduced by the umask: under umask
  // 077 a wanted 0644 would end as 0600 and the refusal test would have nothing to refuse.
  await chmod(path, mode);
  return path;
}

describe("a configuration that cannot be used", () => {
  // Valid in content, so when it is written with mode 0644 the mode is the one thing left to
  // refuse.
  const credentials = {
    httpCredentials: [{ origin: "https://intranet", user: "u", password: "hunter2" }],
  };
  // Each row is a test name, the file's contents and a pattern for the message. The patterns check
  // the key's full path, such as origins[0].commands[1], along with the value. In "an origin
  // twice" the second origin is written with :443 but reported without it: the default https port
  // is dropped before origins are compared, so the two spellings count as one.
  it.each([
    ["not JSON", "{ startUrl: 1 }", /config-\d+\.json: not valid JSON/],
    ["not an object", "[]", /holds an array; expected a JSON object/],
    [
      "an unknown key",
      { startURL: "https://pos.example/" },
      /startURL is not a setting \(set to the text "https:\/\/pos\.example\/"\); the keys are startUrl, addressBar,/,
    ],
    ["a wrong type", { kiosk: "yes" }, /kiosk is the text "yes"; expected true or false/],
    [
      "a bad choice",
      { addressBar: "hidden" },
      /addressBar is the text "hidden"; expected "swipe" or "off"/,
    ],
    [
      "an address without scheme",
      { startUrl: "pos.example" },
      /startUrl is the text "pos\.example"; expected an http or https address/,
    ],
    [
      "an origin with a path",
      { origins: [{ origin: "https://pos.example/till", commands: "*" }] },
      /origins\[0\]\.origin is the text "https:\/\/pos\.example\/till"; expected an origin/,
    ],
    [
      "an unknown command",
      { origins: [{ origin: "https://pos.example", commands: ["print", "format"] }] },
      /origins\[0\]\.commands\[1\] is the text "format"; expected a command name \(sendTCP, /,
    ],
    [
      "an origin twice",
      {
        origins: [
          { origin: "https://pos.example", commands: ["print"] },
          { origin: "https://pos.example:443", commands: "*" },
        ],
      },
      /origins\[1\]\.origin is the text "https:\/\/pos\.example" again; expected each origin once \(it is origins\[0\] already\)/,
    ],
    [
      "a missing member",
      { origins: [{ origin: "https://pos.example" }] },
      /origins\[0\]\.commands is missing; expected "\*" or a list of command names/,
    ],
    [
      "an unknown member",
      { origins: [{ origin: "https://pos.example", commands: "*", comand: 1 }] },
      /origins\[0\]\.comand is not a setting \(set to number 1\); the keys of origins\[0\] are origin, commands/,
    ],
    [
      "an idle reset without its time",
      { idle: { clearStorage: true } },
      /idle\.minutes is missing; expected a number from 0\.05 to 1440/,
    ],
    [
      "an idle time out of range",
      { idle: { minutes: 0 } },
      /idle\.minutes is number 0; expected a number from 0\.05 to 1440/,
    ],
    [
      "a missing certificate file",
      { trustedCertificates: ["missing.pem"] },
      /trustedCertificates\[0\] is the text "missing\.pem" \(no such readable file: ENOENT\); expected a PEM certificate file/,
    ],
    [
      "a file that is no certificate",
      { trustedCertificates: ["notes.txt"] },
      /trustedCertificates\[0\] is the text "notes\.txt" \(the file holds no PEM certificate\)/,
    ],
  ])("%s", async (_name, contents, message) => {
    // The browser path is meant not to exist, so a configuration accepted by mistake cannot go on
    // to open a real browser.
    const result = await run(["--config", await file(contents), "--browser", "/no/such/browser"]);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
    // Trimming removes the final newline, so a single message gives a list of length 1; a stack
    // trace or a second complaint would make it longer.
    expect(result.stderr.trim().split("\n")).toHaveLength(1);
  });

  it("refuses credentials in a file others can read, and never shows a password", async () => {
    // The mode is the only difference from an acceptable credentials file, and the expected
    // message repeats it in octal as 0644.
    const open = await run(["--config", await file(credentials, 0o644)]);
    expect(open.status).toBe(2);
    expect(open.stderr).toMatch(
      /holds httpCredentials, so it must be readable by its owner only \(mode 0600\), but its mode is 0644; run chmod 600/,
    );
    // A number where a text is expected. Other keys echo a wrong value in the message, so this is
    // the case where a password could slip out.
    const badPassword = {
      httpCredentials: [{ origin: "https://intranet", user: "u", password: 12345 }],
    };
    // Written with the default 0600, so the check of the mode passes and the check of the
    // password's type is reached.
    const wrong = await run(["--config", await file(badPassword)]);
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toMatch(
      /httpCredentials\[0\]\.password is not a text \(its value is not shown\)/,
    );
    // Checks both outputs against both passwords, so neither the refusal for the mode nor the one
    // for the type may quote its file's secret.
    expect(`${open.stderr}${wrong.stderr}`).not.toMatch(/hunter2|12345/);
  });

  it("stops on a --config file that is not there", async () => {
    // A file named on the command line must exist. This differs from the lookup without --config,
    // where finding no file simply gives an empty configuration.
    const result = await run(["--config", join(folder, "none.json")]);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/none\.json: cannot be read: ENOENT/);
  });
});

describe("the configuration file", () => {
  it("is --config, else the user's, else the machine's", async () => {
    const home = join(folder, "home");
    // A relative --config path is resolved against the working directory and wins over the user's
    // folder.
    expect(configFile("x.json", { XDG_CONFIG_HOME: home })).toBe(join(process.cwd(), "x.json"));
    // The user's file does not exist yet, so it must not be chosen. What comes instead depends on
    // whether this machine has a file in /etc, so the test only rules out the user's path.
    expect(configFile(undefined, { XDG_CONFIG_HOME: home })).not.toBe(
      join(home, "tessera", "config.json"),
    );
    // Must come after the check above, which relies on this file being absent. The recursive
    // option also creates the home folder itself.
    await mkdir(join(home, "tessera"), { recursive: true });
    await writeFile(join(home, "tessera", "config.json"), "{}");
    expect(configFile(undefined, { XDG_CONFIG_HOME: home })).toBe(
      join(home, "tessera", "config.json"),
    );
  });

  it("reads every key of a locked kiosk, with certificate hashes from a PEM file", async () => {
    // The file keeps the default mode 0600, which it needs because it holds httpCredentials.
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
    // Compares only the keys listed. Origins come back normalised: POS.example turns to lower case
    // and keeps its port 8443, while :443 is dropped from the second. A certificate file's name
    // becomes a full path beside the configuration, and a text that is already a hash becomes an
    // spki entry.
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
    // Works out the expected hash independently with openssl: the certificate's public key in DER
    // form, hashed with SHA-256 and written as base64. It cannot be a constant, because the key is
    // made anew for each run.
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
    // A section built for this test with its own range, 6 to 72, so the messages can be checked
    // without the application's print settings, whose font size starts at 4.
    const print = section({ fontSize: numberIn(6, 72) });
    // The key passed to read becomes the prefix of the message, so fontSize inside print is
    // reported as print.fontSize. The patterns are anchored at both ends and so fix the whole
    // message.
    expect(() => print.read(value, { key: "print", folder: "/" })).toThrow(message);
    // The same section reads a good value after its failure, so a refused read must leave nothing
    // behind in it. The value 10.5 also shows that fractions are taken.
    expect(print.read({ fontSize: 10.5 }, { key: "print", folder: "/" })).toEqual({
      fontSize: 10.5,
    });
  });

  it("reads the shipped kiosk example", () => {
    // Resolved from this module's own address, so the test does not depend on the working
    // directory.
    const example = fileURLToPath(new URL("../../examples/kiosk.json", import.meta.url));
    expect(loadConfig(example)).toMatchObject({ addressBar: "off", kiosk: true });
  });

  it("is none when no file is there: the built-in behaviour", () => {
    // The machine running the tests may have a Tessera configuration of its own, so the expected
    // answer is worked out from the disk and not fixed as undefined.
    const machine = existsSync("/etc/tessera/config.json") ? "/etc/tessera/config.json" : undefined;
    expect(configFile(undefined, { XDG_CONFIG_HOME: join(folder, "nowhere") })).toBe(machine);
    // Skipped when a machine file exists, since loadConfig would then read it. The folder given
    // here has no tessera folder directly inside it; the one made earlier lies under home.
    if (machine === undefined)
      expect(loadConfig(undefined, { XDG_CONFIG_HOME: folder })).toEqual({});
  });
});

describe("the text page and serial port keys", () => {
  // Must be installed where the tests run: a font path is opened while parsing, and a missing file
  // is refused with ENOENT.
  const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

  it("read paper, font and size, and ports as paths or objects", () => {
    // parseConfig takes the text itself, so no config.json is written; its path supplies the
    // folder for relative file names.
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
    // A roll width is turned from the text "80mm" into a number of millimetres, so later code need
    // not parse it again.
    expect(config.print).toEqual({ paper: { rollWidthMm: 80 }, font: DEJAVU, fontSize: 10.5 });
    // A bare path and an object with only a path give the same result, with 8 data bits, no
    // parity, 1 stop bit and utf-8 filled in. A charset that is given keeps its spelling, here
    // Latin1.
    expect(config.serialPorts).toEqual([
      { path: "/dev/ttyUSB0", dataBits: 8, parity: "none", stopBits: 1, charset: "utf-8" },
      { path: "/dev/ttyS1", dataBits: 7, parity: "even", stopBits: 2, charset: "Latin1" },
      { path: "COM3", dataBits: 8, parity: "none", stopBits: 1, charset: "utf-8" },
    ]);
    expect(parseConfig('{"print": {"paper": "A4"}}', "c.json").print).toEqual({ paper: "A4" });
  });

  // Each pair is a whole configuration and the message it must cause. Having the right form is not
  // enough: "10mm" is written like a roll width but refused, and 80 is refused as a number
  // although "80mm" is accepted.
  it.each([
    [
      { print: { paper: "letter" } },
      /print\.paper is the text "letter"; expected "A4" or the width of a roll/,
    ],
    [{ print: { paper: "10mm" } }, /print\.paper is the text "10mm"; expected "A4" or the width/],
    [{ print: { paper: 80 } }, /print\.paper is number 80; expected "A4" or/],
    [
      { print: { font: "missing.ttf" } },
      /print\.font is the text "missing\.ttf" \(no such readable file: ENOENT\); expected a TrueType or OpenType font file/,
    ],
    [
      { print: { font: "notes.txt" } },
      /print\.font is the text "notes\.txt" \(the file holds no single font\)/,
    ],
    [{ print: { fontSize: 2 } }, /print\.fontSize is number 2; expected a number from 4 to 72/],
    [
      { print: { size: 12 } },
      /print\.size is not a setting \(set to number 12\); the keys of print are paper, font, fontSize/,
    ],
    [
      { serialPorts: "/dev/ttyUSB0" },
      /serialPorts is the text "\/dev\/ttyUSB0"; expected a list of a port's path/,
    ],
    [
      { serialPorts: [{ dataBits: 8 }] },
      /serialPorts\[0\]\.path is missing; expected a text that is not empty/,
    ],
    [
      { serialPorts: [{ path: "/dev/ttyS0", dataBits: 9 }] },
      /serialPorts\[0\]\.dataBits is number 9; expected 5 or 6 or 7 or 8/,
    ],
    [
      { serialPorts: [{ path: "/dev/ttyS0", parity: "mark" }] },
      /serialPorts\[0\]\.parity is the text "mark"; expected "none" or "even" or "odd"/,
    ],
    [
      { serialPorts: [{ path: "/dev/ttyS0", stopBits: 1.5 }] },
      /serialPorts\[0\]\.stopBits is number 1\.5; expected 1 or 2/,
    ],
    [
      { serialPorts: [{ path: "/dev/ttyS0", charset: "cp437" }] },
      /serialPorts\[0\]\.charset is the text "cp437"; expected a character set: "utf8", "utf-8", "ascii", "latin1", "iso-8859-1"/,
    ],
    [{ serialPorts: [""] }, /serialPorts\[0\] is the text ""; expected a port's path/],
  ])("refuse %j", (contents, message) => {
    // The path lies in the real test folder so that the relative font names resolve there:
    // notes.txt is found and fails on its contents, while missing.ttf fails with ENOENT.
    expect(() => parseConfig(JSON.stringify(contents), join(folder, "config.json"))).toThrow(
      message,
    );
  });
});

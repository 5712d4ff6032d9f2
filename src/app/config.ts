// The configuration: which files are read (the machine's, with its drop-ins, before any user's),
// whether they can be trusted, its one schema (a table of keys, each with a small reader) and
// the error that stops the start when a key is unknown or its value is wrong.
// Adding a key is one row in `schema`; its type in `Config` follows from the row.

import { createHash, X509Certificate } from "node:crypto";
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { commandNames } from "../native/commands.js";
import type { Confinement } from "../native/file_access.js";
import { BUILT_IN_SETTINGS, type NativeSettings } from "../native/index.js";
import type { ComPort } from "../native/process.js";
import { PERMISSION_NAMES, type PermissionSetting } from "../platform/browser/permissions.js";
import type { TrustedCertificate } from "../platform/browser/window_settings.js";
import { CHARSETS, encoderFor } from "../platform/encodings.js";
import type { Paper } from "../platform/pdf.js";
import { DEFAULT_LINE } from "../platform/serial_port.js";
import { lookupUser, type SystemUser } from "../platform/system_users.js";
import type { TemporaryList } from "../platform/temporary_files.js";
import { describe } from "./bridge.js";
import { ConfigError } from "./config_error.js";
import { checkSecret, checkTrust } from "./config_trust.js";
import { absolute, configHome } from "./user_folders.js";

export { ConfigError };

/** Where a value sits: its key (dotted for nested ones) and the folder of relative paths. */
interface Where {
  readonly key: string;
  readonly folder: string;
}

/** One key's kind: reads a value from the file, or throws a `ConfigError` naming the key. */
export interface Setting<T> {
  /** What the key takes, for messages: "true or false", "a list of …". */
  readonly expected: string;
  read(value: unknown, where: Where): T;
  /** A member of an `entry` that may be left out; `of` is the setting it marks so. */
  readonly optional?: true;
  readonly of?: Setting<unknown>;
  /** What the kind is built of, for the JSON Schema; none for a kind with a reader of its own. */
  readonly shape?: Shape;
}

/** The make of a kind built from others: the JSON Schema follows it (config_schema.ts). */
export type Shape =
  | { readonly kind: "choices"; readonly choices: readonly (string | number)[] }
  | { readonly kind: "range"; readonly min: number; readonly max: number; readonly whole: boolean }
  | { readonly kind: "list"; readonly item: Setting<unknown> }
  | { readonly kind: "object"; readonly members: Members; readonly required: readonly string[] }
  | { readonly kind: "either"; readonly of: readonly Setting<unknown>[] };

type SettingValue<S> = S extends Setting<infer T> ? T : never;

function wrong(where: Where, value: unknown, expected: string, why = ""): never {
  throw new ConfigError(`${where.key} is ${describe(value)}${why}; expected ${expected}`);
}

function setting<T>(
  expected: string,
  read: (value: unknown, where: Where) => T,
  shape?: Shape,
): Setting<T> {
  return shape ? { expected, read, shape } : { expected, read };
}

export const trueFalse = setting("true or false", (value, where) =>
  typeof value === "boolean" ? value : wrong(where, value, "true or false"),
);

export const text = setting("a text that is not empty", (value, where): string =>
  typeof value === "string" && value !== ""
    ? value
    : wrong(where, value, "a text that is not empty"),
);

/** A number from `min` to `max`; `whole` for counts and milliseconds. */
export function numberIn(min: number, max: number, { whole = false } = {}): Setting<number> {
  const expected = `a${whole ? " whole" : ""} number from ${min} to ${max}`;
  return setting(
    expected,
    (value, where) =>
      typeof value === "number" &&
      value >= min &&
      value <= max &&
      (!whole || Number.isInteger(value))
        ? value
        : wrong(where, value, expected),
    { kind: "range", min, max, whole },
  );
}

/** A text whose value never appears in a message (a password). */
export const secretText = setting("a text", (value, where) => {
  if (typeof value === "string") return value;
  throw new ConfigError(`${where.key} is not a text (its value is not shown); expected a text`);
});

export function oneOf<const T extends string>(...choices: T[]): Setting<T> {
  const expected = choices.map((choice) => JSON.stringify(choice)).join(" or ");
  return setting(
    expected,
    (value, where) => (choices.includes(value as T) ? (value as T) : wrong(where, value, expected)),
    { kind: "choices", choices },
  );
}

export function listOf<T>(item: Setting<T>): Setting<T[]> {
  const expected = `a list of ${item.expected}`;
  return setting(
    expected,
    (value, where) => {
      if (!Array.isArray(value)) return wrong(where, value, expected);
      return value.map((entry, index) =>
        item.read(entry, { ...where, key: `${where.key}[${index}]` }),
      );
    },
    { kind: "list", item },
  );
}

/** A list in which no two entries share an origin: one entry says what an origin gets. */
function oneEach<T extends { origin: string }>(list: Setting<T[]>): Setting<T[]> {
  return setting(
    list.expected,
    (value, where) => {
      const entries = list.read(value, where);
      entries.forEach((entry, index) => {
        const first = entries.findIndex((other) => other.origin === entry.origin);
        if (first !== index) {
          throw new ConfigError(
            `${where.key}[${index}].origin is the text ${JSON.stringify(entry.origin)} again; expected each origin once (it is ${where.key}[${first}] already)`,
          );
        }
      });
      return entries;
    },
    list.shape,
  );
}

type Members = Record<string, Setting<unknown>>;

function readMembers(
  members: Members,
  required: readonly string[],
  expected: string,
  value: unknown,
  where: Where,
): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return wrong(where, value, expected);
  }
  const names = Object.keys(members);
  const result: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    const key = where.key === "" ? name : `${where.key}.${name}`;
    const kind = Object.hasOwn(members, name) ? members[name] : undefined;
    if (!kind) {
      throw new ConfigError(
        `${key} is not a setting (set to ${describe(member)}); the keys${where.key === "" ? "" : ` of ${where.key}`} are ${names.join(", ")}`,
      );
    }
    result[name] = kind.read(member, { ...where, key });
  }
  for (const name of required) {
    if (!Object.hasOwn(result, name)) {
      const key = where.key === "" ? name : `${where.key}.${name}`;
      throw new ConfigError(`${key} is missing; expected ${members[name]?.expected}`);
    }
  }
  return result;
}

/** A member of an `entry` that may be left out (it is then undefined). */
export function optional<T>(member: Setting<T>): Setting<T> & { readonly optional: true } {
  return { ...member, optional: true, of: member };
}

type Optional = { readonly optional: true };
/** The object an `entry` reads: its optional members as optional keys. */
type EntryValue<M extends Members> = {
  [K in keyof M as M[K] extends Optional ? never : K]: SettingValue<M[K]>;
} & { [K in keyof M as M[K] extends Optional ? K : never]?: SettingValue<M[K]> };

/** An object whose members are required unless `optional`, such as one entry of a list. */
export function entry<const M extends Members>(members: M): Setting<EntryValue<M>> {
  const required = Object.keys(members).filter((name) => !members[name]?.optional);
  const expected = `an object with ${Object.keys(members).join(", ")}`;
  return setting(
    expected,
    (value, where) => readMembers(members, required, expected, value, where) as EntryValue<M>,
    { kind: "object", members, required },
  );
}

/** A group of optional keys, written dotted in messages (`print.paper`). */
export function section<const M extends Members>(
  members: M,
): Setting<{ [K in keyof M]?: SettingValue<M[K]> }> {
  const expected = `an object with any of ${Object.keys(members).join(", ")}`;
  return setting(
    expected,
    (value, where) =>
      readMembers(members, [], expected, value, where) as {
        [K in keyof M]?: SettingValue<M[K]>;
      },
    { kind: "object", members, required: [] },
  );
}

/** The http or https URL a text holds, or undefined. */
function httpUrl(value: unknown): URL | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
  } catch {
    return undefined;
  }
}

const ADDRESS = "an http or https address such as https://pos.example/";

/** An http or https address with its scheme, such as "https://pos.example/till". */
export const pageAddress = setting(
  ADDRESS,
  (value, where): string => httpUrl(value)?.href ?? wrong(where, value, ADDRESS),
);

const ORIGIN = 'an origin such as "https://pos.example:8443" (scheme, host and port; no path)';

/** An origin: scheme, host and port, nothing more ("https://pos.example:8443"). */
export const origin = setting(ORIGIN, (value, where): string => {
  const url = httpUrl(value);
  // "https://pos.example/" parses to the same as "https://pos.example", but names a page.
  const bare =
    url !== undefined &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    !/^[a-z]+:\/\/[^/]+\//i.test(value as string);
  return bare ? url.origin : wrong(where, value, ORIGIN);
});

/** The commands an origin may run: "*" for all, or a list of names. */
export const commandGrant = setting(
  `"*" or a list of command names (${commandNames.join(", ")})`,
  (value, where): "*" | string[] => {
    if (value === "*") return "*";
    if (!Array.isArray(value)) return wrong(where, value, commandGrant.expected);
    return value.map((name, index) => {
      if (commandNames.some((known) => known === name)) return name as string;
      return wrong(
        { ...where, key: `${where.key}[${index}]` },
        name,
        `a command name (${commandNames.join(", ")})`,
      );
    });
  },
);

const USER = "the name or uid of a user of this machine";

/** A user account of this machine, by name or uid; one the machine does not know is refused. */
export const systemUser = setting(USER, (value, where): SystemUser => {
  const wellFormed =
    (typeof value === "string" && /^[A-Za-z0-9_][A-Za-z0-9_.-]*\$?$/.test(value)) ||
    (typeof value === "number" && Number.isInteger(value) && value >= 0);
  if (!wellFormed) return wrong(where, value, USER);
  return lookupUser(value) ?? wrong(where, value, USER, " (no such user on this machine)");
});

/** An SPKI SHA-256 hash in base64 (44 characters), or a PEM certificate file. */
export const certificate = setting(
  "a PEM certificate file or the base64 SHA-256 hash of a server's public key (SPKI)",
  (value, where): TrustedCertificate => {
    if (typeof value !== "string" || value === "") {
      return wrong(where, value, certificate.expected);
    }
    if (/^[A-Za-z0-9+/]{43}=$/.test(value)) return { spki: value };
    const file = resolve(where.folder, value);
    let pem: string;
    try {
      pem = readFileSync(file, "utf8");
    } catch (error) {
      const why = (error as NodeJS.ErrnoException).code ?? "unreadable";
      return wrong(where, value, certificate.expected, ` (no such readable file: ${why})`);
    }
    try {
      const key = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
      return { spki: createHash("sha256").update(key).digest("base64"), file, pem };
    } catch {
      return wrong(where, value, certificate.expected, " (the file holds no PEM certificate)");
    }
  },
);

const FOLDERS = "a list of folders (absolute, or relative to the configuration file)";

/** The folders an origin's file commands are confined to, with the key that says so. */
export const folderList = setting(FOLDERS, (value, where): Confinement => {
  if (!Array.isArray(value)) return wrong(where, value, FOLDERS);
  const folders = value.map((folder, index) =>
    typeof folder === "string" && folder !== ""
      ? resolve(where.folder, folder)
      : wrong({ ...where, key: `${where.key}[${index}]` }, folder, "a folder's path"),
  );
  return { folders, key: where.key };
});

function numberOf<const T extends number>(...choices: T[]): Setting<T> {
  const expected = choices.join(" or ");
  return setting(
    expected,
    (value, where) => (choices.includes(value as T) ? (value as T) : wrong(where, value, expected)),
    { kind: "choices", choices },
  );
}

const PAPER = '"A4" or the width of a roll of paper, "25mm" to "300mm" (such as "80mm")';

/** The text page's paper: "A4", or a roll this many millimetres wide ("80mm", "57.5mm"). */
export const paper = setting(PAPER, (value, where): Paper => {
  if (value === "A4") return "A4";
  const roll = typeof value === "string" ? /^(\d+(?:\.\d+)?)mm$/.exec(value) : null;
  const width = Number(roll?.[1]);
  return width >= 25 && width <= 300 ? { rollWidthMm: width } : wrong(where, value, PAPER);
});

const QUEUE = "the name of a CUPS printer (letters, digits, - _ and .)";

/** A CUPS queue's name, as `lpstat -e` lists them. */
export const queueName = setting(QUEUE, (value, where): string =>
  typeof value === "string" && /^[\w.-]{1,127}$/.test(value) ? value : wrong(where, value, QUEUE),
);

const FONT = "a TrueType or OpenType font file (.ttf or .otf)";

/** A font file (relative to the configuration file's folder), checked for a font's signature. */
export const fontFile = setting(FONT, (value, where): string => {
  if (typeof value !== "string" || value === "") return wrong(where, value, FONT);
  const file = resolve(where.folder, value);
  const head = Buffer.alloc(4);
  try {
    const descriptor = openSync(file, "r");
    try {
      readSync(descriptor, head, 0, 4, 0);
    } finally {
      closeSync(descriptor);
    }
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code ?? "unreadable";
    return wrong(where, value, FONT, ` (no such readable file: ${why})`);
  }
  // The sfnt versions of TrueType (0x00010000, "true") and OpenType with outlines ("OTTO").
  const signature = head.toString("latin1");
  if (!["\x00\x01\x00\x00", "true", "OTTO"].includes(signature)) {
    return wrong(where, value, FONT, " (the file holds no single font)");
  }
  return file;
});

const PERMISSIONS = `an object whose keys are permission names (${PERMISSION_NAMES.join(", ")}), each "grant" or "deny"`;

/** An origin's permissions: { "camera": "grant", "geolocation": "deny" }. */
export const permissionGrants = setting(
  PERMISSIONS,
  (value, where): Record<string, PermissionSetting> => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      return wrong(where, value, PERMISSIONS);
    }
    const grant = oneOf("grant", "deny");
    return Object.fromEntries(
      Object.entries(value).map(([name, choice]) => {
        const key = { ...where, key: `${where.key}.${name}` };
        if (!PERMISSION_NAMES.includes(name)) {
          throw new ConfigError(
            `${key.key} is not a permission; the permissions are ${PERMISSION_NAMES.join(", ")}`,
          );
        }
        return [name, grant.read(choice, key)];
      }),
    );
  },
);

/** A folder (relative to the configuration file's folder); it need not exist yet. */
export const folder = setting("a folder's path", (value, where): string =>
  typeof value === "string" && value !== ""
    ? resolve(where.folder, value)
    : wrong(where, value, "a folder's path"),
);

const PROM_FILE =
  'a file whose name ends in ".prom", in the folder node_exporter\'s textfile collector reads';

/** node_exporter's textfile collector reads only the "*.prom" files of its folder. */
export const promFile = setting(PROM_FILE, (value, where): string =>
  typeof value === "string" && /[^/]\.prom$/.test(value)
    ? resolve(where.folder, value)
    : wrong(where, value, PROM_FILE),
);

const CHARSET = `a character set: ${CHARSETS.map((name) => JSON.stringify(name)).join(", ")}`;

/** A character set the serial port's text is sent in, as writeToSocket names them. */
export const charsetName = setting(CHARSET, (value, where): string =>
  typeof value === "string" && encoderFor(value) ? value : wrong(where, value, CHARSET),
);

const portMembers = {
  path: text,
  dataBits: numberOf(5, 6, 7, 8),
  parity: oneOf("none", "even", "odd"),
  stopBits: numberOf(1, 2),
  charset: charsetName,
};
const portLine = section(portMembers);

/** A serial port pages may write to: its path, or an object with its path and line settings. */
export const comPort = setting(
  'a port\'s path ("/dev/ttyUSB0") or { "path": PATH, and any of "dataBits", "parity", "stopBits", "charset" }',
  (value, where): ComPort => {
    if (typeof value === "string" && value !== "") {
      return { path: value, ...DEFAULT_LINE, charset: "utf-8" };
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      return wrong(where, value, comPort.expected);
    }
    const { path, ...line } = portLine.read(value, where);
    if (path === undefined) {
      throw new ConfigError(`${where.key}.path is missing; expected ${text.expected}`);
    }
    return { path, ...DEFAULT_LINE, charset: "utf-8", ...line };
  },
  {
    kind: "either",
    of: [
      text,
      { ...portLine, shape: { kind: "object", members: portMembers, required: ["path"] } },
    ],
  },
);

const OUTPUT =
  "a monitor's name as xrandr --listmonitors gives it (or one of its outputs' names, such as \"HDMI-1\"), or its number in that list from 0";

/** The screen a second window goes on: a monitor's or output's name, or its number. */
export const displayOutput = setting(OUTPUT, (value, where): string | number =>
  (typeof value === "string" && value !== "") ||
  (typeof value === "number" && Number.isInteger(value) && value >= 0)
    ? value
    : wrong(where, value, OUTPUT),
);

const idleTable = { minutes: numberIn(0.05, 1440), clearStorage: trueFalse };
const idleMembers = section(idleTable);

/** The idle reset: `minutes` without input (fractions allowed), and whether storage goes too. */
export const idleReset = setting(
  '{ "minutes": a number from 0.05 to 1440, and "clearStorage": true or false if wanted }',
  (value, where): { minutes: number; clearStorage: boolean } => {
    const { minutes, clearStorage = false } = idleMembers.read(value, where);
    if (minutes === undefined) {
      throw new ConfigError(`${where.key}.minutes is missing; expected a number from 0.05 to 1440`);
    }
    return { minutes, clearStorage };
  },
  { kind: "object", members: idleTable, required: ["minutes"] },
);

/**
 * The schema: every key of the file, in the order the reference documents them. A missing key
 * means the built-in behaviour (see docs/configuration.md).
 */
export const schema = {
  startUrl: pageAddress,
  addressBar: oneOf("swipe", "off"),
  kiosk: trueFalse,
  browserUser: systemUser,
  hideCursor: trueFalse,
  onScreenKeyboard: oneOf("auto", "always", "off"),
  devtools: trueFalse,
  origins: oneEach(
    listOf(
      entry({
        origin,
        commands: commandGrant,
        paths: optional(folderList),
        serverUser: optional(systemUser),
        permissions: optional(permissionGrants),
      }),
    ),
  ),
  trustedCertificates: listOf(certificate),
  httpCredentials: oneEach(listOf(entry({ origin, user: text, password: secretText }))),
  print: section({ paper, font: fontFile, fontSize: numberIn(4, 72), pagePrinter: queueName }),
  serialPorts: listOf(comPort),
  downloads: section({ folder }),
  unresponsiveSeconds: numberIn(2, 600),
  metrics: entry({ textfile: promFile, intervalSeconds: optional(numberIn(1, 3600)) }),
  allowUserConfig: trueFalse,
  /** The file's JSON Schema, for editors (docs/config.schema.json); Tessera does not read it. */
  $schema: text,
  idle: idleReset,
  customerDisplay: entry({ url: pageAddress, output: optional(displayOutput) }),
} satisfies Members;

export type Config = { readonly [K in keyof typeof schema]?: SettingValue<(typeof schema)[K]> };

export type OriginGrant = NonNullable<Config["origins"]>[number];

/** What the commands take from the configuration (its serial ports, its text page) and the run. */
export function nativeSettings(config: Config, temporaries?: TemporaryList): NativeSettings {
  return {
    serialPorts: config.serialPorts ?? [],
    textPage: { ...BUILT_IN_SETTINGS.textPage, ...config.print },
    temporaries,
  };
}

/** Reads a configuration from its JSON text; `file` names it in messages and anchors paths. */
export function parseConfig(source: string, file: string): Config {
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch (error) {
    throw new ConfigError(`${file}: not valid JSON: ${(error as Error).message}`);
  }
  try {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new ConfigError(`the file holds ${describe(value)}; expected a JSON object`);
    }
    return readMembers(schema, [], "", value, { key: "", folder: dirname(file) }) as Config;
  } catch (error) {
    if (error instanceof ConfigError) error.message = `${file}: ${error.message}`;
    throw error;
  }
}

/** The machine's folder: /etc/tessera, or for tests (and images built elsewhere) $TESSERA_MACHINE_CONFIG. */
export function machineFolder(env: NodeJS.ProcessEnv = process.env): string {
  return absolute(env.TESSERA_MACHINE_CONFIG) ?? "/etc/tessera";
}

/** The user's folder: $XDG_CONFIG_HOME/tessera; undefined without a home. */
export function userFolder(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const home = configHome(env);
  return home === undefined ? undefined : join(home, "tessera");
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (error) {
    // Something there that cannot be looked at is there: reading it says why.
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

/** A folder's config.json and its drop-ins, config.d/*.json in name order: those that are there. */
function folderFiles(folder: string): string[] {
  const main = join(folder, "config.json");
  const dropIns = join(folder, "config.d");
  let names: string[] = [];
  try {
    names = readdirSync(dropIns)
      .filter((name) => name.endsWith(".json") && !name.startsWith("."))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new ConfigError(`${dropIns}: cannot be read: ${(error as Error).message}`);
    }
  }
  return [...(exists(main) ? [main] : []), ...names.map((name) => join(dropIns, name))];
}

/** The files that make the configuration, in the order they are merged. */
export interface ConfigSources {
  /** --config's file, or the machine's main file and drop-ins. */
  readonly files: readonly string[];
  /** The user's file: read over them when the machine's allows it (or there is none). */
  readonly userFile?: string;
}

/**
 * Which files to read: --config's alone; else the machine's (its config.json and drop-ins),
 * with the user's only where the machine's allows it; else the user's; else none.
 */
export function configSources(
  flag: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): ConfigSources {
  if (flag !== undefined) return { files: [resolve(flag)] };
  // Without a home there is no user's file (never one in the working directory).
  const user = userFolder(env);
  const userFile =
    user !== undefined && exists(join(user, "config.json")) ? join(user, "config.json") : undefined;
  return { files: folderFiles(machineFolder(env)), userFile };
}

/** The first file read, or undefined when none is there. */
export function configFile(
  flag: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const { files, userFile } = configSources(flag, env);
  return files[0] ?? userFile;
}

/** A file's settings: read, checked whole, and trusted. */
function readConfigFile(file: string): Config {
  checkTrust(file);
  let source: string;
  try {
    source = readFileSync(file, "utf8");
  } catch (error) {
    throw new ConfigError(`${file}: cannot be read: ${(error as Error).message}`);
  }
  const config = parseConfig(source, file);
  if (config.httpCredentials !== undefined) checkSecret(file);
  return config;
}

/** Keys of a later file replace an earlier one's; a group (`print`) is merged key by key. */
function merge(base: Config, over: Config): Config {
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const before = merged[key];
    const group = (v: unknown) => typeof v === "object" && v !== null && !Array.isArray(v);
    merged[key] =
      group(before) && group(value) ? { ...(before as object), ...(value as object) } : value;
  }
  return merged as Config;
}

/** The configuration and the files it was read from. */
export interface LoadedConfig {
  readonly config: Config;
  readonly files: readonly string[];
}

/** Finds, checks and reads the configuration; none found is the empty one (the built-in behaviour). */
export function readConfiguration(
  flag: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): LoadedConfig {
  const sources = configSources(flag, env);
  const files = [...sources.files];
  let config: Config = {};
  for (const file of files) config = merge(config, readConfigFile(file));
  const machine = flag === undefined && files.length > 0;
  if (sources.userFile !== undefined && (!machine || config.allowUserConfig === true)) {
    const user = readConfigFile(sources.userFile);
    if (user.allowUserConfig !== undefined) {
      throw new ConfigError(
        `${sources.userFile}: allowUserConfig is read from the machine's configuration only (${machineFolder(env)}/config.json or its config.d)`,
      );
    }
    config = merge(config, user);
    files.push(sources.userFile);
  }
  return { config, files };
}

export function loadConfig(flag: string | undefined, env: NodeJS.ProcessEnv = process.env): Config {
  return readConfiguration(flag, env).config;
}

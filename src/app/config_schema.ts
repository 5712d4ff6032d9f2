// The configuration file's JSON Schema, for editors, made from the config module's schema table:
// every key of the table, in its order, with what it takes as its description. Each kind of key
// maps to a JSON Schema: the table's own settings by identity, choices and ranges from what they
// say they take, and each key built of several members from its entry here, checked against the
// table's member names. A key of the table with no mapping stops the generation, naming it.
// `npm run config-schema` writes docs/config.schema.json; a test checks that it is up to date.

import { PERMISSION_NAMES } from "../platform/browser/permissions.js";
import { CHARSETS } from "../platform/encodings.js";
import { commands } from "./bridge.js";
import {
  certificate,
  commandGrant,
  comPort,
  folder,
  folderList,
  fontFile,
  idleReset,
  origin,
  pageAddress,
  paper,
  permissionGrants,
  type Setting,
  schema,
  secretText,
  systemUser,
  text,
  trueFalse,
} from "./config.js";

type JsonSchema = Record<string, unknown>;

/** Any letter case, as the reader takes character sets. */
function anyCase(name: string): string {
  return [...name]
    .map((char) => {
      const lower = char.toLowerCase();
      const upper = char.toUpperCase();
      if (lower !== upper) return `[${lower}${upper}]`;
      return /[.*+?^${}()|[\]\\]/.test(char) ? `\\${char}` : char;
    })
    .join("");
}

const textSchema = { type: "string", minLength: 1 };

/** The port's line settings, as `comPort` reads them. */
const portLine: JsonSchema = {
  type: "object",
  properties: {
    path: textSchema,
    dataBits: { enum: [5, 6, 7, 8] },
    parity: { enum: ["none", "even", "odd"] },
    stopBits: { enum: [1, 2] },
    charset: { type: "string", pattern: `^(${CHARSETS.map(anyCase).join("|")})$` },
  },
  required: ["path"],
  additionalProperties: false,
};

/** The table's own settings. */
const LEAVES = new Map<Setting<unknown>, JsonSchema>([
  [trueFalse, { type: "boolean" }],
  [text, textSchema],
  [secretText, { type: "string" }],
  [pageAddress, { type: "string", pattern: "^[hH][tT][tT][pP][sS]?://[^/?#]+" }],
  // Scheme, host and port, and nothing after them (not even "/").
  [origin, { type: "string", pattern: "^[hH][tT][tT][pP][sS]?://[^/?#@]+$" }],
  [
    commandGrant,
    {
      anyOf: [
        { const: "*" },
        { type: "array", items: { enum: commands.map((row) => row.command) } },
      ],
    },
  ],
  // A file's path, or the 44 characters of a base64 SHA-256 hash.
  [certificate, textSchema],
  [
    paper,
    {
      type: "string",
      pattern: "^(A4|((2[5-9]|[3-9][0-9]|[12][0-9]{2})(\\.[0-9]+)?|300(\\.0+)?)mm)$",
    },
  ],
  [fontFile, textSchema],
  [comPort, { anyOf: [textSchema, portLine] }],
  [folder, textSchema],
  [
    idleReset,
    {
      type: "object",
      properties: {
        minutes: { type: "number", minimum: 0.05, maximum: 1440 },
        clearStorage: { type: "boolean" },
      },
      required: ["minutes"],
      additionalProperties: false,
    },
  ],
  [folderList, { type: "array", items: textSchema }],
  // Whether the machine has the account is Tessera's own check, at start.
  [
    systemUser,
    {
      anyOf: [
        { type: "string", pattern: "^[A-Za-z0-9_][A-Za-z0-9_.-]*\\$?$" },
        { type: "integer", minimum: 0 },
      ],
    },
  ],
  [
    permissionGrants,
    {
      type: "object",
      propertyNames: { enum: PERMISSION_NAMES },
      additionalProperties: { enum: ["grant", "deny"] },
    },
  ],
]);

/** Keys built of members: the members' settings, by the names the table gives them. */
const MEMBERS: Record<
  string,
  { list: boolean; required: readonly string[]; members: Record<string, JsonSchema> }
> = {
  origins: {
    list: true,
    required: ["origin", "commands"],
    members: {
      origin: mapLeaf(origin),
      commands: mapLeaf(commandGrant),
      paths: mapLeaf(folderList),
      serverUser: mapLeaf(systemUser),
      permissions: mapLeaf(permissionGrants),
    },
  },
  httpCredentials: {
    list: true,
    required: ["origin", "user", "password"],
    members: { origin: mapLeaf(origin), user: mapLeaf(text), password: mapLeaf(secretText) },
  },
  print: {
    list: false,
    required: [],
    members: {
      paper: mapLeaf(paper),
      font: mapLeaf(fontFile),
      fontSize: { type: "number", minimum: 4, maximum: 72 },
      pagePrinter: { type: "string", pattern: "^[A-Za-z0-9_.-]{1,127}$" },
    },
  },
  downloads: { list: false, required: [], members: { folder: mapLeaf(folder) } },
  metrics: {
    list: false,
    required: ["textfile"],
    members: {
      textfile: { type: "string", pattern: "[^/]\\.prom$" },
      intervalSeconds: { type: "number", minimum: 1, maximum: 3600 },
    },
  },
};

function mapLeaf(setting: Setting<unknown>): JsonSchema {
  const found = LEAVES.get(setting);
  if (!found) throw new Error(`no JSON Schema for the setting that takes ${setting.expected}`);
  return found;
}

/** A kind of the table that says it takes one of some JSON texts, or a number in a range. */
function fromExpected(expected: string): JsonSchema | undefined {
  const choices = expected.split(" or ");
  if (choices.every((choice) => /^"[^"]*"$/.test(choice))) {
    return { enum: choices.map((choice) => JSON.parse(choice) as string) };
  }
  const range = /^a( whole)? number from (-?[\d.]+) to (-?[\d.]+)$/.exec(expected);
  if (range) {
    return {
      type: range[1] ? "integer" : "number",
      minimum: Number(range[2]),
      maximum: Number(range[3]),
    };
  }
  return undefined;
}

function keySchema(key: string, setting: Setting<unknown>): JsonSchema {
  const leaf = LEAVES.get(setting) ?? fromExpected(setting.expected);
  if (leaf) return leaf;
  const list = /^a list of (.*)$/.exec(setting.expected);
  const item = list && [...LEAVES].find(([known]) => known.expected === list[1]);
  if (item) return { type: "array", items: item[1] };
  const built = MEMBERS[key];
  if (!built) {
    throw new Error(
      `the configuration key ${key} has no JSON Schema; describe it in config_schema.ts`,
    );
  }
  // The members named here must be the table's own, in its order.
  const named = /an object with (?:any of )?(.*)$/.exec(setting.expected)?.[1]?.split(", ");
  const mine = Object.keys(built.members);
  if (named?.join() !== mine.join()) {
    throw new Error(
      `the JSON Schema of ${key} has members ${mine.join(", ")}, the table ${named?.join(", ")}`,
    );
  }
  const object = {
    type: "object",
    properties: built.members,
    ...(built.required.length > 0 ? { required: built.required } : {}),
    additionalProperties: false,
  };
  return built.list ? { type: "array", items: object } : object;
}

/** The JSON Schema (draft 2020-12) of the configuration file. */
export function configJsonSchema(): JsonSchema {
  const properties: Record<string, JsonSchema> = {};
  for (const [key, setting] of Object.entries(schema) as [string, Setting<unknown>][]) {
    properties[key] = { description: `Takes ${setting.expected}.`, ...keySchema(key, setting) };
  }
  return {
    $schema: "https://json-schema.org/draft/2020-12/schema",
    $id: "https://tessera.invalid/config.schema.json",
    title: "Tessera configuration",
    description:
      "The configuration file of Tessera (see docs/configuration.md). Checks of files on disk (certificates, fonts) and of origins given twice are Tessera's own, at start.",
    type: "object",
    properties,
    additionalProperties: false,
  };
}

/** The text of docs/config.schema.json. */
export function configJsonSchemaText(): string {
  return `${JSON.stringify(configJsonSchema(), null, 2)}\n`;
}

// The configuration file's JSON Schema, for editors, made from the config module's schema table,
// its one source: every key of the table, in its order, with what it takes as its description.
// A setting with a reader of its own maps to its JSON Schema here, by identity; every other kind
// (choices, ranges, lists, objects and their members) follows the shape the table gives it. A
// setting with neither stops the generation, naming it.
// `npm run config-schema` writes docs/config.schema.json; a test checks that it is up to date.

import { commandNames } from "../native/commands.js";
import { PERMISSION_NAMES } from "../platform/browser/permissions.js";
import { CHARSETS } from "../platform/encodings.js";
import {
  certificate,
  charsetName,
  commandGrant,
  displayOutput,
  folder,
  folderList,
  fontFile,
  origin,
  pageAddress,
  paper,
  permissionGrants,
  promFile,
  queueName,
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
      anyOf: [{ const: "*" }, { type: "array", items: { enum: commandNames } }],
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
  [charsetName, { type: "string", pattern: `^(${CHARSETS.map(anyCase).join("|")})$` }],
  [promFile, { type: "string", pattern: "[^/]\\.prom$" }],
  [queueName, { type: "string", pattern: "^[A-Za-z0-9_.-]{1,127}$" }],
  [folder, textSchema],
  [folderList, { type: "array", items: textSchema }],
  [displayOutput, { anyOf: [textSchema, { type: "integer", minimum: 0 }] }],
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

/** A setting's JSON Schema: its own when it has a reader of its own, else from its shape. */
function settingSchema(setting: Setting<unknown>): JsonSchema {
  const own = LEAVES.get(setting.of ?? setting);
  if (own) return own;
  const shape = setting.shape;
  switch (shape?.kind) {
    case "choices":
      return { enum: shape.choices };
    case "range":
      return { type: shape.whole ? "integer" : "number", minimum: shape.min, maximum: shape.max };
    case "list":
      return { type: "array", items: settingSchema(shape.item) };
    case "either":
      return { anyOf: shape.of.map(settingSchema) };
    case "object": {
      const properties: Record<string, JsonSchema> = {};
      for (const [name, member] of Object.entries(shape.members)) {
        properties[name] = settingSchema(member);
      }
      return {
        type: "object",
        properties,
        ...(shape.required.length > 0 ? { required: shape.required } : {}),
        additionalProperties: false,
      };
    }
    case undefined:
      throw new Error(
        `no JSON Schema for the setting that takes ${setting.expected}; give it one in config_schema.ts`,
      );
  }
}

/** The JSON Schema (draft 2020-12) of the configuration file. */
export function configJsonSchema(): JsonSchema {
  const properties: Record<string, JsonSchema> = {};
  for (const [key, setting] of Object.entries(schema) as [string, Setting<unknown>][]) {
    properties[key] = { description: `Takes ${setting.expected}.`, ...settingSchema(setting) };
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

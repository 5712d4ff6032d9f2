// The configuration's JSON Schema for editors: shipped as made from the schema table, taking the
// shipped example, refusing the files Tessera refuses, and every key documented.

import { readFileSync } from "node:fs";
import { Ajv2020 } from "ajv/dist/2020.js";
import { describe, expect, it } from "vitest";
import { schema } from "../../src/app/config.js";
import { configJsonSchema, configJsonSchemaText } from "../../src/app/config_schema.js";
import { BAD_FILES, BAD_PRINT_AND_PORTS } from "./bad_configs.js";

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), "utf8");

const validate = new Ajv2020({ allErrors: true, strict: true }).compile(
  JSON.parse(read("docs/config.schema.json")),
);

/** Faults that only Tessera's own checks at start can see: files on disk, origins that are one. */
const BEYOND_A_SCHEMA = new Set([
  "an origin twice",
  "a missing certificate file",
  "a file that is no certificate",
  "a server user the machine does not have",
  JSON.stringify({ print: { font: "missing.ttf" } }),
  JSON.stringify({ print: { font: "notes.txt" } }),
]);

describe("the configuration's JSON Schema", () => {
  it("is shipped as the schema table makes it (npm run config-schema)", () => {
    expect(JSON.parse(read("docs/config.schema.json"))).toEqual(JSON.parse(configJsonSchemaText()));
  });

  it("takes the shipped kiosk example, which names it", () => {
    const example = JSON.parse(read("examples/kiosk.json"));
    expect(example.$schema).toBe("../docs/config.schema.json");
    expect(validate(example), JSON.stringify(validate.errors)).toBe(true);
  });

  it("refuses each file Tessera refuses, but for faults only seen on disk", () => {
    const cases: [string, unknown][] = [
      ...BAD_FILES.map(([name, contents]): [string, unknown] => [name, contents]),
      ...BAD_PRINT_AND_PORTS.map(([contents]): [string, unknown] => [
        JSON.stringify(contents),
        contents,
      ]),
    ];
    const accepted: string[] = [];
    for (const [name, contents] of cases) {
      if (BEYOND_A_SCHEMA.has(name)) continue;
      let value: unknown;
      try {
        value = typeof contents === "string" ? JSON.parse(contents) : contents;
      } catch {
        continue; // not JSON: no editor takes it either
      }
      if (validate(value)) accepted.push(name);
    }
    expect(accepted).toEqual([]);
    // What it leaves to Tessera it takes: a schema stricter than the reader would mislead.
    expect(
      validate({ trustedCertificates: ["missing.pem"], print: { font: "a.ttf", paper: "57.5mm" } }),
    ).toBe(true);
  });

  it("has every key of the table, each described in docs/configuration.md", () => {
    const keys = Object.keys(configJsonSchema().properties as object);
    expect(keys).toEqual(Object.keys(schema));
    const doc = read("docs/configuration.md");
    // A group of keys (print, downloads) is described key by key: `print.paper`.
    const properties = configJsonSchema().properties as Record<string, { properties?: object }>;
    // (or in one row of its own, as `metrics`).
    const named = keys.flatMap((key) => {
      const group = properties[key]?.properties;
      if (!group || doc.includes(`| \`${key}\` |`)) return [key];
      return Object.keys(group).map((member) => `${key}.${member}`);
    });
    expect(named.filter((key) => !doc.includes(`| \`${key}\` |`))).toEqual([]);
  });
});

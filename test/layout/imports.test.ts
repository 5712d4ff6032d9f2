// The modules' imports: no circle anywhere, and the layers' direction (app → native → platform,
// app → platform; platform imports neither; code that runs in the page imports no Node module).

import { builtinModules } from "node:module";
import { describe, expect, it } from "vitest";
import { type Import, importCycles, importGraph } from "../support/import_graph.js";

const graph = importGraph(["src", "client", "demo", "test", "bench", "scripts"]);

describe("import circles", () => {
  it("finds a circle, with its path, in a graph that has one", () => {
    const edge = (target: string): Import => ({
      target,
      local: true,
      typeOnly: true,
      dynamic: false,
      line: 1,
    });
    const circular = new Map([
      ["a.ts", [edge("b.ts")]],
      ["b.ts", [edge("c.ts"), edge("d.ts")]],
      ["c.ts", [edge("a.ts")]],
      ["d.ts", []],
    ]);
    expect(importCycles(circular)).toEqual([["a.ts", "b.ts", "c.ts", "a.ts"]]);
    circular.set("c.ts", []);
    expect(importCycles(circular)).toEqual([]);
  });

  // Type-only imports count too: a circle of types still ties the modules into one.
  it("has none among the project's modules", () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(importCycles(graph).map((cycle) => cycle.join(" → "))).toEqual([]);
  });
});

describe("the layers' direction", () => {
  const product = [...graph].filter(
    ([file]) => file.startsWith("src/") && !file.includes(".test."),
  );
  const layerOf = (file: string) => file.split("/")[1];
  /** The imports of product modules in `from` that reach a module of one of `layers`. */
  const importsInto = (from: string, layers: string[]) =>
    product.flatMap(([file, imports]) =>
      layerOf(file) !== from
        ? []
        : imports
            .filter((edge) => edge.local && layers.includes(layerOf(edge.target) ?? ""))
            .map((edge) => `${file}:${edge.line} imports ${edge.target}`),
    );

  it.each([
    ["platform", ["app", "native"]],
    ["native", ["app"]],
  ])("%s imports none of %j", (from, layers) => {
    expect(importsInto(from, layers)).toEqual([]);
  });

  it("keeps Node modules out of the code that runs in the page, and out of what it imports", () => {
    const node = new Set(builtinModules);
    const isNode = (name: string) => name.startsWith("node:") || node.has(name.split("/")[0] ?? "");
    const found: string[] = [];
    const seen = new Set<string>();
    const visit = (file: string, via: string[]) => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const edge of graph.get(file) ?? []) {
        if (edge.local) visit(edge.target, [...via, file]);
        else if (isNode(edge.target)) {
          found.push(`${[...via, file].join(" → ")}:${edge.line} imports ${edge.target}`);
        }
      }
    };
    const page = product.filter(([file]) => file.startsWith("src/page/"));
    expect(page.length).toBeGreaterThan(5);
    for (const [file] of page) visit(file, []);
    // The page's modules share pure logic with the host (answers, suggestions).
    expect([...seen].some((file) => !file.startsWith("src/page/"))).toBe(true);
    expect(found).toEqual([]);
  });
});

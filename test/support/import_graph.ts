// The modules of the project and the imports between them, read with the TypeScript parser:
// for the checks that the code has no import circle and keeps the layers' direction.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

export interface Import {
  /** What the statement names: a project file relative to the root, or a package. */
  target: string;
  /** A project file (resolved), or a package or Node module (as written). */
  local: boolean;
  /** Erased when compiled (`import type`, `export type … from`). */
  typeOnly: boolean;
  /** An `import()` expression: loaded when it runs, not with the module. */
  dynamic: boolean;
  line: number;
}

export const ROOT = resolve(import.meta.dirname, "../..");

function tsFiles(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true, recursive: true })
    .filter(
      (entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts"),
    )
    .map((entry) => relative(ROOT, join(entry.parentPath, entry.name)))
    .filter((file) => !file.split("/").includes("node_modules"))
    .sort();
}

/** `./x.js` from `src/a/b.ts` is `src/a/x.ts`; a folder's module is its `index.ts`. */
function resolveLocal(from: string, specifier: string): string {
  const base = join(dirname(from), specifier);
  for (const candidate of [
    base.replace(/\.js$/, ".ts"),
    base,
    `${base}.ts`,
    join(base, "index.ts"),
  ]) {
    if (statSync(join(ROOT, candidate), { throwIfNoEntry: false })?.isFile()) return candidate;
  }
  throw new Error(`${from}: cannot resolve the import of ${JSON.stringify(specifier)}`);
}

function importsOf(file: string): Import[] {
  const text = readFileSync(join(ROOT, file), "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: Import[] = [];
  const add = (specifier: ts.Expression, typeOnly: boolean, dynamic: boolean) => {
    if (!ts.isStringLiteralLike(specifier)) return;
    const name = specifier.text;
    const local = name.startsWith(".");
    found.push({
      target: local ? resolveLocal(file, name) : name,
      local,
      typeOnly,
      dynamic,
      line: source.getLineAndCharacterOfPosition(specifier.getStart()).line + 1,
    });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      // `import { type A, type B }` is erased as well as `import type { A, B }`.
      const onlyTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly)));
      add(node.moduleSpecifier, onlyTypes, false);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      add(node.moduleSpecifier, node.isTypeOnly, false);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0]
    ) {
      add(node.arguments[0], false, true);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference)
    ) {
      add(node.moduleReference.expression, node.isTypeOnly, false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every TypeScript module under `folders` with its imports, by path relative to the root. */
export function importGraph(folders: readonly string[]): Map<string, Import[]> {
  return new Map(folders.flatMap(tsFiles).map((file) => [file, importsOf(file)]));
}

/**
 * The import circles among the modules, each as the path that closes it (`a → b → a`), found by
 * a depth-first search: every circle has an import back into the search's open path, so none is
 * missed, and each set of modules is reported once.
 */
export function importCycles(
  graph: Map<string, Import[]>,
  follow: (edge: Import) => boolean = () => true,
): string[][] {
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const cycles: string[][] = [];
  const seen = new Set<string>();
  const visit = (file: string) => {
    state.set(file, "open");
    stack.push(file);
    for (const edge of graph.get(file) ?? []) {
      if (!edge.local || !follow(edge)) continue;
      const next = edge.target;
      if (state.get(next) === "open") {
        const cycle = [...stack.slice(stack.indexOf(next)), next];
        const key = [...new Set(cycle)].sort().join(" ");
        if (!seen.has(key)) {
          seen.add(key);
          cycles.push(cycle);
        }
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, "done");
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

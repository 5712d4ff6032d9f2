// The mock host's in-memory folder tree: POSIX paths, files of bytes, folders, and the
// failure texts the host's file system calls give (Node's "CODE: text, call 'path'" form).

export type Entry =
  { kind: "file"; bytes: Uint8Array; modified: Date } | { kind: "folder"; modified: Date };

const DESCRIPTIONS: Record<string, string> = {
  ENOENT: "no such file or directory",
  EEXIST: "file already exists",
  ENOTDIR: "not a directory",
  EISDIR: "illegal operation on a directory",
  ENOTEMPTY: "directory not empty",
};

/** A failure as the host's platform words it. */
export class FileSystemError extends Error {
  override name = "FileSystemError";
  readonly code: string;

  constructor(code: string, call: string, path: string, destination?: string) {
    const paths = destination === undefined ? `'${path}'` : `'${path}' -> '${destination}'`;
    super(`${code}: ${DESCRIPTIONS[code] ?? code}, ${call} ${paths}`);
    this.code = code;
  }
}

/** The absolute, normalised form of a path ("." and ".." resolved, "/" joined). */
export function normalise(path: string): string {
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/")) || "/";
}

export class FileTree {
  readonly #entries = new Map<string, Entry>([["/", { kind: "folder", modified: new Date() }]]);

  /** The entry at a path; a trailing "/" on a file finds nothing, as on the real system. */
  get(path: string): Entry | undefined {
    const entry = this.#entries.get(normalise(path));
    if (entry?.kind === "file" && /\/\.?$/.test(path)) return undefined;
    return entry;
  }

  /** Puts a file, creating its missing folders (for setting the tree up). */
  putFile(path: string, bytes: Uint8Array): void {
    this.makeFolders(parentOf(normalise(path)));
    this.#entries.set(normalise(path), { kind: "file", bytes, modified: new Date() });
  }

  /** Writes a file whose folder exists, as an open-and-write does. */
  writeFile(path: string, bytes: Uint8Array, call = "open"): void {
    const at = normalise(path);
    const existing = this.#entries.get(at);
    if (existing?.kind === "folder") throw new FileSystemError("EISDIR", call, path);
    this.folderOf(path, call);
    this.#entries.set(at, { kind: "file", bytes, modified: new Date() });
  }

  /** Creates a folder and its missing parents; a file on the way fails. */
  makeFolders(path: string): void {
    let at = "";
    for (const part of normalise(path).split("/").slice(1)) {
      if (part === "") continue;
      at += `/${part}`;
      const entry = this.#entries.get(at);
      if (entry?.kind === "file") {
        throw new FileSystemError(at === normalise(path) ? "EEXIST" : "ENOTDIR", "mkdir", path);
      }
      if (!entry) this.#entries.set(at, { kind: "folder", modified: new Date() });
    }
  }

  /** Removes an entry and all below it. */
  remove(path: string): void {
    const at = normalise(path);
    for (const key of [...this.#entries.keys()]) {
      if (key === at || key.startsWith(`${at}/`)) this.#entries.delete(key);
    }
  }

  rename(from: string, to: string): void {
    const source = this.get(from);
    if (!source) throw new FileSystemError("ENOENT", "rename", from, to);
    this.folderOf(to, "rename", from);
    const [start, end] = [normalise(from), normalise(to)];
    const target = this.#entries.get(end);
    if (target?.kind === "folder" && source.kind === "file") {
      throw new FileSystemError("EISDIR", "rename", from, to);
    }
    const moved = [...this.#entries].filter(
      ([key]) => key === start || key.startsWith(`${start}/`),
    );
    this.remove(to);
    for (const [key] of moved) this.#entries.delete(key);
    for (const [key, entry] of moved) this.#entries.set(end + key.slice(start.length), entry);
  }

  copy(from: string, to: string): void {
    const source = this.get(from);
    if (!source) throw new FileSystemError("ENOENT", "copyfile", from, to);
    if (source.kind === "folder") throw new FileSystemError("EISDIR", "copyfile", from, to);
    this.folderOf(to, "copyfile", from);
    if (this.#entries.get(normalise(to))?.kind === "folder") {
      throw new FileSystemError("EISDIR", "copyfile", from, to);
    }
    this.#entries.set(normalise(to), { kind: "file", bytes: source.bytes, modified: new Date() });
  }

  /** The paths directly in a folder, in name order. */
  children(path: string): string[] {
    const at = normalise(path);
    const prefix = at === "/" ? "/" : `${at}/`;
    return [...this.#entries.keys()]
      .filter(
        (key) => key.startsWith(prefix) && key !== at && !key.slice(prefix.length).includes("/"),
      )
      .sort();
  }

  /** Fails unless the folder that holds `path` exists. */
  private folderOf(path: string, call: string, source?: string): void {
    const folder = this.#entries.get(parentOf(normalise(path)));
    const [first, second] = source === undefined ? [path, undefined] : [source, path];
    if (!folder) throw new FileSystemError("ENOENT", call, first, second);
    if (folder.kind === "file") throw new FileSystemError("ENOTDIR", call, first, second);
  }
}

// The answers of the sixteen bridge commands, as the page receives them. Each command
// answers in its own keys; most put success and failure under "result" (see each type).

/** readFile: the content in base64, or "File does not exist" / "Error reading file: …". */
export type ReadFileAnswer = { result: string } | { error: string };

/**
 * writeFile (download `url` into `path`): null on success, else base64 of the UTF-8 failure
 * text ("HTTP error: 404", "Downloaded 0 bytes", "Exception: …").
 */
export interface WriteFileAnswer {
  result: string | null;
}

/** deleteFile: null, "File or directory does not exist: " + path, or "Error deleting …". */
export interface DeleteFileAnswer {
  result: string | null;
}

/** fileExists: true when anything is at the path; every failure answers false. */
export interface FileExistsAnswer {
  result: boolean;
}

/** makeDir: true (also when it existed), or "Error making dir: …" under "error". */
export type MakeDirAnswer = { result: true } | { error: string };

/** moveFile, copyFile: null, or "Error moving file: …" / "Error copying file: …". */
export interface MoveFileAnswer {
  result: string | null;
}
export type CopyFileAnswer = MoveFileAnswer;

/** One entry of a listing. */
export interface FileInfo {
  /** The entry's path; every backslash in it is doubled. */
  path: string;
  isDirectory: boolean;
  /** ISO 8601 local time to the millisecond ("2024-05-01T13:45:10.123"), or "…Z" for UTC. */
  modifiedDateTime: string;
  /** Bytes for a regular file, 0 for anything else. */
  fileSize: number;
}

/** listFiles: the entries, depth-first; [] when no directory is at the path. */
export interface ListFilesAnswer {
  result: FileInfo[];
}

/** ping: null when the host accepts connections on port 80, else "Host is not reachable: …". */
export interface PingAnswer {
  result: string | null;
}

/**
 * sendTCP: under "result" the base64 of the bytes the peer sent back, or on failure the
 * base64 of the failure text's UTF-8 bytes; only a failure adds "error", the plain failure
 * text ("TCP read timeout", a refused connection, …).
 */
export interface SendTCPAnswer {
  result: string;
  error?: string;
}

/** sendUDP: null, or base64 of the UTF-8 failure text. */
export interface SendUDPAnswer {
  result: string | null;
}

/** writeToSocket: null, "Socket error: …" or "Unsupported charset: " + name. */
export interface WriteToSocketAnswer {
  result: string | null;
}

/** runCommand: the program's trimmed output and error output, and its exit code. */
export interface RunCommandAnswer {
  cmdOut: string;
  cmdErr: string;
  exitValue: number;
}

/** writeToComPort: always "temporary disabled". */
export interface WriteToComPortAnswer {
  result: string;
}

/** print: null once the job is handed to the printing service, else a failure text. */
export interface PrintAnswer {
  result: string | null;
}

/** getAvailablePrinters: the names joined by "\n" ("" for none), or "Failed to list printers: …". */
export interface PrintersAnswer {
  result: string;
}

/** The four sources of a print job; the first given of data, file and text is printed. */
export interface PrintJob {
  /** PDF bytes in base64. */
  base64Data?: string | null;
  /** A file on the device, sent as it is. */
  filePath?: string | null;
  /** A text, laid out on one A4 page. */
  plainText?: string | null;
  /** The printer's exact name; else the default printer. */
  printerName?: string | null;
}

/** Character sets of writeToSocket (matched in any case). */
export type Charset = "utf8" | "utf-8" | "ascii" | "latin1" | "iso-8859-1";

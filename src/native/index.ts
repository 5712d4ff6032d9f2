// The `native` module: the sixteen bridge command routines and the answer type they share.

/** A value a command puts in its answer. Whole numbers are `bigint` (64-bit) or safe `number`s. */
export type ResultValue = string | null | boolean | bigint | number | ResultMap[];

/** A map of results, written to the page with its keys in insertion order. */
export type ResultMap = { [key: string]: ResultValue };

/** The answer of every command. */
export type CommandResult = ResultMap;

export {
  copyFile,
  deleteFile,
  fileExists,
  makeDir,
  moveFile,
  readFile,
  writeFile,
} from "./files.js";
export { listFiles } from "./listing.js";
export { ping, sendTCP, sendUDP, writeToSocket } from "./network.js";
export { getAvailablePrinters, print } from "./printing.js";
export { runCommand, writeToComPort } from "./process.js";

// The `native` module: the sixteen bridge command routines and the answer type they share.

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
export type { CommandResult, ResultMap, ResultValue } from "./result.js";

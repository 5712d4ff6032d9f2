// Tessera's page client: typed promises over the bridge. Import the functions below (they use
// one default client), or make a `TesseraClient` of your own for another default deadline.

import { TesseraClient } from "./client.js";

export * from "./answers.js";
export * from "./base64.js";
export { type ClientOptions, TesseraClient, TesseraCommandError } from "./client.js";
export {
  type ArgumentValue,
  type CallOptions,
  insideTessera,
  TesseraTimeoutError,
  TesseraUnavailableError,
  type TrafficEvent,
  type TrafficObserver,
} from "./transport.js";

let shared: TesseraClient | undefined;

/** The client behind the functions below, made on first use. */
export function defaultClient(): TesseraClient {
  shared ??= new TesseraClient();
  return shared;
}

type Methods = {
  [K in keyof TesseraClient as TesseraClient[K] extends (...args: never[]) => unknown
    ? K
    : never]: TesseraClient[K];
};

function bound<K extends keyof Methods>(name: K): Methods[K] {
  return ((...args: unknown[]) => {
    const client = defaultClient();
    return (client[name] as (...args: unknown[]) => unknown).apply(client, args);
  }) as Methods[K];
}

export const call = bound("call");
export const readFile = bound("readFile");
export const writeFile = bound("writeFile");
export const deleteFile = bound("deleteFile");
export const fileExists = bound("fileExists");
export const makeDir = bound("makeDir");
export const moveFile = bound("moveFile");
export const copyFile = bound("copyFile");
export const listFiles = bound("listFiles");
export const ping = bound("ping");
export const sendTCP = bound("sendTCP");
export const sendUDP = bound("sendUDP");
export const writeToSocket = bound("writeToSocket");
export const runCommand = bound("runCommand");
export const writeToComPort = bound("writeToComPort");
export const print = bound("print");
export const getAvailablePrinters = bound("getAvailablePrinters");
export const printerNames = bound("printerNames");
export const readFileBytes = bound("readFileBytes");
export const sendTCPBytes = bound("sendTCPBytes");
export const sendUDPBytes = bound("sendUDPBytes");
export const printBytes = bound("printBytes");

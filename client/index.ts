// Tessera's page client: typed promises over the bridge. Import the functions below (they use
// one default client), or make a `TesseraClient` of your own for another default deadline.
// Safe to import where there is no Tessera (a plain browser, Node): calls then reject at once.

import { commandNames } from "../src/native/commands.js";
import { TesseraClient } from "./client.js";

/** The command names, in the order the host compares them. */
export { commandNames } from "../src/native/commands.js";
export * from "./answers.js";
export * from "./base64.js";
export {
  type CheckedCommands,
  type ClientOptions,
  type OutcomeCommands,
  TesseraClient,
  TesseraCommandError,
} from "./client.js";
export {
  type FailureCode,
  failureCode,
  failureCodes,
  failures,
  type RefusalCode,
  refusalCodes,
} from "./failures.js";
export { type Failure, type Outcome, outcomes, type Values } from "./outcomes.js";
export {
  type ArgumentValue,
  type BridgeWindow,
  type CallOptions,
  insideTessera,
  type NoBridgeReason,
  TesseraArgumentError,
  TesseraRefusedError,
  TesseraTimeoutError,
  TesseraUnavailableError,
  type TrafficEvent,
  type TrafficObserver,
} from "./transport.js";

// One per page: the functions below share it, as the page has one bridge.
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

/** The commands answering `{ ok, value }` or `{ ok, failure }`, on the default client. */
export const outcome = lazyCommands(() => defaultClient().outcome);
/** The commands answering their value or rejecting on a failure, on the default client. */
export const checked = lazyCommands(() => defaultClient().checked);

function lazyCommands<T extends object>(commands: () => T): T {
  const forward: Record<string, unknown> = {};
  for (const name of commandNames) {
    forward[name] = (...args: unknown[]) =>
      (commands()[name as keyof T] as (...args: unknown[]) => unknown)(...args);
  }
  return Object.freeze(forward) as T;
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
export const writeFileBytes = bound("writeFileBytes");
export const sendRaw = bound("sendRaw");

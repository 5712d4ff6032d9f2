// Network commands: reachability probe, TCP exchange, UDP datagram, text over TCP.

import type { CommandResult } from "./index.js";

export async function ping(_url: string): Promise<CommandResult> {
  throw new Error("not implemented yet");
}

export async function sendTCP(
  _host: string,
  _port: bigint,
  _payload: string,
  _limitMs: bigint,
): Promise<CommandResult> {
  throw new Error("not implemented yet");
}

export async function sendUDP(
  _host: string,
  _port: bigint,
  _payload: string,
): Promise<CommandResult> {
  throw new Error("not implemented yet");
}

export async function writeToSocket(
  _host: string,
  _port: bigint,
  _text: string,
  _charset: string,
): Promise<CommandResult> {
  throw new Error("not implemented yet");
}

// Running programs, and the serial-port command.

import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { constants } from "node:os";
import { encoderFor } from "../platform/encodings.js";
import { errorText, log, printable } from "../platform/log.js";
import { spawnInOwnGroup } from "../platform/process_groups.js";
import { type LineSettings, writeToSerialPort } from "../platform/serial_port.js";
import { failures, programAnswer, resultAnswer } from "./answers.js";
import type { CommandResult } from "./result.js";

function decodeOutput(bytes: Buffer, stream: string, command: string): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error(
      `The ${stream} of "${command}" is not valid UTF-8 (${bytes.length} bytes); ` +
        "only programs that write UTF-8 text can be run.",
    );
  }
}

/**
 * Runs `command` as one program: the whole text is the program's name (a bare name is looked up
 * on PATH), with no arguments and no shell, in the app's own directory and environment.
 * Standard input is closed at once. Answers once the program has ended and both of its outputs
 * are read to their end. Rejects when the program cannot be started or writes other than UTF-8.
 */
export async function runCommand(command: string): Promise<CommandResult> {
  const cannotStart = (error: unknown) =>
    new Error(
      `Cannot start the program "${command}": ${error instanceof Error ? error.message : error}. ` +
        "The whole command text names one program (it is not split at spaces nor run by a shell).",
      { cause: error },
    );
  return new Promise((resolve, reject) => {
    let child: ChildProcessWithoutNullStreams;
    try {
      // A group of its own, ended with Tessera (see process_groups.ts).
      child = spawnInOwnGroup(command, [], { shell: false, stdio: ["pipe", "pipe", "pipe"] });
    } catch (error) {
      // An empty name, or one holding a NUL character, is refused before any start.
      reject(cannotStart(error));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    // A program that has already ended may refuse the end of input; that is no failure of ours.
    child.stdin.on("error", () => {});
    child.stdin.end();
    let started = true;
    child.on("error", (error) => {
      started = false;
      reject(cannotStart(error));
    });
    child.on("close", (code, signal) => {
      if (!started) return;
      try {
        const cmdOut = decodeOutput(Buffer.concat(out), "standard output", command);
        const cmdErr = decodeOutput(Buffer.concat(err), "standard error", command);
        // A program ended by a signal reports the signal's number, negated.
        const exitValue = signal ? -(constants.signals[signal] ?? 0) : (code ?? 0);
        resolve(programAnswer(cmdOut, cmdErr, exitValue));
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** A serial port that pages may write to, and how. */
export interface ComPort extends LineSettings {
  path: string;
  /** The character set the text is sent in (one that writeToSocket takes). */
  charset: string;
}

/**
 * Writes the text to a port of `ports` (the configuration's) at `baudRate` and closes it again.
 * A port that is not listed answers the fixed "temporary disabled", as when switched off.
 */
export async function writeToComPort(
  port: string,
  baudRate: bigint,
  text: string,
  ports: readonly ComPort[] = [],
): Promise<CommandResult> {
  const listed = ports.find((entry) => entry.path === port);
  if (!listed) return resultAnswer(failures.serialPortOff);
  try {
    const encode = encoderFor(listed.charset);
    if (!encode) throw new Error(`the character set ${listed.charset} is unknown`);
    await writeToSerialPort(port, Number(baudRate), encode(text), listed);
    return resultAnswer(null);
  } catch (error) {
    const why = errorText(error);
    log(`writeToComPort: ${printable(port, 100)} failed: ${printable(why)}`);
    return resultAnswer(`${failures.writingSerialPort}${port}: ${why}`);
  }
}

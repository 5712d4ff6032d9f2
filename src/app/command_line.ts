// The command line: its flags, their parsing and the usage text.

import { readFileSync } from "node:fs";
import { parseAddress } from "../platform/browser/web_view_controller.js";
import { errorText, isLogLevel, LOG_LEVELS, type LogLevel } from "../platform/log.js";
import { START_ADDRESS } from "./start_address.js";

/**
 * Members with a question mark stay undefined unless their flag was given, so a caller can tell
 * "not given" from a value and fall back to another source; the switches start false.
 */
export interface Flags {
  url?: string;
  profile?: string;
  config?: string;
  headless: boolean;
  kiosk: boolean;
  devtools: boolean;
  browser?: string;
  logLevel?: LogLevel;
  help: boolean;
  version: boolean;
  /** Check the configuration and end: 0 when it can be used, else 2 with the reason. */
  checkConfig: boolean;
}

/**
 * Thrown by `parseFlags` for the first argument it cannot accept; the message is a whole sentence
 * that quotes the flag or says how to give it.
 */
export class FlagError extends Error {
  override name = "FlagError";
}

/**
 * The start address and the levels are filled in from their constants when the module loads; the
 * rest is plain text, so a new flag must be added here by hand as well as to the tables below.
 */
export const USAGE = `Usage: tessera [--url URL] [--profile DIR] [--config FILE] [--headless] [--kiosk]
                   [--devtools] [--browser PATH] [--log-level LEVEL] [--check-config]
                   [-h | --help] [-V | --version]

Hosts one web app in a Chromium window and gives its page window.Tessera.postMessage: files,
network, programs and printing.

  --url URL          start on this address for this run, instead of the newest history entry
                     or ${START_ADDRESS}
  --profile DIR      the folder of preferences.json and the browser profile (DIR/browser);
                     default $XDG_CONFIG_HOME/tessera and $XDG_DATA_HOME/tessera/browser
  --config FILE      the configuration file (else /etc/tessera/config.json with its drop-ins
                     in /etc/tessera/config.d, and $XDG_CONFIG_HOME/tessera/config.json only
                     where none is there or it allows so); flags given here win over it
  --check-config     check the configuration and end: status 0 when it can be used, else 2
                     and the line a start would give
  --headless         run the browser without a window (servers, tests)
  --kiosk            full screen; screen blanking off under X11 (xset) while it runs; the
                     browser's own keys, menu and zoom locked
  --devtools         open DevTools for the page in a window of its own (not in kiosk mode)
  --browser PATH     the Chromium-family browser to run (else $TESSERA_BROWSER, else chromium,
                     chromium-browser, google-chrome or microsoft-edge on PATH or at their
                     usual install paths)
  --log-level LEVEL  ${LOG_LEVELS.join(", ")} (default info); debug adds the browser's own output
  -h, --help         show this text
  -V, --version      show the version

Display: WAYLAND_DISPLAY runs the browser on Wayland, else DISPLAY on X11. A kiosk session:
cage -- tessera --kiosk (the tessera@.service unit does this; see man tessera).
Log: standard error, one line per event with a timestamp and level; under systemd (when
JOURNAL_STREAM names standard error), journal entries with their priority and MESSAGE_ID.
Exit status: 0 after -h or -V, when ended by SIGTERM, SIGINT or SIGHUP (the browser is closed
and the preferences written first) and, outside kiosk mode, when the window is closed; 1 when no browser or display is found, the browser cannot
start, or it has gone five times within a minute; 2 for an unknown flag, a missing value, a
--url that is no address, or a configuration file that cannot be used.`;

/**
 * A name added here also needs a row in `VALUE_NAMES`, or the missing-value message prints
 * "undefined" as its placeholder.
 */
const VALUE_FLAGS = new Set(["--url", "--profile", "--config", "--browser", "--log-level"]);
const VALUE_NAMES: Record<string, string> = {
  "--url": "URL",
  "--profile": "DIR",
  "--config": "FILE",
  "--browser": "PATH",
  "--log-level": "LEVEL",
};
const SWITCHES = new Set([
  "--headless",
  "--kiosk",
  "--devtools",
  "--help",
  "--version",
  "--check-config",
]);
/**
 * Matched against the whole argument, so a combined "-hV" is not split and ends as an unknown
 * flag.
 */
const SHORT_FORMS: Record<string, string> = { "-h": "--help", "-V": "--version" };

/**
 * Expects the arguments alone, without the runtime and script paths, since a bare word throws. A
 * repeated flag keeps its last value, and `--help` does not stop the loop: a wrong flag after it
 * still throws.
 */
export function parseFlags(argv: readonly string[]): Flags {
  const flags: Flags = {
    headless: false,
    kiosk: false,
    devtools: false,
    help: false,
    version: false,
    checkConfig: false,
  };
  for (let index = 0; index < argv.length; index++) {
    const given = argv[index] as string;
    const arg = SHORT_FORMS[given] ?? given;
    // Only the first "=" splits: "--profile=/a=b" has it at index 9, giving the name "--profile"
    // and the value "/a=b".
    const equals = arg.indexOf("=");
    const name = arg.startsWith("--") && equals !== -1 ? arg.slice(0, equals) : arg;
    if (VALUE_FLAGS.has(name)) {
      let value: string | undefined;
      if (equals !== -1 && name !== arg) value = arg.slice(equals + 1);
      else {
        value = argv[index + 1];
        // In "--profile --kiosk" the next flag is not swallowed as a folder: the value counts as
        // missing and `index` stays put. A value that does begin with "--" has to be given with
        // "=".
        if (value?.startsWith("--")) value = undefined;
        else index++;
      }
      // Catches a flag at the end of the list as well as an empty value, such as "--config=".
      if (value === undefined || value === "") {
        throw new FlagError(`${name} needs a value: ${name} ${VALUE_NAMES[name]}`);
      }
      if (name === "--log-level") {
        if (!isLogLevel(value)) {
          throw new FlagError(
            `--log-level ${JSON.stringify(value)} is not a level; give one of ${LOG_LEVELS.join(", ")}`,
          );
        }
        flags.logLevel = value;
        continue;
      }
      if (name === "--url") {
        try {
          // Called only for its exception; the flag keeps the text as typed.
          parseAddress(value);
        } catch (error) {
          throw new FlagError(
            `--url ${JSON.stringify(value)} is not an address (${errorText(error)}); give one with its scheme, such as ${START_ADDRESS}`,
          );
        }
      }
      // Works because these names without their dashes are exactly the members of `Flags`; the
      // cast would hide a name that differs.
      const key = name.slice(2) as "url" | "profile" | "config" | "browser";
      flags[key] = value;
    } else if (arg === "--check-config") {
      // Needs its own branch, ahead of the `SWITCHES` test, because cutting the dashes would give
      // "check-config" and not `checkConfig`.
      flags.checkConfig = true;
    } else if (SWITCHES.has(arg)) {
      const key = arg.slice(2) as "headless" | "kiosk" | "devtools" | "help" | "version";
      flags[key] = true;
    } else {
      // A switch given a value, such as "--kiosk=true", also lands here, as switches match only
      // the whole argument.
      throw new FlagError(
        `Unknown ${arg.startsWith("-") ? "flag" : "argument"} ${JSON.stringify(arg)}; see tessera --help`,
      );
    }
  }
  return flags;
}

export function version(): string {
  // Resolved from this module's own location, not the working directory, so the module must stay
  // two folders below package.json when it runs.
  const file = new URL("../../package.json", import.meta.url);
  return (JSON.parse(readFileSync(file, "utf8")) as { version: string }).version;
}

// The page's permissions (camera, microphone, location, notifications, clipboard…), granted or
// denied per origin by the configuration. A kiosk has nobody to answer a prompt: there every
// permission the browser would ask a person for is denied unless the configuration grants it.
// Elsewhere the browser asks as usual for what the configuration leaves out.

import { errorText, logDebug, logWarning } from "../log.js";
import type { Session } from "./devtools.js";

export type PermissionSetting = "grant" | "deny";

/** What the configuration says of one origin's permissions, by permission name. */
export interface OriginPermissions {
  origin: string;
  permissions: Readonly<Record<string, PermissionSetting>>;
}

/** The permissions for which the browser asks the person (Chromium's names for them). */
const PROMPTED = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "display-capture",
  "idle-detection",
  "storage-access",
  "top-level-storage-access",
  "window-management",
  "local-fonts",
  "keyboard-lock",
  "pointer-lock",
  "speaker-selection",
  "nfc",
  "local-network-access",
  "captured-surface-control",
  "web-app-installation",
] as const;

/** The names the configuration takes: the prompted ones and those granted without a prompt. */
export const PERMISSION_NAMES: readonly string[] = [
  ...PROMPTED,
  "clipboard-write",
  "persistent-storage",
  "screen-wake-lock",
  "background-sync",
  "periodic-background-sync",
  "background-fetch",
  "payment-handler",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "push",
];

function set(
  browser: Session,
  name: string,
  setting: "granted" | "denied",
  origin?: string,
): Promise<void> {
  const permission = name === "push" ? { name, userVisibleOnly: true } : { name };
  return browser.send("Browser.setPermission", { permission, setting, origin }).then(
    () => {},
    (error: unknown) => {
      const where = origin === undefined ? "every origin" : origin;
      // Names this browser does not know are not there to be asked for either.
      const report = origin === undefined ? logDebug : logWarning;
      report(`Setting the permission ${name} for ${where} failed: ${errorText(error)}`);
    },
  );
}

/**
 * Puts the configured permissions in place for this browser's run (the browser keeps them
 * until it ends); in kiosk mode every prompted permission is denied first for every origin, and
 * an origin's own setting takes its place.
 */
export async function setPermissions(
  browser: Session,
  origins: readonly OriginPermissions[],
  kiosk: boolean,
): Promise<void> {
  if (kiosk) await Promise.all(PROMPTED.map((name) => set(browser, name, "denied")));
  await Promise.all(
    origins.flatMap(({ origin, permissions }) =>
      Object.entries(permissions).map(([name, setting]) =>
        set(browser, name, setting === "grant" ? "granted" : "denied", origin),
      ),
    ),
  );
}

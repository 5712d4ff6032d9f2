// Settings of the locked browser that the configuration file gives the window.

import type { KeyboardMode } from "./on_screen_keyboard.js";
import type { OriginPermissions } from "./permissions.js";

/** A server certificate to trust: the SHA-256 hash of its public key, from a hash or a PEM file. */
export interface TrustedCertificate {
  /** base64 SHA-256 of the DER SubjectPublicKeyInfo, as Chromium's SPKI lists take it. */
  spki: string;
  /** The PEM file it was read from, and its text, when it came from one. */
  file?: string;
  pem?: string;
}

/** The user and password answered to an HTTP auth challenge of one origin. */
export interface HttpCredential {
  origin: string;
  user: string;
  /** Never logged. */
  password: string;
}

/** What the window does beyond showing the page; all off when not given. */
export interface WindowSettings {
  hideCursor?: boolean;
  /** When the on-screen keyboard shows (built in: "auto"). */
  onScreenKeyboard?: KeyboardMode;
  devtools?: boolean;
  trustedCertificates?: readonly TrustedCertificate[];
  httpCredentials?: readonly HttpCredential[];
  /** Permissions granted or denied per origin; in kiosk mode the rest are denied. */
  permissions?: readonly OriginPermissions[];
  /** Where downloads go; without it a kiosk refuses them and a browser window asks as usual. */
  downloadsFolder?: string;
  /** The CUPS queue the page's own print() prints on in kiosk mode; the default one without. */
  pagePrinter?: string;
}

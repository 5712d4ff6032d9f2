// The messages between the host and the shell world (address strip, swipe recogniser,
// spinner). The shell only renders what the host pushes and reports what the person did;
// all state lives in the host. Imported by both sides, so it holds types and pure data only.

/** The name of the isolated script world the shell runs in. */
export const SHELL_WORLD = "tessera-shell";

/** The binding the shell calls with one JSON-encoded `ShellEvent`. */
export const SHELL_EVENT_BINDING = "tesseraShellEvent";

/** The global function, in the shell world, that the host calls with a `ShellView`. */
export const SHELL_RENDER_FUNCTION = "tesseraShellRender";

/**
 * The global function, in the shell world, that the host calls when the browser refused its
 * cancel of a claimed touch: the shell then sends the page cancel events of its own.
 */
export const SHELL_CANCEL_TOUCH_FUNCTION = "tesseraShellCancelTouch";

/** Host → shell: the whole view state, pushed on every build and to every new document. */
export interface ShellView {
  /** starting: only the centred spinner; failed: what failed and a Retry button; ready: strip + page. */
  phase: "starting" | "ready" | "failed";
  /** For phase "failed": a readable text of what failed. */
  failure?: string;
  showAddressBar: boolean;
  /** "off": no strip at all, no swipe, no shortcuts (a locked kiosk); absent or "swipe": as usual. */
  addressBar?: "swipe" | "off";
  isLoading: boolean;
  /** The centred spinner over the page now (the browser's empty first document). */
  loadSpinner?: boolean;
  /** How many top-level loads the host saw end (committed, stopped or failed). */
  loadsEnded?: number;
  /** The address history, oldest first; empty until it has loaded. */
  history: string[];
  /** The field's text as the host holds it (set by creation, typing reports, submissions). */
  fieldText: string;
  /** Increases whenever the host replaces the field's text; the shell then overwrites its field. */
  fieldTextVersion: number;
  /** Increases when the field must take the keyboard focus (Ctrl+L, F6). */
  focusVersion: number;
  /** Increases when the field must drop the focus (after a submission). */
  blurVersion: number;
  /** A server asks the person to sign in (HTTP auth): the prompt shows until it is answered. */
  signIn?: { id: number; origin: string; realm: string };
}

/** Shell → host. */
export type ShellEvent =
  /** The shell started in a new document and wants the current view. */
  | { type: "ready" }
  /** The end of a vertical drag: velocity in px/s, positive downward, 0 when it was no fling. */
  | { type: "swipeEnd"; velocity: number | null }
  /**
   * A drag that the page saw begin became a swipe: the host sends the page a cancel (a touch)
   * or a release (a mouse or pen) at (x, y), the last point the page saw, in CSS px.
   */
  | { type: "swipeClaimed"; pointer: "touch" | "mouse" | "pen"; x: number; y: number }
  /** Submit: the keyboard's submit action, the arrow button, or a tapped suggestion's address. */
  | { type: "submit"; text: string }
  /** The person edited the field. */
  | { type: "fieldText"; text: string }
  /** Ctrl+L or F6: show the strip and focus the field; Escape: hide the strip. */
  | { type: "shortcut"; action: "focusAddress" | "hideAddress" }
  /** A person's input (trusted) in the page or its frames; at most one a second. */
  | { type: "input" }
  /** The Retry button of a failed start-up. */
  | { type: "retry" }
  /** The sign-in prompt's answer, or the person's Cancel. */
  | { type: "signIn"; id: number; user: string; password: string }
  | { type: "signInCancel"; id: number };

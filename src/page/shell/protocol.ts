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

/**
 * The panels: what the person types or picks lives in frames of their own (sandboxed, so of an
 * opaque origin, and in a process of their own where the browser isolates such frames), which
 * the shell places in the page but page script cannot read, script into or send input to. The
 * code in them runs in an isolated world the host makes in each frame it has checked.
 */
export type PanelName = "strip" | "signIn" | "keyboard";
/** In the order their frames are stacked: the on-screen keyboard over the others. */
export const PANEL_NAMES: readonly PanelName[] = ["strip", "signIn", "keyboard"];

/** Where the person types: the page, or one of Tessera's own fields (the strip, the sign-in). */
export type TypingTarget = "page" | "strip" | "signIn";

/** The kind of field that has the focus: text, or numbers only (a numeric pad). */
export type FieldKind = "text" | "numeric";

/** The on-screen keyboard's keys that are not characters. */
export const KEYBOARD_KEYS = [
  "Enter",
  "Backspace",
  "Tab",
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
] as const;
export type KeyboardKey = (typeof KEYBOARD_KEYS)[number];

/** The on-screen keyboard as it shows: for which field, and with which pad. */
export interface KeyboardView {
  target: TypingTarget;
  kind: FieldKind;
}

/** What reports where the person is typing: the shell (for the page) and the field panels. */
export type TypingEvent =
  /**
   * The focus is in an editable field of `kind` (null: in none). `tapped`: the person's press
   * (touch or mouse) put it there, or is on it now.
   */
  | { type: "editing"; kind: FieldKind | null; tapped: boolean }
  /** A key of a keyboard (the person's, or one the host sent) went down. */
  | { type: "keyDown"; key: string };

/** What the keyboard panel sends: a character to type, a key to press, or hide me. */
export type KeyboardPanelEvent =
  | { type: "typeText"; text: string }
  | { type: "pressKey"; key: KeyboardKey }
  | { type: "hideKeyboard" };

/** The isolated world, inside a panel's frame, that the panel's code runs in. */
export const PANEL_WORLD = "tessera-panel";

/** The binding a panel calls with one JSON-encoded `PanelEvent`; only in the panel world. */
export const PANEL_EVENT_BINDING = "tesseraPanelEvent";

/** The global function, in a panel world, that the host calls with a `ShellView`. */
export const PANEL_RENDER_FUNCTION = "tesseraPanelRender";

/** The global function, in the shell world, that yields a panel's frame element (for the host). */
export const SHELL_PANEL_FRAME_FUNCTION = "tesseraShellPanelFrame";

/** Host → shell world: where and how big the panels' frames are; no text, no history. */
export interface ShellFrameView {
  phase: ShellView["phase"];
  failure?: string;
  showAddressBar: boolean;
  addressBar?: ShellView["addressBar"];
  /** The on-screen keyboard, while it shows. */
  keyboard?: KeyboardView;
  /** Increases when the strip must take the focus (Ctrl+L, F6, or the page took it away). */
  focusVersion: number;
  /** The strip's field has the focus: its frame covers the view for the suggestions. */
  stripFocused: boolean;
  /** The sign-in prompt shows. */
  signIn: boolean;
  /** Only the prompt's "Sign in" button shows, after a Cancel. */
  signInAgain: boolean;
  isLoading: boolean;
  /** The centred spinner over the page now (the browser's empty first document). */
  loadSpinner?: boolean;
  /** How many top-level loads the host saw end (committed, stopped or failed). */
  loadsEnded?: number;
}

/**
 * Host → panel: the whole view; `retakeVersion` increases when the strip is to take the focus
 * back from the page. A new panel takes `baseline` as the counts it has seen: a focus asked for
 * after them (and not taken by the panel it replaces) is its to take.
 */
export type PanelView = ShellView & {
  retakeVersion: number;
  baseline: { focus: number; retake: number };
};

/** Panel → host. */
export type PanelEvent =
  /** The person edited the field. */
  | { type: "fieldText"; text: string }
  /** Submit: the keyboard's submit action, the arrow button, or a tapped suggestion's address. */
  | { type: "submit"; text: string }
  /** The field took or lost the focus; `retake` when the person did not move it away. */
  | { type: "focus"; focused: boolean; retake: boolean }
  | { type: "shortcut"; action: "focusAddress" | "hideAddress" }
  /** The end of a vertical drag on the panel (px/s, positive downward, 0 for no fling). */
  | { type: "swipeEnd"; velocity: number | null }
  | { type: "signIn"; id: number; user: string; password: string }
  | { type: "signInCancel"; id: number }
  /** The "Sign in" button left after a Cancel. */
  | { type: "signInAgain"; id: number }
  | TypingEvent
  | KeyboardPanelEvent;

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
  /**
   * A server asks the person to sign in (HTTP auth): the prompt shows until it is answered.
   * `refused`: the last answer for that server was not accepted. `cancelled`: the person
   * cancelled; a "Sign in" button stays, to ask again.
   */
  signIn?: { id: number; origin: string; realm: string; refused?: boolean; cancelled?: boolean };
  /** The on-screen keyboard, while it shows (the host adds it to the app's view). */
  keyboard?: KeyboardView;
}

/** Shell → host (the shell world's events), and the panels' events as the host passes them on. */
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
  /** A panel's frame has loaded (again): the host checks it and starts the panel in it. */
  | { type: "panelFrame"; panel: PanelName }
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
  | { type: "signInCancel"; id: number }
  /** The "Sign in" button left after a Cancel: load the address again, to be asked again. */
  | { type: "signInAgain"; id: number }
  /** Where the person types in the page, and the keys that reach it (the host's own too). */
  | TypingEvent
  /** The keyboard panel's, as the host passes them on (never taken from the page's renderer). */
  | KeyboardPanelEvent;

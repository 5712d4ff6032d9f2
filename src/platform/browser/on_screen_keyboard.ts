// When the on-screen keyboard shows, and where its keys go. It shows when the person taps
// (touch or mouse) into an editable field of the page or of Tessera's own fields, the strip's
// and the sign-in prompt's, unless a physical keyboard has been used ("auto"); it hides when the
// focus leaves the field, on its own hide key, and in "auto" on a physical key. The keys it
// sends go to the field it shows for: into the page, or into that panel's own frame, which page
// script cannot read.

import {
  type FieldKind,
  KEYBOARD_KEYS,
  type KeyboardKey,
  type KeyboardView,
  type ShellEvent,
  type TypingTarget,
} from "../../page/shell/protocol.js";
import { errorText, log, logDebug } from "../log.js";
import type { KeyboardInput } from "./keyboard_input.js";
import type { PanelSession } from "./panel_frames.js";

/** `"auto"`: on a tap, until a physical key is used; `"always"`: on a tap; `"off"`: never. */
export type KeyboardMode = "auto" | "always" | "off";

/** Where an event came from: the shell world of the page, or one of the panels. */
export type EventSource = TypingTarget | "keyboard";

/**
 * How long the field may be without the focus before the keyboard goes: the focus moving from
 * one field to the next, or a page taking it from the strip, which takes it back at once.
 */
const LEAVE_GRACE_MS = 300;

/** The longest text one key types (a letter with its combining marks, say). */
const MAX_KEY_TEXT = 16;

export interface OnScreenKeyboardOptions {
  mode: KeyboardMode;
  input: KeyboardInput;
  /** The session whose focused document is `target`'s, or none while it has none. */
  sessionFor(target: TypingTarget): PanelSession | undefined;
  /** The keyboard's view changed: render again. */
  changed(): void;
}

export class OnScreenKeyboard {
  /** The kind of the focused field in each place the person can type, while there is one. */
  private readonly fields = new Map<TypingTarget, FieldKind>();
  private target: TypingTarget | undefined;
  /** A physical keyboard's key went down in this run. */
  private physicalKeys = false;
  /** The target's field lost the focus: the keyboard goes unless it comes back. */
  private leaving: ReturnType<typeof setTimeout> | undefined;
  /** Keys go out one after the other, in the order they were tapped. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: OnScreenKeyboardOptions) {}

  /** What the shell and the panels show: the keyboard, while it shows. */
  view(): KeyboardView | undefined {
    const kind = this.target && this.fields.get(this.target);
    return this.target && kind ? { target: this.target, kind } : undefined;
  }

  /** A new top document: the page's field went with the old one. */
  newDocument(): void {
    this.fields.delete("page");
    if (this.target === "page") this.hide();
  }

  /** Takes the keyboard's events from `source`; false for any other event, which goes on. */
  handle(event: ShellEvent, source: EventSource): boolean {
    switch (event.type) {
      case "editing":
        if (source !== "keyboard") this.editing(source, event.kind, event.tapped === true);
        return true;
      case "keyDown":
        if (source !== "keyboard" && typeof event.key === "string") this.keyDown(event.key);
        return true;
      case "typeText":
        if (source === "keyboard") this.typeText(event.text);
        return true;
      case "pressKey":
        if (source === "keyboard") this.pressKey(event.key);
        return true;
      case "hideKeyboard":
        if (source === "keyboard") this.hide();
        return true;
      default:
        return false;
    }
  }

  private editing(source: TypingTarget, kind: unknown, tapped: boolean): void {
    const before = JSON.stringify(this.view());
    if (kind !== "text" && kind !== "numeric") {
      if (this.target === source && this.leaving === undefined) {
        this.leaving = setTimeout(() => {
          this.leaving = undefined;
          this.fields.delete(source);
          this.hide();
        }, LEAVE_GRACE_MS);
      } else if (this.target !== source) this.fields.delete(source);
      return;
    }
    this.fields.set(source, kind);
    if (source === this.target || (tapped && this.mayShow())) {
      clearTimeout(this.leaving);
      this.leaving = undefined;
    }
    if (tapped && this.mayShow()) this.target = source;
    if (JSON.stringify(this.view()) !== before) this.options.changed();
  }

  private mayShow(): boolean {
    const { mode } = this.options;
    return mode === "always" || (mode === "auto" && !this.physicalKeys);
  }

  private keyDown(key: string): void {
    if (this.options.input.wasSent(key)) return;
    if (!this.physicalKeys) logDebug("A physical keyboard is in use");
    this.physicalKeys = true;
    if (this.options.mode !== "always") this.hide();
  }

  private hide(): void {
    clearTimeout(this.leaving);
    this.leaving = undefined;
    if (this.target === undefined) return;
    this.target = undefined;
    this.options.changed();
  }

  private typeText(text: unknown): void {
    if (typeof text !== "string" || text.length === 0 || text.length > MAX_KEY_TEXT) return;
    // Characters only: a control character would be a key the keyboard has no business sending.
    if (/\p{Cc}/u.test(text)) return;
    this.send((input, session) => input.insertText(session, text));
  }

  private pressKey(key: unknown): void {
    if (!KEYBOARD_KEYS.includes(key as KeyboardKey)) return;
    this.send((input, session) => input.press(session, key as KeyboardKey));
  }

  private send(deliver: (input: KeyboardInput, session: PanelSession) => Promise<void>): void {
    const target = this.view()?.target;
    if (target === undefined) return;
    this.queue = this.queue.then(async () => {
      // Looked up when the key goes: a panel whose frame was replaced meanwhile has a new one.
      const session = this.options.sessionFor(target);
      if (session === undefined) {
        logDebug(`A key of the on-screen keyboard found no ${target} to type into`);
        return;
      }
      try {
        await deliver(this.options.input, session);
      } catch (error) {
        log(`A key of the on-screen keyboard did not reach the ${target}: ${errorText(error)}`);
      }
    });
  }
}

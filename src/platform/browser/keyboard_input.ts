// Delivers the on-screen keyboard's keys as trusted input over DevTools, as a real keyboard's
// reach a document: characters with `Input.insertText` (the page sees `beforeinput` and
// `input`), Enter, Backspace, Tab and the arrows with `Input.dispatchKeyEvent` (Enter submits a
// form, Backspace deletes). It remembers the keys it sent for a moment, so that the keydown they
// make is not taken for a physical keyboard's.

import type { Protocol } from "devtools-protocol";
import type { KeyboardKey } from "../../page/shell/protocol.js";
import type { PanelSession } from "./panel_frames.js";

type KeyEvent = Omit<Protocol.Input.DispatchKeyEventRequest, "type">;

/** What a US keyboard's key sends; Enter goes with its text, which a form's implicit submission takes. */
const KEYS: Record<KeyboardKey, KeyEvent> = {
  Enter: {
    key: "Enter",
    code: "Enter",
    windowsVirtualKeyCode: 13,
    text: "\r",
    unmodifiedText: "\r",
  },
  Backspace: { key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 },
  Tab: { key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", windowsVirtualKeyCode: 37 },
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", windowsVirtualKeyCode: 38 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", windowsVirtualKeyCode: 39 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", windowsVirtualKeyCode: 40 },
};

/** How long a key the host sent may take to be reported back by the document it reached. */
const OWN_KEY_MS = 2000;

export class KeyboardInput {
  /** Keys sent and not yet reported back by a document, oldest first. */
  private readonly sent: { key: string; until: number }[] = [];

  /** Types `text` into the focused field of the document that `session` drives. */
  async insertText(session: PanelSession, text: string): Promise<void> {
    await session.send("Input.insertText", { text });
  }

  /** Presses and releases `key` in the focused document of `session`. */
  async press(session: PanelSession, key: KeyboardKey): Promise<void> {
    const event = KEYS[key];
    this.sent.push({ key: event.key ?? key, until: Date.now() + OWN_KEY_MS });
    // A key with text is a keyDown (it types, and makes a keypress); one without a rawKeyDown.
    const down = event.text === undefined ? "rawKeyDown" : "keyDown";
    await session.send("Input.dispatchKeyEvent", { type: down, ...event });
    const { text: _text, unmodifiedText: _unmodified, ...up } = event;
    await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...up });
  }

  /** Whether a keydown of `key` that a document reported is one the host sent (each counts once). */
  wasSent(key: string): boolean {
    const now = Date.now();
    while (this.sent.length > 0 && (this.sent[0]?.until ?? 0) < now) this.sent.shift();
    const index = this.sent.findIndex((sent) => sent.key === key);
    if (index === -1) return false;
    this.sent.splice(index, 1);
    return true;
  }
}

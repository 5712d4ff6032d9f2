// When the on-screen keyboard shows and where its keys go, without a browser: the events of the
// shell and the panels, as the host takes them, against fake sessions.

import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeSession } from "../../../test/support/fake_session.js";
import type { ShellEvent, TypingTarget } from "../../page/shell/protocol.js";
import { KeyboardInput } from "./keyboard_input.js";
import { type EventSource, type KeyboardMode, OnScreenKeyboard } from "./on_screen_keyboard.js";

function keyboard(mode: KeyboardMode = "auto") {
  const sessions: Record<TypingTarget, FakeSession> = {
    page: new FakeSession(),
    strip: new FakeSession(),
    signIn: new FakeSession(),
  };
  const changed = vi.fn();
  const shown = new OnScreenKeyboard({
    mode,
    input: new KeyboardInput(),
    sessionFor: (target) => sessions[target],
    changed,
  });
  const send = (source: EventSource, event: ShellEvent) => shown.handle(event, source);
  const tap = (source: TypingTarget, kind: "text" | "numeric" = "text") =>
    send(source, { type: "editing", kind, tapped: true });
  /** What reached each session, once the keys in flight have gone out. */
  const typed = async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
    return Object.fromEntries(
      Object.entries(sessions).map(([name, session]) => [
        name,
        session.sent.map(({ method, params }) =>
          method === "Input.insertText"
            ? (params as { text: string }).text
            : `${(params as { type: string; key: string }).type}:${(params as { key: string }).key}`,
        ),
      ]),
    );
  };
  return { shown, send, tap, typed, changed };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the on-screen keyboard's state", () => {
  it.each([
    ["auto", true, false],
    ["always", true, true],
    ["off", false, false],
  ] as const)("in %s: shows on a tap %s, after a physical key %s", (mode, onTap, afterKey) => {
    const k = keyboard(mode);
    k.tap("page");
    expect(k.shown.view() !== undefined).toBe(onTap);
    k.send("page", { type: "keyDown", key: "a" });
    expect(k.shown.view() !== undefined).toBe(afterKey);
    k.tap("strip");
    expect(k.shown.view()?.target).toBe(afterKey ? "strip" : undefined);
  });

  it("takes a field's focus without a tap as no reason to show, and follows the kind", () => {
    const k = keyboard();
    k.send("page", { type: "editing", kind: "text", tapped: false });
    expect(k.shown.view()).toBeUndefined();
    k.tap("page", "numeric");
    expect(k.shown.view()).toEqual({ target: "page", kind: "numeric" });
    // The page moves the focus on to a text field: the keyboard stays, with letters.
    k.send("page", { type: "editing", kind: "text", tapped: false });
    expect(k.shown.view()).toEqual({ target: "page", kind: "text" });
    // Its own hide key, from the keyboard's panel alone.
    k.send("page", { type: "hideKeyboard" });
    expect(k.shown.view()).toBeDefined();
    k.send("keyboard", { type: "hideKeyboard" });
    expect(k.shown.view()).toBeUndefined();
  });

  it("stays while the field is away for a moment, and goes when it stays away", () => {
    vi.useFakeTimers();
    const k = keyboard();
    k.tap("strip");
    k.send("strip", { type: "editing", kind: null, tapped: false });
    vi.advanceTimersByTime(100);
    k.send("strip", { type: "editing", kind: "text", tapped: false });
    vi.advanceTimersByTime(1000);
    expect(k.shown.view()?.target).toBe("strip");
    k.send("strip", { type: "editing", kind: null, tapped: false });
    vi.advanceTimersByTime(1000);
    expect(k.shown.view()).toBeUndefined();
    // Another place losing the focus changes nothing; a new document ends the page's field.
    k.tap("page");
    k.send("strip", { type: "editing", kind: null, tapped: false });
    vi.advanceTimersByTime(1000);
    expect(k.shown.view()?.target).toBe("page");
    k.shown.newDocument();
    expect(k.shown.view()).toBeUndefined();
  });

  it("sends keys to the field it shows for, as text or keys, and only the keyboard's", async () => {
    const k = keyboard();
    k.send("keyboard", { type: "typeText", text: "lost" }); // nothing shows: nowhere to go
    k.tap("strip");
    k.send("keyboard", { type: "typeText", text: "é" });
    k.send("keyboard", { type: "pressKey", key: "Backspace" });
    k.send("keyboard", { type: "pressKey", key: "Enter" });
    // From the page's renderer, or not a key of the keyboard: nothing.
    k.send("page", { type: "typeText", text: "evil" });
    k.send("keyboard", { type: "pressKey", key: "F5" as "Enter" });
    for (const text of ["", "\r", "a\u0000", "x".repeat(17), 7 as unknown as string]) {
      k.send("keyboard", { type: "typeText", text });
    }
    expect(await k.typed()).toEqual({
      page: [],
      strip: ["é", "rawKeyDown:Backspace", "keyUp:Backspace", "keyDown:Enter", "keyUp:Enter"],
      signIn: [],
    });
    // The keydowns they make, reported back, are no physical keyboard's.
    k.send("strip", { type: "keyDown", key: "Backspace" });
    k.send("page", { type: "keyDown", key: "Enter" });
    expect(k.shown.view()?.target).toBe("strip");
    k.send("strip", { type: "keyDown", key: "Enter" });
    expect(k.shown.view()).toBeUndefined();
  });
});

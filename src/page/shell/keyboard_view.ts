// The on-screen keyboard as drawn in its panel frame. A press on a key never takes the focus
// (the field keeps it, in the page or in Tessera's own panel); the key acts when the person lets
// go over it, and the panel asks the host to type its character or press its key, which the
// host does as trusted input into the field. Shift, the layers and the alphabet are the panel's
// own: they change what it draws, nothing else.

import { element } from "./dom.js";
import {
  ALPHABET_SAMPLES,
  ALPHABETS,
  type Alphabet,
  type KeySpec,
  type Layer,
  NUMERIC_ROWS,
  textRows,
} from "./keyboard_layouts.js";
import type { KeyboardView, PanelEvent, PanelView } from "./protocol.js";

/** A second tap on Shift within this time locks the capitals. */
const CAPS_LOCK_MS = 400;
/** Backspace held this long repeats, this often. */
const REPEAT_AFTER_MS = 500;
const REPEAT_EVERY_MS = 80;

export class KeyboardPanel {
  readonly element: HTMLDivElement;
  private shown: KeyboardView | undefined;
  private alphabet: Alphabet = "latin";
  private layer: Layer = "letters";
  private shift: "off" | "once" | "locked" = "off";
  private shiftAt = 0;
  private readonly specs = new WeakMap<Element, KeySpec>();
  /** The key held down, by pointer. */
  private held:
    | {
        pointerId: number;
        key: HTMLElement;
        repeats: number;
        timer?: ReturnType<typeof setTimeout>;
      }
    | undefined;

  constructor(private readonly send: (event: PanelEvent) => void) {
    this.element = element("div", "keyboard");
    this.element.setAttribute("role", "group");
    this.element.setAttribute("aria-label", "On-screen keyboard");
    this.listen();
  }

  apply(view: PanelView): void {
    const next = view.keyboard;
    const kindChanged = next?.kind !== this.shown?.kind || next?.target !== this.shown?.target;
    this.shown = next;
    if (!kindChanged) return;
    this.layer = "letters";
    this.shift = "off";
    this.draw();
  }

  private draw(): void {
    const numeric = this.shown?.kind === "numeric";
    const rows = numeric ? NUMERIC_ROWS : textRows(this.alphabet, this.layer);
    this.element.classList.toggle("numeric", numeric);
    this.element.classList.toggle("shifted", this.shift !== "off");
    // Rows narrower than the widest are centred, so that every letter key has the same width.
    const widths = rows.map((row) => row.reduce((sum, spec) => sum + keyWidth(spec), 0));
    const widest = Math.max(...widths.slice(0, -1));
    this.element.replaceChildren(
      ...rows.map((row, index) => {
        const keys = row.map((spec) => this.key(spec));
        const side = (widest - (widths[index] ?? widest)) / 2;
        if (numeric || index === rows.length - 1 || side <= 0)
          return element("div", "key-row", ...keys);
        const spacer = () => element("div", `spacer ${widthClass(side)}`);
        return element("div", "key-row", spacer(), ...keys, spacer());
      }),
    );
  }

  private key(spec: KeySpec): HTMLElement {
    const label =
      "char" in spec
        ? this.cased(spec.char)
        : "action" in spec && spec.action === "alphabet"
          ? ALPHABET_SAMPLES[this.nextAlphabet()]
          : spec.label;
    const key = element("div", "key", label);
    key.setAttribute("role", "button");
    if (keyWidth(spec) !== 1) key.classList.add(widthClass(keyWidth(spec)));
    if (!("char" in spec)) key.classList.add("special");
    if ("action" in spec) key.dataset.action = spec.action;
    if ("press" in spec) key.dataset.press = spec.press;
    if ("action" in spec && spec.action === "shift") {
      key.classList.toggle("on", this.shift !== "off");
      key.classList.toggle("locked", this.shift === "locked");
    }
    this.specs.set(key, spec);
    return key;
  }

  private cased(char: string): string {
    return this.shift === "off" ? char : char.toUpperCase();
  }

  private listen(): void {
    const root = this.element;
    // No press here moves the focus, selects text or starts a gesture of the browser's.
    for (const type of ["mousedown", "touchstart", "selectstart", "contextmenu"]) {
      root.addEventListener(type, (event) => event.preventDefault(), { passive: false });
    }
    root.addEventListener("pointerdown", (event) => {
      const key = (event.target as Element | null)?.closest<HTMLElement>(".key");
      if (!event.isTrusted || !key || !root.contains(key)) return;
      event.preventDefault();
      this.release();
      key.classList.add("pressed");
      const held: NonNullable<KeyboardPanel["held"]> = {
        pointerId: event.pointerId,
        key,
        repeats: 0,
      };
      this.held = held;
      if (key.dataset.press === "Backspace") {
        const repeat = () => {
          held.repeats++;
          this.activate(key);
          held.timer = setTimeout(repeat, REPEAT_EVERY_MS);
        };
        held.timer = setTimeout(repeat, REPEAT_AFTER_MS);
      }
    });
    root.addEventListener("pointerup", (event) => {
      const held = this.held;
      if (!event.isTrusted || !held || held.pointerId !== event.pointerId) return;
      const box = held.key.getBoundingClientRect();
      const over =
        event.clientX >= box.left - 4 &&
        event.clientX <= box.right + 4 &&
        event.clientY >= box.top - 4 &&
        event.clientY <= box.bottom + 4;
      this.release();
      if (over && held.repeats === 0) this.activate(held.key);
    });
    root.addEventListener("pointercancel", () => this.release());
  }

  private release(): void {
    if (!this.held) return;
    clearTimeout(this.held.timer);
    this.held.key.classList.remove("pressed");
    this.held = undefined;
  }

  private activate(key: HTMLElement): void {
    const spec = this.specs.get(key);
    if (!spec || !this.shown) return;
    if ("char" in spec) {
      this.send({ type: "typeText", text: this.cased(spec.char) });
      if (this.shift === "once") this.setShift("off");
    } else if ("press" in spec) {
      this.send({ type: "pressKey", key: spec.press });
    } else {
      this.act(spec.action);
    }
  }

  private act(action: Extract<KeySpec, { action: string }>["action"]): void {
    switch (action) {
      case "space":
        this.send({ type: "typeText", text: " " });
        return;
      case "hide":
        this.send({ type: "hideKeyboard" });
        return;
      case "shift": {
        const now = performance.now();
        const again = this.shift === "once" && now - this.shiftAt < CAPS_LOCK_MS;
        this.shiftAt = now;
        this.setShift(again ? "locked" : this.shift === "off" ? "once" : "off");
        return;
      }
      case "alphabet":
        this.alphabet = this.nextAlphabet();
        this.layer = "letters";
        break;
      case "symbols":
      case "letters":
      case "accents":
        this.layer = action;
        break;
    }
    this.draw();
  }

  private nextAlphabet(): Alphabet {
    return ALPHABETS[(ALPHABETS.indexOf(this.alphabet) + 1) % ALPHABETS.length] ?? "latin";
  }

  private setShift(shift: "off" | "once" | "locked"): void {
    this.shift = shift;
    this.draw();
  }
}

/** How many letter keys wide a key is. */
function keyWidth(spec: KeySpec): number {
  return "char" in spec ? 1 : (spec.wide ?? 1);
}

/** Widths go by class: the frame takes the page's style policy, which may forbid inline styles. */
function widthClass(width: number): string {
  return `wide-${String(Math.round(width * 2) / 2).replace(".", "-")}`;
}

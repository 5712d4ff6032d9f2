// The address bar as drawn in the strip's panel frame: the outlined "Address" field, its
// trailing control (forward arrow, or a spinner while loading) and the suggestions under it.
// Text and history are the host's; the bar reports typing and submissions and shows what it is
// given. It lives in a frame page script cannot reach, and acts on the person's input only.

import { suggestionsFor } from "../../app/address_bar/suggestions.js";
import { element, focusSoon, forwardArrow, spinner } from "./dom.js";
import type { PanelEvent, PanelView } from "./protocol.js";

export class AddressBarView {
  /** The field with its label and trailing control. */
  readonly field: HTMLElement;
  /** The suggestions panel; placed by the strip, shown through the root's `suggesting` class. */
  readonly panel: HTMLUListElement;
  private readonly input: HTMLInputElement;
  private readonly go: HTMLButtonElement;
  private history: readonly string[] = [];
  private offered: string[] = [];
  private focused = false;
  /** The field holds the focus against the page until the person or the host moves it. */
  private keep = false;
  private seen:
    | Pick<PanelView, "fieldTextVersion" | "blurVersion" | "focusVersion" | "retakeVersion">
    | undefined;

  constructor(
    private readonly root: HTMLElement,
    private readonly send: (event: PanelEvent) => void,
  ) {
    this.input = element("input", "input");
    this.input.type = "text";
    this.input.id = "address";
    this.input.placeholder = " "; // lets the label float via :placeholder-shown
    this.input.autocomplete = "off";
    this.input.spellcheck = false;
    this.input.setAttribute("autocapitalize", "off");
    this.input.setAttribute("aria-autocomplete", "list");
    this.input.enterKeyHint = "go";

    const label = element("label", "label", "Address");
    label.htmlFor = "address";

    this.go = element("button", "go", forwardArrow());
    this.go.type = "button";
    this.go.title = "Go";
    this.go.setAttribute("aria-label", "Go");

    const trailing = element("div", "trailing", this.go, spinner("small"));
    this.field = element("div", "field", this.input, element("div", "outline"), label, trailing);

    this.panel = element("ul", "panel");
    this.panel.setAttribute("role", "listbox");
    this.listen();
  }

  /** Shows `view`; the first view sets the text and the version baselines. */
  apply(view: PanelView, shown: boolean): void {
    const seen = this.seen;
    const from = seen ?? {
      focusVersion: view.baseline.focus,
      retakeVersion: view.baseline.retake,
      blurVersion: view.blurVersion,
    };
    this.seen = {
      fieldTextVersion: view.fieldTextVersion,
      blurVersion: view.blurVersion,
      focusVersion: view.focusVersion,
      retakeVersion: view.retakeVersion,
    };
    this.history = view.history;
    if (seen === undefined || view.fieldTextVersion !== seen.fieldTextVersion) {
      if (this.input.value !== view.fieldText) this.input.value = view.fieldText;
    }
    // A hidden strip keeps neither the focus nor a place in the tab order.
    for (const control of [this.input, this.go]) control.tabIndex = shown ? 0 : -1;
    if (!shown || view.blurVersion !== from.blurVersion) this.release();
    if (shown && view.focusVersion !== from.focusVersion) {
      this.keep = true;
      // As a browser's Ctrl+L does: typing replaces the address.
      this.takeFocus(() => this.input.select());
    } else if (shown && view.retakeVersion !== from.retakeVersion && !this.focused) {
      this.keep = true;
      this.takeFocus(() => {}); // taken back from the page, the text as it was
    }
    this.refreshSuggestions();
  }

  /** Focuses the field; one that cannot take it yet has the shell focus the frame again. */
  private takeFocus(then: () => void): void {
    focusSoon(
      this.input,
      () => this.keep,
      (focused) => {
        if (focused) then();
        else this.send({ type: "focus", focused: false, retake: true });
      },
    );
  }

  /** Lets the focus go: the host asked, or the person pressed outside the field. */
  release(): void {
    this.keep = false;
    this.input.blur();
    this.go.blur();
  }

  private listen(): void {
    // Pressing the button or a suggestion must not take the focus from the field.
    for (const target of [this.go, this.panel]) {
      target.addEventListener("mousedown", (event) => event.preventDefault());
    }
    this.go.addEventListener("click", (event) => {
      if (event.isTrusted) this.submit(this.input.value);
    });
    this.panel.addEventListener("click", (event) => {
      const row = (event.target as Element | null)?.closest(".row");
      if (event.isTrusted && row && this.panel.contains(row)) this.choose(row.textContent ?? "");
    });
    this.input.addEventListener("keydown", (event) => {
      if (!event.isTrusted) return;
      if (event.key === "Enter" && !event.isComposing) {
        event.preventDefault();
        this.submit(this.input.value);
      }
    });
    // Tab moves between the field and its button and stays in the strip, so that the focus
    // never goes from the strip to the page but by the person's press outside or by Escape: a
    // page that takes it otherwise gets it taken back.
    for (const target of [this.input, this.go] as HTMLElement[]) {
      target.addEventListener("keydown", (event: KeyboardEvent) => {
        if (!event.isTrusted || event.key !== "Tab") return;
        event.preventDefault();
        (target === this.input ? this.go : this.input).focus({ preventScroll: true });
      });
    }
    this.input.addEventListener("input", (event) => {
      if (!event.isTrusted) return;
      this.send({ type: "fieldText", text: this.input.value });
      this.refreshSuggestions();
    });
    // The strip holds the focus while it is in the field or on its button.
    for (const target of [this.input, this.go] as HTMLElement[]) {
      target.addEventListener("focus", () => this.focusChanged());
      target.addEventListener("blur", () => setTimeout(() => this.focusChanged()));
    }
  }

  private focusChanged(): void {
    const active = document.activeElement;
    const focused = document.hasFocus() && (active === this.input || active === this.go);
    if (focused === this.focused) return;
    this.focused = focused;
    if (focused) this.keep = true;
    // Lost without the person moving it (a page that focuses its own field): asked back.
    this.send({ type: "focus", focused, retake: !focused && this.keep });
    this.refreshSuggestions();
  }

  private choose(address: string): void {
    this.input.value = address;
    this.submit(address);
  }

  private submit(text: string): void {
    this.send({ type: "submit", text });
  }

  private refreshSuggestions(): void {
    const offered = this.focused ? suggestionsFor(this.history, this.input.value) : [];
    this.root.classList.toggle("focused", this.focused);
    this.root.classList.toggle("suggesting", offered.length > 0);
    if (sameList(offered, this.offered)) return;
    this.offered = offered;
    this.panel.replaceChildren(...offered.map((address) => this.row(address)));
  }

  private row(address: string): HTMLLIElement {
    const row = element("li", "row", address);
    row.title = address;
    row.setAttribute("role", "option");
    return row;
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

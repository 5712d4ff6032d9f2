// The address bar as drawn in the strip: the outlined "Address" field, its trailing control
// (forward arrow, or a spinner while loading) and the suggestions panel under it. Text and
// history are the host's; the bar reports typing and submissions and shows what it is given.

import { suggestionsFor } from "../../app/address_bar/suggestions.js";
import { element, forwardArrow, spinner } from "./dom.js";
import type { ShellEvent, ShellView } from "./protocol.js";

export class AddressBarView {
  /** The field with its label and trailing control. */
  readonly field: HTMLElement;
  /** The suggestions panel; placed by the strip, shown through the root's `suggesting` class. */
  readonly panel: HTMLUListElement;
  private readonly input: HTMLInputElement;
  private history: readonly string[] = [];
  private offered: string[] = [];
  private focused = false;
  private seen: Pick<ShellView, "fieldTextVersion" | "focusVersion" | "blurVersion"> | undefined;

  constructor(
    private readonly root: HTMLElement,
    private readonly send: (event: ShellEvent) => void,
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

    const go = element("button", "go", forwardArrow());
    go.type = "button";
    go.title = "Go";
    go.setAttribute("aria-label", "Go");
    // Pressing the button must not take the focus from the field.
    go.addEventListener("mousedown", (event) => event.preventDefault());
    go.addEventListener("click", () => this.submit(this.input.value));

    const trailing = element("div", "trailing", go, spinner("small"));
    this.field = element("div", "field", this.input, element("div", "outline"), label, trailing);

    this.panel = element("ul", "panel");
    this.panel.setAttribute("role", "listbox");
    this.panel.addEventListener("mousedown", (event) => event.preventDefault());

    this.input.addEventListener("input", () => {
      this.send({ type: "fieldText", text: this.input.value });
      this.refreshSuggestions();
    });
    this.input.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && !event.isComposing) {
        event.preventDefault();
        this.submit(this.input.value);
      }
    });
    this.input.addEventListener("focus", () => {
      this.focused = true;
      this.refreshSuggestions();
    });
    this.input.addEventListener("blur", () => {
      this.focused = false;
      this.refreshSuggestions();
    });
  }

  /** Shows `view`; the first view of a document sets the text and the version baselines. */
  apply(view: ShellView): void {
    const seen = this.seen;
    this.seen = {
      fieldTextVersion: view.fieldTextVersion,
      focusVersion: view.focusVersion,
      blurVersion: view.blurVersion,
    };
    this.history = view.history;
    if (seen === undefined || view.fieldTextVersion !== seen.fieldTextVersion) {
      if (this.input.value !== view.fieldText) this.input.value = view.fieldText;
    }
    if (seen !== undefined && view.blurVersion !== seen.blurVersion) this.input.blur();
    if (seen !== undefined && view.focusVersion !== seen.focusVersion) {
      this.input.focus({ preventScroll: true });
      this.input.select(); // as a browser's Ctrl+L does: typing replaces the address
    }
    this.refreshSuggestions();
  }

  blur(): void {
    this.input.blur();
  }

  private submit(text: string): void {
    this.send({ type: "submit", text });
  }

  private refreshSuggestions(): void {
    const offered = this.focused ? suggestionsFor(this.history, this.input.value) : [];
    this.root.classList.toggle("suggesting", offered.length > 0);
    if (sameList(offered, this.offered)) return;
    this.offered = offered;
    this.panel.replaceChildren(...offered.map((address) => this.row(address)));
  }

  private row(address: string): HTMLLIElement {
    const row = element("li", "row", address);
    row.title = address;
    row.setAttribute("role", "option");
    row.addEventListener("click", () => {
      this.input.value = address;
      this.submit(address);
    });
    return row;
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

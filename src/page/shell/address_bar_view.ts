// The address bar as drawn in the strip: the outlined "Address" field, its trailing control
// (forward arrow, or a spinner while loading) and the suggestions panel under it. Text and
// history are the host's; the bar reports typing and submissions and shows what it is given.
// Its events come from the shell's guard (see guard.ts): only the person's input counts.

import { suggestionsFor } from "../../app/address_bar/suggestions.js";
import { element, forwardArrow, spinner } from "./dom.js";
import type { ShellEvent, ShellView } from "./protocol.js";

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
  /** The field's text as the person (or the host) last set it; script edits go back to it. */
  private typed = "";
  /** A trusted `beforeinput` came, so the next `input` is the person's edit. */
  private editing = false;
  /** The field holds the focus against the page until the person or the host moves it. */
  private keep = false;
  /** The person pressed Tab: the focus may leave. */
  private tabbing = false;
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

    this.go = element("button", "go", forwardArrow());
    this.go.type = "button";
    this.go.title = "Go";
    this.go.setAttribute("aria-label", "Go");

    const trailing = element("div", "trailing", this.go, spinner("small"));
    this.field = element("div", "field", this.input, element("div", "outline"), label, trailing);

    this.panel = element("ul", "panel");
    this.panel.setAttribute("role", "listbox");
  }

  /** Shows `view`; the first view of a document sets the text and the version baselines. */
  apply(view: ShellView, shown: boolean): void {
    const seen = this.seen;
    this.seen = {
      fieldTextVersion: view.fieldTextVersion,
      focusVersion: view.focusVersion,
      blurVersion: view.blurVersion,
    };
    this.history = view.history;
    if (seen === undefined || view.fieldTextVersion !== seen.fieldTextVersion) {
      this.typed = view.fieldText;
      if (this.input.value !== view.fieldText) this.input.value = view.fieldText;
    }
    // A hidden strip keeps neither the focus nor a place in the page's tab order.
    if (!shown || (seen !== undefined && view.blurVersion !== seen.blurVersion)) this.release();
    if (shown && seen !== undefined && view.focusVersion !== seen.focusVersion) {
      this.keep = true;
      this.input.focus({ preventScroll: true });
      this.input.select(); // as a browser's Ctrl+L does: typing replaces the address
    }
    this.refreshSuggestions();
  }

  /** Lets the focus go: the host asked, or the person pressed outside the field. */
  release(): void {
    this.keep = false;
    this.input.blur();
  }

  /** One event aimed at the shell; `inner` is the shell's element it is for. */
  handle(event: Event, inner: Element | null): void {
    const onInput = inner === this.input;
    switch (event.type) {
      case "mousedown":
        // Pressing the button or a suggestion must not take the focus from the field.
        if (this.go.contains(inner) || this.panel.contains(inner)) event.preventDefault();
        break;
      case "click":
        if (!event.isTrusted) break;
        if (this.go.contains(inner)) this.submit(this.input.value);
        else {
          const row = inner?.closest(".row");
          if (row && this.panel.contains(row)) this.choose(row.textContent ?? "");
        }
        break;
      case "keydown":
        if (!onInput || !event.isTrusted || !(event instanceof KeyboardEvent)) break;
        if (event.key === "Enter" && !event.isComposing) {
          event.preventDefault();
          this.submit(this.input.value);
        } else if (event.key === "Tab") {
          this.tabbing = true;
          setTimeout(() => {
            this.tabbing = false;
          });
        }
        break;
      case "beforeinput":
        if (onInput) this.editing = event.isTrusted;
        break;
      case "input":
        if (onInput) this.edited();
        break;
      case "focusin":
        this.focusChanged();
        break;
      case "focusout":
        this.focusChanged();
        if (event instanceof FocusEvent) this.holdFocus(event.relatedTarget);
        break;
    }
  }

  /** Only an edit the person made counts; one by script (`execCommand`) is undone. */
  private edited(): void {
    const personal = this.editing;
    this.editing = false;
    if (!personal) {
      this.input.value = this.typed;
      return;
    }
    this.typed = this.input.value;
    this.send({ type: "fieldText", text: this.typed });
    this.refreshSuggestions();
  }

  private focusChanged(): void {
    const root = this.input.getRootNode() as ShadowRoot;
    this.focused = root.activeElement === this.input;
    if (this.focused) this.keep = true;
    this.refreshSuggestions();
  }

  /**
   * The field lost the focus. Unless the person moved it (Tab, a press outside the field) or
   * the host did, a page that takes it (a scanner field refocused, say) gives it back.
   */
  private holdFocus(to: EventTarget | null): void {
    if (!this.keep || this.tabbing) {
      this.keep = false;
      return;
    }
    const root = this.input.getRootNode() as ShadowRoot;
    const retake = () => {
      if (this.keep && root.activeElement !== this.input && document.hasFocus()) {
        this.input.focus({ preventScroll: true });
      }
    };
    // Focus moved to the page: take it back once the page's call is done. Focus lost to no
    // element may be the window losing it; that is only seen a moment later.
    if (to !== null) queueMicrotask(retake);
    else setTimeout(retake);
  }

  private choose(address: string): void {
    this.input.value = address;
    this.typed = address;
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

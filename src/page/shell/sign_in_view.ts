// The sign-in prompt of a server that asks for HTTP auth, as the browser's own: the server's
// origin and realm, a user name and a password, Cancel and Sign in, and whether the last answer
// was refused. It shows while the host's view holds a `signIn` request; after a Cancel a small
// "Sign in" button stays, to be asked again. The answer goes to the host, never to the page. It
// lives in a panel frame of its own, which page script cannot read or send input to.

import { element, focusSoon } from "./dom.js";
import type { PanelEvent, ShellView } from "./protocol.js";

export class SignInView {
  readonly element: HTMLDivElement;
  private readonly asks: HTMLParagraphElement;
  private readonly user: HTMLInputElement;
  private readonly password: HTMLInputElement;
  private readonly cancel: HTMLButtonElement;
  private readonly submit: HTMLButtonElement;
  private readonly again: HTMLButtonElement;
  /** The request shown, if any. */
  private shown: number | undefined;
  /** The request cancelled whose "Sign in" button shows, if any. */
  private cancelled: number | undefined;

  constructor(private readonly send: (event: PanelEvent) => void) {
    this.asks = element("p", "sign-in-asks");
    this.user = field("text", "username");
    this.password = field("password", "current-password");
    this.cancel = element("button", "sign-in-cancel", "Cancel");
    this.submit = element("button", "sign-in-submit", "Sign in");
    this.again = element("button", "sign-in-again", "Sign in");
    for (const button of [this.cancel, this.submit, this.again]) button.type = "button";
    const card = element(
      "div",
      "sign-in-card",
      element("h1", "sign-in-title", "Sign in"),
      this.asks,
      labelled("Username", this.user),
      labelled("Password", this.password),
      element("div", "sign-in-actions", this.cancel, this.submit),
    );
    card.setAttribute("role", "dialog");
    card.setAttribute("aria-modal", "true");
    this.element = element("div", "sign-in", card, this.again);
    this.listen();
  }

  apply(view: ShellView): void {
    const asked = view.phase === "ready" ? view.signIn : undefined;
    const request = asked?.cancelled ? undefined : asked;
    this.cancelled = asked?.cancelled ? asked.id : undefined;
    this.element.classList.toggle("open", request !== undefined);
    this.element.classList.toggle("again", this.cancelled !== undefined);
    if (asked?.cancelled) this.again.textContent = `Sign in to ${asked.origin}`;
    for (const control of [this.user, this.password, this.cancel, this.submit]) {
      control.tabIndex = request === undefined ? -1 : 0;
    }
    if (request?.id === this.shown) return;
    this.shown = request?.id;
    if (request === undefined) return;
    const refused = request.refused ? "The user name or password was not accepted. " : "";
    this.asks.textContent = `${refused}${request.origin} asks for a user name and password${
      request.realm ? ` (“${request.realm}”)` : ""
    }. The connection to this site is ${request.origin.startsWith("https:") ? "secure" : "not secure"}.`;
    this.user.value = "";
    this.password.value = "";
    const id = request.id;
    focusSoon(
      this.user,
      () => this.shown === id,
      () => {},
    );
  }

  private listen(): void {
    const answer = () => {
      const id = this.shown;
      if (id === undefined) return;
      this.shown = undefined;
      this.send({ type: "signIn", id, user: this.user.value, password: this.password.value });
    };
    const refuse = () => {
      const id = this.shown;
      if (id === undefined) return;
      this.shown = undefined;
      this.send({ type: "signInCancel", id });
    };
    this.again.addEventListener("click", (event) => {
      const id = this.cancelled;
      if (!event.isTrusted || id === undefined) return;
      this.cancelled = undefined;
      this.send({ type: "signInAgain", id });
    });
    this.submit.addEventListener("click", (event) => event.isTrusted && answer());
    this.cancel.addEventListener("click", (event) => event.isTrusted && refuse());
    this.element.addEventListener("keydown", (event) => {
      if (!event.isTrusted || event.isComposing) return;
      if (event.key === "Enter") answer();
      else if (event.key === "Escape") refuse();
    });
  }
}

function field(type: string, autocomplete: string): HTMLInputElement {
  const input = element("input", "sign-in-field");
  input.type = type;
  input.autocomplete = autocomplete as AutoFill;
  input.spellcheck = false;
  input.setAttribute("autocapitalize", "off");
  return input;
}

function labelled(text: string, input: HTMLInputElement): HTMLLabelElement {
  return element("label", "sign-in-label", element("span", "sign-in-label-text", text), input);
}

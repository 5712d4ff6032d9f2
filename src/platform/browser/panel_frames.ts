// The panels (address strip, sign-in prompt, on-screen keyboard) from the host's side. The shell reports that a
// panel's frame has loaded; the host finds that frame from the shell world's own element (so a
// frame the page made is never taken for it), starts the panel's code in an isolated world of
// its own in that frame, and takes events only from that world of that frame: page script can
// neither call the panel's binding nor make a context that has it.

import type { Protocol } from "devtools-protocol";
import {
  PANEL_EVENT_BINDING,
  PANEL_RENDER_FUNCTION,
  PANEL_WORLD,
  type PanelEvent,
  type PanelName,
  type PanelView,
  SHELL_PANEL_FRAME_FUNCTION,
  type ShellEvent,
  type ShellFrameView,
  type ShellView,
} from "../../page/shell/protocol.js";
import { errorText, log } from "../log.js";
import type { Session } from "./devtools.js";

/** The protocol calls this needs (tests drive it through another client). */
export type PanelSession = Pick<Session, "send" | "on">;

interface Panel {
  frameId: string;
  session: PanelSession;
  contextId: number;
  /** The focus and retake counts this panel starts from; later ones it counts itself. */
  baseline: { focus: number; retake: number };
}

export interface PanelFramesOptions {
  /** The page's session, where the shell world is. */
  main: PanelSession;
  /** The session of a frame in a process of its own, once the browser has attached it. */
  frameSession(frameId: string): PanelSession | undefined | Promise<PanelSession | undefined>;
  /** The panel bundle as script text. */
  bundle(): Promise<string>;
  /** What the person did in a panel, passed on as the shell's events are. */
  onEvent(event: ShellEvent, panel: PanelName): void;
  /** The panels' state changed (the strip took or lost the focus): render again. */
  changed(): void;
}

/** The kinds of event each panel may send; anything else from it is dropped. */
const PANEL_EVENTS: Record<PanelName, readonly PanelEvent["type"][]> = {
  strip: ["fieldText", "submit", "focus", "shortcut", "swipeEnd", "editing", "keyDown"],
  signIn: ["signIn", "signInCancel", "signInAgain", "editing", "keyDown"],
  keyboard: ["typeText", "pressKey", "hideKeyboard"],
};

/** Focus retakes allowed a second: a page that keeps taking the focus cannot spin the host. */
const RETAKES_PER_SECOND = 10;

/** The panel's frame is in no session (any more): it went away before its panel started. */
export class PanelFrameGoneError extends Error {
  override name = "PanelFrameGoneError";
}

/** How long a frame of its own process may take to be attached after its load was reported. */
const ATTACH_WAIT_MS = 2000;

export class PanelFrames {
  private readonly panels = new Map<PanelName, Panel>();
  private readonly bound = new WeakSet<PanelSession>();
  private view: ShellView | undefined;
  /** Times the strip took the focus back from the page; with the budget of this second. */
  private retakeVersion = 0;
  private retakes = { since: 0, count: 0 };
  /** The strip's field has the focus (its frame then covers the view). */
  private stripFocused = false;
  /** The strip was asked to take the focus and was not let go since: its successor takes it. */
  private wantsFocus = false;
  /** The person typed in the strip since it was last asked to take the focus. */
  private typedSinceFocus = false;
  /**
   * The focus and retake counts that a strip has acted on: the document's at its start, and
   * the current ones once a strip reports the focus. A strip that replaces one (the page took
   * the shell out of the document) starts from these, so a focus its predecessor never took
   * is still due, and one it took is not given again.
   */
  private handled: { focus: number; retake: number } | undefined;

  constructor(private readonly options: PanelFramesOptions) {}

  /** Per panel, the count of its frame's reports: a later report supersedes an earlier one. */
  private readonly reports = new Map<PanelName, number>();

  /** The shell world (`shellContext`) reported that `name`'s frame has loaded. */
  register(name: PanelName, shellContext: string): Promise<void> {
    const report = (this.reports.get(name) ?? 0) + 1;
    this.reports.set(name, report);
    return this.registerNow(name, shellContext, () => this.reports.get(name) === report);
  }

  private async registerNow(
    name: PanelName,
    shellContext: string,
    latest: () => boolean,
  ): Promise<void> {
    const { main } = this.options;
    const { result } = await main.send("Runtime.evaluate", {
      expression: `globalThis.${SHELL_PANEL_FRAME_FUNCTION}(${JSON.stringify(name)})`,
      uniqueContextId: shellContext,
    });
    if (result.objectId === undefined) return;
    const { node } = await main.send("DOM.describeNode", { objectId: result.objectId });
    main.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => {});
    const frameId = node.frameId;
    if (frameId === undefined || !latest()) return;
    const { session, contextId } = await this.startIn(frameId, name);
    if (!latest()) return; // the frame was replaced meanwhile; its successor is on its way
    const current = { focus: this.view?.focusVersion ?? 0, retake: this.retakeVersion };
    const baseline = { ...(this.handled ?? current) };
    // A strip whose frame the page made load again takes the focus back if it held it: with
    // the address selected as after Ctrl+L, unless the person has typed since.
    if (name === "strip" && this.wantsFocus) {
      if (this.typedSinceFocus) baseline.retake = Number.NaN;
      else baseline.focus = Number.NaN;
    }
    this.panels.set(name, { frameId, session, contextId, baseline });
    if (this.view) await this.renderOne(name, this.view);
  }

  /** A frame (or, without an id, the top document) went away: its panels are gone until reported again. */
  forget(frameId?: string): void {
    for (const [name, panel] of this.panels) {
      if (frameId === undefined || panel.frameId === frameId) this.panels.delete(name);
    }
    // A new document's panels start from the counts as they are: earlier asks are not theirs.
    if (frameId !== undefined) return;
    this.stripFocused = false;
    this.wantsFocus = false;
    this.handled = this.view && { focus: this.view.focusVersion, retake: this.retakeVersion };
  }

  /** The value of `expression` in a panel's world, undefined while it has none (for tests). */
  async evaluate<T>(name: PanelName, expression: string): Promise<T | undefined> {
    const panel = this.panels.get(name);
    if (!panel) return undefined;
    const { result } = await panel.session.send("Runtime.evaluate", {
      expression,
      contextId: panel.contextId,
      returnByValue: true,
    });
    return result.value as T;
  }

  /**
   * The session that types into a panel's frame: its own, in a process of its own, where
   * input reaches that frame's document alone. None while the frame shares the page's process.
   */
  typingSession(name: PanelName): PanelSession | undefined {
    const panel = this.panels.get(name);
    return panel && panel.session !== this.options.main ? panel.session : undefined;
  }

  /** What the shell world in the page gets: where the panels go, never what they hold. */
  frameView(view: ShellView): ShellFrameView {
    return {
      phase: view.phase,
      failure: view.failure,
      showAddressBar: view.showAddressBar,
      addressBar: view.addressBar,
      focusVersion: view.focusVersion + this.retakeVersion,
      stripFocused: this.stripFocused,
      signIn: view.signIn !== undefined && !view.signIn.cancelled,
      signInAgain: view.signIn?.cancelled === true,
      isLoading: view.isLoading,
      loadSpinner: view.loadSpinner,
      loadsEnded: view.loadsEnded,
      keyboard: view.keyboard,
    };
  }

  /** Pushes the view to every panel; settles once they have all drawn it. */
  render(view: ShellView): Promise<void> {
    const now = { focus: view.focusVersion, retake: this.retakeVersion };
    this.handled ??= now;
    // Hidden, or let go by the host (after a submission): what was asked before is over.
    const letGo =
      !view.showAddressBar ||
      (this.view !== undefined && view.blurVersion !== this.view.blurVersion);
    if (letGo) {
      this.wantsFocus = false;
      this.handled = now;
    } else if (now.focus !== this.handled.focus) {
      this.wantsFocus = true;
    }
    if (now.focus !== this.view?.focusVersion) this.typedSinceFocus = false;
    this.view = view;
    return Promise.all([...this.panels.keys()].map((name) => this.renderOne(name, view))).then(
      () => {},
    );
  }

  private renderOne(name: PanelName, shellView: ShellView): Promise<void> {
    const panel = this.panels.get(name);
    if (!panel) return Promise.resolve();
    // The keyboard draws keys only: the address, the history and a sign-in stay out of it.
    const shown =
      name === "keyboard"
        ? { ...shellView, history: [], fieldText: "", signIn: undefined }
        : shellView;
    const view: PanelView = {
      ...shown,
      retakeVersion: this.retakeVersion,
      baseline: panel.baseline,
    };
    return (
      panel.session
        .send("Runtime.evaluate", {
          expression: `globalThis.${PANEL_RENDER_FUNCTION}(${JSON.stringify(view)})`,
          contextId: panel.contextId,
        })
        .then(({ exceptionDetails }) => {
          if (exceptionDetails) log(`The ${name} panel failed to render: ${exceptionDetails.text}`);
        })
        // A frame that went away meanwhile: the shell reports its successor.
        .catch(() => {})
    );
  }

  /** Makes the panel world in the frame, with its binding, and runs the panel's code there. */
  private async startIn(frameId: string, name: PanelName) {
    const source = await this.options.bundle();
    for (const session of await this.sessionsFor(frameId)) {
      // Sent one behind the other without waiting: a session takes its commands in order, so
      // the binding is there before the world is made.
      const bound = this.bind(session);
      // Awaited below only when the world is made there; a session that is gone fails both.
      bound.catch(() => {});
      let world: Protocol.Page.CreateIsolatedWorldResponse;
      try {
        world = await session.send("Page.createIsolatedWorld", {
          frameId,
          worldName: PANEL_WORLD,
        });
      } catch {
        continue; // not this session's frame
      }
      await bound;
      const { exceptionDetails } = await session.send("Runtime.evaluate", {
        expression: `(() => {\nconst __tesseraPanel = ${JSON.stringify(name)};\n${source}\n})();`,
        contextId: world.executionContextId,
      });
      if (exceptionDetails) {
        const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
        throw new Error(`the ${name} panel failed: ${text}`);
      }
      return { session, contextId: world.executionContextId };
    }
    throw new PanelFrameGoneError(`no session has the ${name} panel's frame ${frameId}`);
  }

  /** The frame's own session once attached (a process of its own), else the page's. */
  private async sessionsFor(frameId: string): Promise<PanelSession[]> {
    const until = Date.now() + ATTACH_WAIT_MS;
    for (;;) {
      const own = await this.options.frameSession(frameId);
      if (own) return [own];
      const inPage = await this.options.main
        .send("Page.getFrameTree")
        .then(({ frameTree }) => hasFrame(frameTree, frameId));
      if (inPage) return [this.options.main];
      if (Date.now() > until) return [];
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private async bind(session: PanelSession): Promise<void> {
    if (this.bound.has(session)) return;
    this.bound.add(session);
    session.on("Runtime.bindingCalled", (call) => this.called(session, call));
    await Promise.all([
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", {
        name: PANEL_EVENT_BINDING,
        executionContextName: PANEL_WORLD,
      }),
    ]);
  }

  /** A call of the panel binding: taken only from the panel world the host made. */
  private called(
    session: PanelSession,
    { name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent,
  ) {
    if (name !== PANEL_EVENT_BINDING) return;
    const panel = [...this.panels].find(
      ([, p]) => p.session === session && p.contextId === executionContextId,
    );
    if (!panel) {
      log(`Dropped a panel event from context ${executionContextId}: not a panel the host made`);
      return;
    }
    let event: PanelEvent;
    try {
      event = JSON.parse(payload) as PanelEvent;
      if (typeof event !== "object" || event === null || typeof event.type !== "string") {
        throw new TypeError("no event type");
      }
    } catch (error) {
      log(`Dropped a panel event that is not a JSON event object: ${errorText(error)}`);
      return;
    }
    if (!PANEL_EVENTS[panel[0]].includes(event.type)) return;
    if (event.type !== "focus") {
      if (event.type === "fieldText") this.typedSinceFocus = true;
      this.options.onEvent(event, panel[0]);
      return;
    }
    this.stripFocused = event.focused === true;
    if (event.focused && this.view) {
      this.handled = { focus: this.view.focusVersion, retake: this.retakeVersion };
    }
    if (!event.focused && event.retake !== true) this.wantsFocus = false;
    if (!event.focused && event.retake === true && this.mayRetake()) this.retakeVersion++;
    this.options.changed();
  }

  private mayRetake(): boolean {
    const now = Date.now();
    if (now - this.retakes.since > 1000) this.retakes = { since: now, count: 0 };
    return ++this.retakes.count <= RETAKES_PER_SECOND;
  }
}

function hasFrame(tree: Protocol.Page.FrameTree, frameId: string): boolean {
  return (
    tree.frame.id === frameId || (tree.childFrames ?? []).some((child) => hasFrame(child, frameId))
  );
}

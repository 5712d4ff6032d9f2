// The web view controller: the operations the browser page uses on its one web view (script
// mode, a script channel, navigation listeners, loading, running scripts), over DevTools.
// Calls go out on the pipe in the order they are made, which is the order the browser runs them.

import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import { errorText, log, printable } from "../log.js";
import { checkLoopbackOrigin } from "../loopback_owner.js";
import type { BrowserWindow, ContextInfo } from "./browser_window.js";
import { describeException } from "./browser_window.js";
import { ChannelBudget } from "./channel_budget.js";
import { MessageTooLargeError } from "./devtools.js";
import { DroppedReplies } from "./dropped_replies.js";
import { FileDelivery, type FileOutcome } from "./file_delivery.js";
import { refusalOf } from "./loadable.js";
import { pageBundle } from "./page_bundles.js";
import { type PartedReply, ReplySender } from "./reply_delivery.js";

export type JavaScriptMode = "unrestricted" | "disabled";

/** Where a channel message came from; its reply runs in that same document. */
export interface MessageSender {
  readonly uniqueContextId: string;
  readonly origin: string;
}

export interface JavaScriptMessage {
  readonly message: string;
  readonly sender: MessageSender;
}

/** The start of a stored text, and the length of the whole. */
export interface StoredText {
  text: string;
  length: number;
}

export interface NavigationDelegate {
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
}

/** A scheme is letters, digits, "+", "-" and "." after a first letter, then ":". */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Parses an address to load; one without a scheme is refused before anything is sent. */
export function parseAddress(address: string): URL {
  if (!SCHEME.test(address)) throw new TypeError(`Missing scheme in uri: ${address}`);
  return new URL(address);
}

/** The origin that an address gives the bridge, or undefined for an opaque one (file:, data:). */
export function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

export class WebViewController {
  private readonly offs: (() => void)[] = [];
  private readonly channels = new Map<string, (message: JavaScriptMessage) => unknown>();
  /** Binding name for this run: page scripts never see it, since the shim removes it first. */
  private readonly bindingName = `tesseraBridge${randomBytes(8).toString("hex")}`;
  private readonly allowedOrigins = new Set<string>();
  /** Allowed loopback origins whose port another user's program served at the last commit. */
  private readonly refusedOrigins = new Set<string>();
  private shimScriptId: Promise<string | undefined> = Promise.resolve(undefined);
  /** Settles once the newest install has been sent (or has failed), before its answer. */
  private shimSent: Promise<void> = Promise.resolve();
  /** An install that has not read the channels and origins yet; later changes join it. */
  private shimQueued: Promise<void> | undefined;
  private delegate: NavigationDelegate = {};
  private bindingAdded = false;
  /** Sends replies; large ones in parts (see reply_delivery.ts). */
  private readonly replies: ReplySender;
  private readonly dropped = new DroppedReplies();
  /** Bounds the messages in flight; the sender of the first one refused is warned. */
  private readonly budget: ChannelBudget;
  /** Reads large files in the page for readFile replies (see file_delivery.ts). */
  private readonly files: FileDelivery;

  constructor(private readonly window: BrowserWindow) {
    const { session } = window;
    this.replies = new ReplySender(session, () => window.pageRan());
    this.files = new FileDelivery(session);
    // Replies held back for pacing wait for the pipe as much as those queued on it.
    this.budget = new ChannelBudget({
      queuedBytes: () => window.connection.queuedBytes + this.replies.waitingChars,
      held: () => this.replies.heldCount,
      mayHold: () => this.replies.backedUp,
    });
    this.offs.push(
      session.on("Runtime.bindingCalled", (event) => this.bindingCalled(event)),
      session.on("Page.frameNavigated", ({ frame }) => {
        if (frame.id === window.mainFrameId) this.topDocumentCommitted(frame.securityOrigin);
      }),
      session.on("Page.frameStartedLoading", ({ frameId }) => {
        if (frameId === window.mainFrameId) this.delegate.onPageStarted?.(window.currentUrl);
      }),
      session.on("Page.frameStoppedLoading", ({ frameId }) => {
        if (frameId === window.mainFrameId) this.delegate.onPageFinished?.(window.currentUrl);
      }),
    );
  }

  /** Stops listening (a newer controller took over the window). */
  dispose(): void {
    for (const off of this.offs) off();
    this.files.dispose();
    this.channels.clear();
    this.delegate = {};
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.window.session
      .send("Emulation.setScriptExecutionDisabled", { value: mode === "disabled" })
      .then(() => {});
  }

  /** The page's top frame, on an allowed origin, gets `window[name].postMessage(text)`. */
  /** A handler that yields a promise holds its message in flight until the promise settles. */
  addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => unknown) {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) {
      throw new TypeError(
        `A channel name must be a script identifier, got ${JSON.stringify(name)}`,
      );
    }
    this.channels.set(name, onMessageReceived);
    if (!this.bindingAdded) {
      this.bindingAdded = true;
      this.window.session.send("Runtime.addBinding", { name: this.bindingName }).catch(logFailure);
    }
    return this.installShim();
  }

  /** Lets the top frame of pages of these addresses' origins use the channels. */
  allowOrigins(addresses: Iterable<string>): Promise<void> {
    const before = this.allowedOrigins.size;
    for (const address of addresses) {
      const origin = originOf(address);
      if (origin !== undefined) this.allowedOrigins.add(origin);
    }
    if (this.allowedOrigins.size === before || this.channels.size === 0) return Promise.resolve();
    return this.installShim();
  }

  isOriginAllowed(origin: string): boolean {
    return this.allowedOrigins.has(origin);
  }

  /** Replaces the shim script of new documents by one with the current channels and origins. */
  private installShim(): Promise<void> {
    // Changes made at once (start-up sets the origins and the channel) make one install.
    if (this.shimQueued) return this.shimQueued;
    const { session } = this.window;
    const previous = this.shimScriptId;
    let sent = () => {};
    this.shimSent = new Promise((resolve) => {
      sent = resolve;
    });
    const next = (async () => {
      const [oldId, shim] = await Promise.all([previous, pageBundle("bridge_shim")]).finally(() => {
        this.shimQueued = undefined;
      });
      // Read now, so the install has every change made while it waited.
      const config = {
        binding: this.bindingName,
        channels: [...this.channels.keys()],
        origins: [...this.allowedOrigins].filter((origin) => !this.refusedOrigins.has(origin)),
        fileEvent: this.files.eventType,
      };
      if (oldId !== undefined) {
        await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: oldId });
      }
      const source = `(() => {\nconst __tesseraShimConfig = ${JSON.stringify(config)};\n${shim}\n})();`;
      const added = session.send("Page.addScriptToEvaluateOnNewDocument", { source });
      sent();
      return (await added).identifier;
    })().finally(sent);
    this.shimScriptId = next.catch((error: unknown) => {
      logFailure(error);
      return undefined;
    });
    this.shimQueued = this.shimScriptId.then(() => {});
    return this.shimQueued;
  }

  /**
   * A loopback origin keeps the bridge only while the server on its port runs as this user or
   * root. Checked as each top document commits; a document that got the other decision from the
   * shim is loaded again under this one, so the page's `window.Tessera` matches it.
   */
  private topDocumentCommitted(origin: string | undefined): void {
    if (origin === undefined || !this.allowedOrigins.has(origin)) return;
    // The host's own error page stands at the address of a server that is not there.
    if (this.window.loadRecovery?.showsErrorPage) return;
    const trust = checkLoopbackOrigin(origin, process.getuid?.() ?? -1);
    if (trust === undefined) return;
    const wasRefused = this.refusedOrigins.has(origin);
    if (trust.trusted) this.refusedOrigins.delete(origin);
    else {
      this.refusedOrigins.add(origin);
      const owners = trust.uids.length ? `runs as uid ${trust.uids.join(", ")}` : "is not there";
      log(
        `Refused the bridge to ${origin}: the server listening on its port ${owners}, not as Tessera's user or root`,
      );
    }
    if (wasRefused === !trust.trusted || this.channels.size === 0) return;
    const { session } = this.window;
    this.installShim()
      .then(() => session.send("Page.reload"))
      .catch(logFailure);
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return Promise.resolve();
  }

  /**
   * Loads an address by GET. It is parsed at once, so an address without a scheme (or one the
   * URL parser rejects) throws here and nothing is sent. Waits for the shim of newly allowed
   * origins to be in place first, so the new document gets its channel. One the browser would
   * refuse outright (it would show nothing) gets the error page and its retries.
   */
  loadRequest(address: string | URL): Promise<void> {
    const url = typeof address === "string" ? parseAddress(address) : address;
    const text = url.href;
    const refusal = refusalOf(text);
    if (refusal !== undefined) {
      this.window.loadRecovery?.showFailure(text, refusal);
      return Promise.resolve();
    }
    // Sent behind the shim; the window waits for the shim to be in place before the new
    // document can commit.
    return this.shimSent.then(async () => {
      const failure = await this.window.navigate(text, this.shimScriptId);
      if (failure) log(`Loading ${printable(text, 200)} failed: ${failure}`);
    });
  }

  /** Runs a script in the top document's main world without caring for its value. */
  async runJavaScript(script: string): Promise<void> {
    const { exceptionDetails } = await this.window.session.send("Runtime.evaluate", {
      expression: script,
    });
    if (exceptionDetails) throw new Error(describeException(exceptionDetails));
  }

  /** Runs a script in the top document's main world and yields its value. */
  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.window.session.send("Runtime.evaluate", {
      expression: script,
      returnByValue: true,
      awaitPromise: false,
    });
    if (exceptionDetails) throw new Error(describeException(exceptionDetails));
    return result.value ?? (result.subtype === "null" ? null : undefined);
  }

  /**
   * A localStorage item of the top document, or null when it has none. It is read in the shell's
   * isolated world (the same storage), where page script cannot change what `getItem` does, and
   * only its first `limit` characters cross the pipe.
   */
  async readStorageItem(key: string, limit: number): Promise<StoredText | null> {
    const context = this.window.shellContext();
    if (!context) throw new Error("The top document has no shell world");
    const expression = `(() => {
      const value = localStorage.getItem(${JSON.stringify(key)});
      return value === null ? null : { text: value.slice(0, ${limit}), length: value.length };
    })()`;
    const { result, exceptionDetails } = await this.window.session.send("Runtime.evaluate", {
      expression,
      uniqueContextId: context.uniqueId,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(describeException(exceptionDetails));
    return (result.value as StoredText | null | undefined) ?? null;
  }

  /**
   * Sends a reply script, or a large reply in parts, to the document that posted the message.
   * A document that is gone by now gets nothing; that is logged. Every reply goes through here.
   */
  async reply(sender: MessageSender, script: string | PartedReply): Promise<void> {
    try {
      if (typeof script === "string") await this.replies.script(sender.uniqueContextId, script);
      else await this.replies.parted(sender.uniqueContextId, script);
    } catch (error) {
      if (error instanceof MessageTooLargeError) log(`Dropped a reply: ${errorText(error)}`);
      else this.dropped.dropped(sender.uniqueContextId, sender.origin, printable(errorText(error)));
    }
  }

  /**
   * Puts one warning in the console of the document that sent a message, for a message the
   * host gives no reply: the page's developer sees why in DevTools instead of only a time-out.
   * A document that is gone by now gets nothing.
   */
  async warnSender(sender: MessageSender, text: string): Promise<void> {
    try {
      await this.window.session.send("Runtime.evaluate", {
        expression: `console.warn(${JSON.stringify(text)})`,
        uniqueContextId: sender.uniqueContextId,
      });
    } catch (error) {
      log(`No warning for a document that is gone (${sender.origin}): ${errorText(error)}`);
    }
  }

  /**
   * Answers a readFile of `path` for the document that posted it by having the page read the
   * file itself; "unread" when nothing reached the page and the reply must go another way.
   */
  replyWithFile(sender: MessageSender, path: string, id: string): Promise<FileOutcome> {
    return this.files.deliver(sender.uniqueContextId, path, id);
  }

  /** A channel call: accepted only from the top frame's main world on an allowed origin. */
  private bindingCalled({
    name,
    payload,
    executionContextId,
  }: Protocol.Runtime.BindingCalledEvent) {
    if (name !== this.bindingName) return;
    const context: ContextInfo | undefined = this.window.contexts.get(executionContextId);
    let channel: string | undefined;
    let message: string | undefined;
    try {
      const call = JSON.parse(payload) as { channel?: unknown; message?: unknown };
      if (typeof call.channel === "string" && typeof call.message === "string") {
        channel = call.channel;
        message = call.message;
      }
    } catch {
      // A payload that is no JSON call is dropped below as malformed.
    }
    const where = context ? `${context.origin} (frame ${context.frameId})` : "an unknown document";
    if (!context?.isDefault || context.frameId !== this.window.mainFrameId) {
      log(`Dropped a bridge message from ${where}: not the top frame's page`);
      return;
    }
    if (!this.allowedOrigins.has(context.origin)) {
      log(`Dropped a bridge message from ${where}: the origin is not allowed`);
      return;
    }
    if (this.refusedOrigins.has(context.origin)) {
      log(`Dropped a bridge message from ${where}: another user's server serves the origin`);
      return;
    }
    // A blob: or filesystem: document carries its creator's origin, but is no page of an
    // allowed address; only http and https documents are.
    if (!/^https?:/.test(this.window.currentUrl)) {
      log(`Dropped a bridge message from ${where}: the top document is not an http(s) page`);
      return;
    }
    const handler = channel === undefined ? undefined : this.channels.get(channel);
    if (!handler || message === undefined) {
      log(`Dropped a malformed bridge call from ${where}`);
      return;
    }
    const sender = { uniqueContextId: context.uniqueId, origin: context.origin };
    const done = this.budget.admit(message.length, (text) => void this.warnSender(sender, text));
    if (!done) return;
    // While the page's replies back up, the message waits before it runs (see reply_delivery.ts).
    this.replies.whenRoom(() => handler({ message, sender })).finally(done);
  }
}

function logFailure(error: unknown): void {
  log(`Setting up the web view failed: ${errorText(error)}`);
}

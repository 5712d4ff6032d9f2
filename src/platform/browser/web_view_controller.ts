// The web view controller: the operations the browser page uses on its one web view (script
// mode, a script channel and its gate, navigation listeners, loading, replies), over DevTools.
// Calls go out on the pipe in the order they are made, which is the order the browser runs them.

import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import { errorText, log, printable } from "../log.js";
import { checkLocalOrigin } from "../loopback_owner.js";
import { ChannelBudget, type Slot } from "./channel_budget.js";
import { readChannelCall } from "./channel_call.js";
import { MessageTooLargeError } from "./devtools.js";
import { DroppedReplies } from "./dropped_replies.js";
import { FileDelivery, type FileOutcome } from "./file_delivery.js";
import { refusalOf } from "./loadable.js";
import { pageBundle } from "./page_bundles.js";
import { describeException } from "./protocol_helpers.js";
import { RefusalNotices } from "./refusal_notices.js";
import { type PartedReply, type ReplyParts, ReplySender } from "./reply_delivery.js";
import type { ContextInfo, WebViewHost } from "./web_view_host.js";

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

/** Called for a message the channel's back-pressure refused, with the reason. */
export type RefusedMessageHandler = (message: JavaScriptMessage, reason: string) => void;

/** The start of a stored text, and the length of the whole. */
export interface StoredText {
  text: string;
  length: number;
}

/** A user other than Tessera's own that may serve an origin on this machine. */
export interface ServerUser {
  uid: number;
  name: string;
  /** Where it is configured, for the log ("origins[0].serverUser"). */
  key: string;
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
  private readonly channels = new Map<
    string,
    { received: (message: JavaScriptMessage) => unknown; refused?: RefusedMessageHandler }
  >();
  /** Binding name for this run: page scripts never see it, since the shim removes it first. */
  private readonly bindingName = `tesseraBridge${randomBytes(8).toString("hex")}`;
  private readonly allowedOrigins = new Set<string>();
  /** Allowed origins on this machine whose port another user's program served at the last commit. */
  private readonly refusedOrigins = new Set<string>();
  /** Users besides Tessera's own and root that may serve an origin on this machine. */
  private readonly serverUsers = new Map<string, ServerUser>();
  /** The check of the newest top document's server; its messages wait for it. */
  private serverChecked: Promise<void> = Promise.resolve();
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
  /** Each running message's slot in the budget, by its sender; its reply is written there. */
  private readonly slots = new WeakMap<MessageSender, Slot>();
  /** Tells documents of their refused messages. */
  private readonly refusals: RefusalNotices;
  /** Reads large files in the page for readFile replies (see file_delivery.ts). */
  private readonly files: FileDelivery;

  constructor(private readonly window: WebViewHost) {
    const { session } = window;
    this.replies = new ReplySender(session, () => window.pageRan());
    this.files = new FileDelivery(session);
    // Replies held back for pacing wait for the pipe as much as those queued on it.
    this.budget = new ChannelBudget({
      queuedBytes: () => window.connection.queuedBytes + this.replies.waitingChars,
    });
    this.refusals = new RefusalNotices((context, notices) =>
      this.files.dispatchRefusals(context, notices),
    );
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

  /**
   * The page's top frame, on an allowed origin, gets `window[name].postMessage(text)`. A handler
   * that yields a promise holds its message in flight until the promise settles or its reply is
   * written, whichever comes first. `onMessageRefused` hears of the messages back-pressure refused.
   */
  addJavaScriptChannel(
    name: string,
    onMessageReceived: (message: JavaScriptMessage) => unknown,
    onMessageRefused?: RefusedMessageHandler,
  ) {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) {
      throw new TypeError(
        `A channel name must be a script identifier, got ${JSON.stringify(name)}`,
      );
    }
    this.channels.set(name, { received: onMessageReceived, refused: onMessageRefused });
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

  /** Accepts `user` as the server of `origin` on this machine (see topDocumentCommitted). */
  acceptServerUser(origin: string, user: ServerUser): void {
    this.serverUsers.set(origin, user);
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
   * An origin served from this machine (loopback in any spelling, a name resolving here, an
   * address of its own interfaces) keeps the bridge only while the server on its port runs as
   * this user, root or the origin's configured server user. Checked as each top document
   * commits, and its messages wait for the check; a document that got the other decision from
   * the shim is loaded again under this one, so the page's `window.Tessera` matches it.
   */
  private topDocumentCommitted(origin: string | undefined): void {
    if (origin === undefined || !this.allowedOrigins.has(origin)) return;
    // The host's own error page stands at the address of a server that is not there.
    if (this.window.loadRecovery?.showsErrorPage) return;
    const configured = this.serverUsers.get(origin);
    const accepted = [process.getuid?.() ?? -1, ...(configured ? [configured.uid] : [])];
    const check = checkLocalOrigin(origin, accepted).then((trust) => {
      if (trust === undefined) return;
      const wasRefused = this.refusedOrigins.has(origin);
      if (trust.trusted) this.refusedOrigins.delete(origin);
      else {
        this.refusedOrigins.add(origin);
        log(`Refused the bridge to ${origin}: ${refusalReason(trust.uids, configured)}`);
      }
      if (wasRefused === !trust.trusted || this.channels.size === 0) return;
      const { session } = this.window;
      this.installShim()
        .then(() => session.send("Page.reload"))
        .catch(logFailure);
    });
    this.serverChecked = check.catch(logFailure);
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

  /** A reply holder in the sender's document, for a reply whose first parts go before its end. */
  openReply(sender: MessageSender): ReplyParts {
    return this.replies.open(sender.uniqueContextId, []);
  }

  /**
   * Sends a reply script, or a large reply in parts, to the document that posted the message.
   * A document that is gone by now gets nothing; that is logged. Every reply goes through here.
   */
  async reply(sender: MessageSender, script: string | PartedReply): Promise<void> {
    try {
      if (typeof script === "string") {
        // Written to the pipe by now: the message's slot is free before the page has its answer
        // (and may post again from its callback).
        const sent = this.replies.script(sender.uniqueContextId, script);
        this.slots.get(sender)?.written(script.length);
        await sent;
      } else await this.replies.parted(sender.uniqueContextId, script);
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
   * Tells the document that sent a message that it gets no reply, out of band: the shim there
   * dispatches a "tessera-refused" event on its window for it (see answers.ts). Notices of
   * one document go in batches; a document that is gone by now gets nothing.
   */
  notifyRefused(
    sender: MessageSender,
    {
      id,
      command,
      code,
      reason,
    }: { id: string | null; command: string | null; code: string; reason: string },
  ): void {
    this.refusals.add(sender.uniqueContextId, id, command, code, reason);
  }

  /**
   * Answers a readFile of `path` for the document that posted it by having the page read the
   * file itself; "unread" when nothing reached the page and the reply must go another way.
   */
  replyWithFile(sender: MessageSender, path: string, id: string): Promise<FileOutcome> {
    // A browser run as another user (for a root host) may read neither the host's descriptors
    // nor, as a rule, the host's files: its reply goes the usual way at once.
    if (this.window.options.runAs !== undefined) return Promise.resolve("unread");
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
    // A payload of no call's form is dropped below as malformed.
    const { channel, message } = readChannelCall(payload) ?? {};
    const where = context ? `${context.origin} (frame ${context.frameId})` : "an unknown document";
    const dropped = (why: string, line = `Dropped a bridge message from ${where}: ${why}`) =>
      log(line, "message-dropped", {
        origin: context?.origin,
        reason: why,
      });
    if (!context?.isDefault || context.frameId !== this.window.mainFrameId) {
      dropped("not the top frame's page");
      return;
    }
    if (!this.allowedOrigins.has(context.origin)) {
      dropped("the origin is not allowed");
      return;
    }
    // A blob: or filesystem: document carries its creator's origin, but is no page of an
    // allowed address; only http and https documents are.
    if (!/^https?:/.test(this.window.currentUrl)) {
      dropped("the top document is not an http(s) page");
      return;
    }
    const handlers = channel === undefined ? undefined : this.channels.get(channel);
    if (!handlers || message === undefined) {
      dropped("a malformed call", `Dropped a malformed bridge call from ${where}`);
      return;
    }
    // One sender object a message: its reply frees that message's slot.
    const sender: MessageSender = { uniqueContextId: context.uniqueId, origin: context.origin };
    const received = { message, sender };
    // The owner of the server that sent this document is known before the message runs.
    void this.serverChecked.then(() => {
      if (this.refusedOrigins.has(context.origin)) {
        dropped("another user's server serves the origin");
        return;
      }
      const refused = this.budget.admit(
        message.length,
        (slot) => {
          this.slots.set(sender, slot);
          // While the page's replies back up, it waits before it runs (see reply_delivery.ts).
          this.replies
            .whenRoom(() => handlers.received(received))
            .catch((error: unknown) => log(`A bridge message failed: ${errorText(error)}`))
            .finally(slot.release);
        },
        (text) => void this.warnSender(sender, text),
      );
      if (refused !== undefined) handlers.refused?.(received, refused);
    });
  }
}

/** Why the server of an origin on this machine is not trusted, with how to trust it. */
function refusalReason(uids: number[], configured: ServerUser | undefined): string {
  if (uids.length === 0) return "nothing listens on its port";
  const accepted = configured
    ? `Tessera's user, root or ${configured.key} (${configured.name}, uid ${configured.uid})`
    : "Tessera's user or root";
  const fix = configured ? "" : "; to trust a user of its own, name it in origins[].serverUser";
  return `the server listening on its port runs as uid ${uids.join(", ")}, not as ${accepted}${fix}`;
}

function logFailure(error: unknown): void {
  log(`Setting up the web view failed: ${errorText(error)}`);
}

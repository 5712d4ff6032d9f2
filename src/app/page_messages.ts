// The bridge's messages from one page window: each runs as its own task within its origin's
// folders and grants, and is answered, or refused with a notice the page can read.

import { noReplyWarning, notGrantedReason, type RefusalCode } from "../native/answers.js";
import { commandNames } from "../native/commands.js";
import { type Confinement, withConfinement } from "../native/file_access.js";
import type {
  JavaScriptMessage,
  WebViewController,
} from "../platform/browser/web_view_controller.js";
import { errorText, logWarning, printable } from "../platform/log.js";
import { metrics } from "../platform/metrics.js";
import { type Bridge, type DecodedMessage, decodeMessage, MessageFailure } from "./bridge.js";
import type { Config, OriginGrant } from "./config.js";
import { answeredInPage } from "./file_reads.js";
import { runAndPlan } from "./streamed_reply.js";

export class PageMessages {
  /** The configuration's grants by origin; without them every allowed origin runs all. */
  readonly grants: ReadonlyMap<string, OriginGrant["commands"]> | undefined;
  /** The folders each confined origin's file commands may use. */
  private readonly confinements = new Map<string, Confinement>();

  constructor(
    config: Config,
    /** The run's bridge: its commands bound to the configuration's settings. */
    readonly bridge: Bridge,
    /** The configuration file the config came from, named in refusals of ungranted commands. */
    private readonly configFile?: string,
  ) {
    if (config.origins) {
      this.grants = new Map(config.origins.map((grant) => [grant.origin, grant.commands]));
      for (const grant of config.origins) {
        if (grant.paths) this.confinements.set(grant.origin, grant.paths);
      }
    }
  }

  /** Runs a message within its origin's folders and answers it through `controller`. */
  received(controller: WebViewController | undefined, message: JavaScriptMessage): Promise<void> {
    return withConfinement(this.confinements.get(message.sender.origin), () =>
      this.handle(controller, message),
    );
  }

  private async handle(
    controller: WebViewController | undefined,
    { message, sender }: JavaScriptMessage,
  ): Promise<void> {
    try {
      const decoded = decodeMessage(message);
      this.checkGrant(sender.origin, decoded);
      // A large file is read by the page itself; else a large reply goes in parts, so it
      // cannot end the browser or hold up small ones.
      if (
        controller &&
        (await answeredInPage(decoded, (path) =>
          controller.replyWithFile(sender, path, decoded.id),
        ))
      ) {
        metrics.commandAnswered(decoded.command);
        return;
      }
      const reply = await runAndPlan(decoded, this.bridge.runMessage, () =>
        controller?.openReply(sender),
      );
      await controller?.reply(sender, reply);
      metrics.commandAnswered(decoded.command);
    } catch (error) {
      if (error instanceof MessageFailure) {
        const command = error.command === undefined ? "(none)" : printable(error.command, 100);
        const id = error.id === undefined ? "(none)" : printable(error.id, 100);
        const reason = printable(errorText(error.cause));
        logWarning(
          `Bridge message failed: command ${command}, id ${id}: ${reason}`,
          "message-failed",
          { command: error.command, origin: sender.origin, code: error.code },
        );
        metrics.commandRefused(error.command, error.code);
        controller?.notifyRefused(
          sender,
          refusal(error.id, error.command, error.code, errorText(error.cause)),
        );
        await controller?.warnSender(sender, noReplyWarning(command, id, reason));
      } else {
        logWarning(`Bridge message failed: ${errorText(error)}`);
      }
    }
  }

  /** A message back-pressure refused: the page is told at once, with the id it can read. */
  refused(
    controller: WebViewController | undefined,
    { message, sender }: JavaScriptMessage,
    reason: string,
  ): void {
    const { id, command } = idAndCommand(message);
    const why = `the host is busy: ${reason}; post again once replies have come`;
    metrics.commandRefused(command, "busy");
    controller?.notifyRefused(sender, refusal(id, command, "busy", why));
  }

  /** Throws for a command the configuration does not grant to the origin: nothing runs. */
  checkGrant(origin: string, { command, id }: DecodedMessage): void {
    const granted = this.grants?.get(origin);
    if (this.grants === undefined || granted === "*" || granted?.includes(command)) return;
    // A name that is no command is refused as unknown, which says more.
    if (!commandNames.some((name) => name === command)) return;
    const refusal = notGrantedReason(origin, command, this.configFile);
    throw new MessageFailure(command, id, new NotGrantedError(refusal), "not-granted");
  }
}

export class NotGrantedError extends Error {
  override name = "NotGrantedError";
}

/** Longer ids and names than this are no client's: the notice carries their start only. */
const NOTICE_TEXT_LIMIT = 1000;

/** A refusal as the page is told of it: the id text and command (cut short), code and reason. */
function refusal(
  id: string | undefined,
  command: string | undefined,
  code: RefusalCode,
  reason: string,
): { id: string | null; command: string | null; code: RefusalCode; reason: string } {
  const cut = (text: string | undefined) =>
    text === undefined ? null : text.slice(0, NOTICE_TEXT_LIMIT);
  return { id: cut(id), command: cut(command), code, reason: reason.slice(0, NOTICE_TEXT_LIMIT) };
}

/**
 * The id text and command of a message refused unread. Cheap for the client's messages (string
 * ids; a tight loop is refused at the rate it posts); other ids are read as the bridge reads them.
 */
function idAndCommand(message: string): { id?: string; command?: string } {
  try {
    const fields = JSON.parse(message) as { id?: unknown; command?: unknown };
    if (typeof fields !== "object" || fields === null) return {};
    const command = typeof fields.command === "string" ? fields.command : undefined;
    if (typeof fields.id === "string") return { id: fields.id, command };
    const decoded = decodeMessage(message);
    return { id: decoded.id, command: decoded.command };
  } catch {
    // Told without an id: the message named none that could be read.
    return {};
  }
}

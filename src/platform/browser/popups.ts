// New windows and tabs. Every new page of the browser is held before its first navigation
// (auto-attach, waiting for the debugger); a popup that goes on to load an address is closed
// before its request leaves, and the address loads once in the one view. A popup that loads
// nothing by a request, because the app's page writes into it (a receipt to print) or shows a
// blob: in it, is the app's own content and stays until it closes itself, set up as the view
// is (locked in kiosk mode), its dialogs reported to the watchdog. The browser's own pages never
// stay open. A popup belongs to the host window that opened it (through popups of popups): its
// address loads there and its dialogs are that window's. Only the app's top document keeps a
// popup: one that a frame (an advert's, a widget's), another popup or another page window (the
// customer display) opened closes as soon as it shows a document, so no page but the app's own
// covers the till or takes its keys.

import type { Protocol } from "devtools-protocol";
import { errorText, log, logDebug, printable } from "../log.js";
import type { Connection, Session } from "./devtools.js";
import { isBrowserPage } from "./kiosk_window.js";

export interface PopupOptions {
  connection: Connection;
  /** The one view's target: never treated as a popup. */
  mainTargetId: string;
  /** Whether a target is another of the host's own page windows, which is no popup either. */
  ownWindow?(targetId: string): Promise<boolean>;
  /** Loads an address in the host's window that the popup belongs to (the view when unknown). */
  load(url: string, ownerId?: string): void;
  /** DevTools windows stay open (developer mode); otherwise they are closed too. */
  keepDevTools: boolean;
  /** Sets up a new window as it starts, as the view is set up (kiosk mode locks it). */
  setUpWindow?(session: Session): Promise<unknown>;
  /**
   * A new window opened (+1) or closed (-1) a JavaScript dialog. A window the app writes into
   * runs in its owner's renderer, which waits while the dialog is open.
   */
  dialog?(change: 1 | -1, ownerId?: string): void;
}

/** The host window each popup belongs to, by the popup's target id. */
type Owners = Map<string, string>;

export async function watchPopups(options: PopupOptions): Promise<void> {
  const browser = options.connection.browser;
  const owners: Owners = new Map();
  browser.on("Target.targetDestroyed", ({ targetId }) => owners.delete(targetId));
  browser.on("Target.attachedToTarget", (event) => {
    held(options, owners, event).catch((error: unknown) =>
      log(`Handling a new window failed: ${errorText(error)}`),
    );
  });
  // The browser's own pages may come into a held window by other ways than a request.
  browser.on("Target.targetInfoChanged", ({ targetInfo }) => {
    if (targetInfo.type === "page" && targetInfo.targetId !== options.mainTargetId) {
      void ownWindow(options, targetInfo.targetId).then(
        (own) => own || closeBrowserPage(options, targetInfo),
      );
    }
  });
  await browser.send("Target.setAutoAttach", PAGE_AUTO_ATTACH);
}

/** Every page attached as it opens, held at its start until the host lets it run. */
export const PAGE_AUTO_ATTACH: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: "page" }],
};

async function held(
  options: PopupOptions,
  owners: Owners,
  { sessionId, targetInfo, waitingForDebugger }: Protocol.Target.AttachedToTargetEvent,
): Promise<void> {
  const { connection, mainTargetId } = options;
  const browser = connection.browser;
  const session = connection.session(sessionId);
  // Only new pages wait: the view, pages that were there before and sessions that others
  // attached are left alone.
  if (targetInfo.targetId === mainTargetId || !waitingForDebugger) return;
  if (await ownWindow(options, targetInfo.targetId)) return;
  if (closeBrowserPage(options, targetInfo)) return;
  if (targetInfo.url.startsWith("devtools:")) {
    await session.send("Runtime.runIfWaitingForDebugger");
    await browser.send("Target.detachFromTarget", { sessionId });
    return;
  }
  const { openerId } = targetInfo;
  const owner = openerId === undefined ? undefined : (owners.get(openerId) ?? openerId);
  if (owner !== undefined) owners.set(targetInfo.targetId, owner);
  session.on("Fetch.requestPaused", (paused) =>
    popupRequest(options, session, targetInfo, paused, owner),
  );
  const byTheApp = openerId === mainTargetId && (targetInfo.openerFrameId ?? openerId) === openerId;
  if (!byTheApp) closeOnCommit(options, session, targetInfo);
  watchDialogs(options, session, owner);
  // A window the app writes into itself stays: it is locked as the view is. Not waited for: a
  // window that goes on to load an address answers only once it runs, and then it closes.
  Promise.all([session.send("Page.enable"), options.setUpWindow?.(session)]).catch(
    (error: unknown) => {
      if (!options.connection.closed)
        logDebug(`Setting up a new window failed: ${errorText(error)}`);
    },
  );
  await session.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
  });
  await session.send("Runtime.runIfWaitingForDebugger");
}

function ownWindow(options: PopupOptions, targetId: string): Promise<boolean> {
  return options.ownWindow?.(targetId) ?? Promise.resolve(false);
}

/**
 * Closes a popup that the app's top document did not open once it commits a document that it
 * did not request (its opener writes into it, or shows a blob: in it), and gives the app's
 * window the focus back.
 */
function closeOnCommit(
  options: PopupOptions,
  session: Session,
  popup: Protocol.Target.TargetInfo,
): void {
  const off = session.on("Page.frameNavigated", ({ frame }) => {
    if (frame.id !== popup.targetId) return;
    off();
    log(
      "Closed a new window that the app's page did not open: it showed a document of its opener's",
    );
    close(options, popup.targetId);
  });
}

/** Closes a popup; the app's window, which had the focus before it, gets it again. */
function close(options: PopupOptions, targetId: string): void {
  const browser = options.connection.browser;
  browser.send("Target.closeTarget", { targetId }).catch(() => {});
  browser.send("Target.activateTarget", { targetId: options.mainTargetId }).catch(() => {});
}

/** Reports the dialogs of a new window, and those still open when it goes as closed. */
function watchDialogs(options: PopupOptions, session: Session, owner: string | undefined): void {
  const report = options.dialog;
  if (report === undefined) return;
  let open = 0;
  session.on("Page.javascriptDialogOpening", () => {
    open++;
    report(1, owner);
  });
  session.on("Page.javascriptDialogClosed", () => {
    if (open === 0) return;
    open--;
    report(-1, owner);
  });
  const off = options.connection.browser.on("Target.detachedFromTarget", ({ sessionId }) => {
    if (sessionId !== session.sessionId) return;
    off();
    for (; open > 0; open--) report(-1, owner);
  });
}

/** The popup's first document request: it goes to the view instead, and the popup closes. */
function popupRequest(
  options: PopupOptions,
  session: Session,
  popup: Protocol.Target.TargetInfo,
  { requestId, request, frameId }: Protocol.Fetch.RequestPausedEvent,
  owner: string | undefined,
): void {
  if (frameId !== popup.targetId) {
    session.send("Fetch.continueRequest", { requestId }).catch(() => {});
    return;
  }
  session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => {});
  close(options, popup.targetId);
  const url = request.url + (request.urlFragment ?? "");
  if (!/^https?:/i.test(url)) {
    log(`A new window asked for a ${url.split(":")[0]}: address; it is not loaded`);
    return;
  }
  log(`A new window was asked for ${printable(url)}; loading it in this one`);
  options.load(url, owner);
}

/** Closes a new window showing one of the browser's own pages; true when it did. */
function closeBrowserPage(options: PopupOptions, info: Protocol.Target.TargetInfo): boolean {
  const devtools = info.url.startsWith("devtools:");
  // The print preview is the browser's own page too, but it is the print the app asked for.
  if (info.url.startsWith("chrome://print/")) return false;
  if (!isBrowserPage(info.url) || (devtools && options.keepDevTools)) return false;
  log(`Closed a window of the browser's own ${devtools ? "DevTools" : "pages"}`);
  options.connection.browser
    .send("Target.closeTarget", { targetId: info.targetId })
    .catch(() => {});
  return true;
}

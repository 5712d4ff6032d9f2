// Empties the page's history but for the document that committed last, so Back cannot leave it:
// for the app's first page (over the browser's first document) and after an idle reset (over the
// last customer's pages).

import type { Session } from "./devtools.js";

/**
 * Resets the history, to be called when the main frame's new document has committed. A
 * document in a renderer process that is not attached yet at its commit is refused ("Not
 * attached to an active page"); the reset is then tried again once the frame has stopped
 * loading. That event is listened for before the first try, since it can come before the
 * refusal does.
 */
export async function resetHistoryAfterCommit(
  session: Pick<Session, "send" | "on">,
  mainFrameId: string,
): Promise<void> {
  let off = () => {};
  const stopped = new Promise<void>((resolve) => {
    off = session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId === mainFrameId) resolve();
    });
  });
  try {
    await session.send("Page.resetNavigationHistory");
  } catch {
    await stopped;
    await session.send("Page.resetNavigationHistory");
  } finally {
    off();
  }
}

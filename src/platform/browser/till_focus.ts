// The keyboard stays the app's while another page window (the customer display) shows: a person
// who taps the display gives its window the focus, and a scanner that types would then type
// into the display's page. When the app's kiosk window loses the focus to such a window, the
// host gives it back: the tap has reached the display's page, the keys go on reaching the app.

import { errorText, logDebug } from "../log.js";
import type { PageWindow } from "./page_window.js";

/** The world of the app's documents that reports their window's blur, and its binding. */
const FOCUS_WORLD = "tessera-focus";
const BLUR_BINDING = "__tesseraBlur";

/** Reports each blur of the window; in a world of its own, out of page script's reach. */
const BLUR_SCRIPT = `(() => {
  const report = globalThis.${BLUR_BINDING};
  delete globalThis.${BLUR_BINDING};
  addEventListener("blur", (event) => { if (event.target === window) report(""); }, true);
})();`;

export class TillFocus {
  /** The other page windows, which must not keep the focus: the app's takes it back. */
  private readonly others = new Set<PageWindow>();

  private constructor(private readonly main: PageWindow) {}

  /** Watches the app's window `main` (once), so that its focus is taken back from `other`. */
  static async keepFrom(main: PageWindow, other: PageWindow): Promise<void> {
    let keeper = keepers.get(main);
    if (keeper === undefined) {
      keeper = new TillFocus(main);
      keepers.set(main, keeper);
      await keeper.watch();
    }
    keeper.others.add(other);
    other.onDestroyed(() => keeper.others.delete(other));
  }

  private async watch(): Promise<void> {
    const { session } = this.main;
    session.on("Runtime.bindingCalled", ({ name }) => {
      if (name === BLUR_BINDING) this.blurred().catch(() => {});
    });
    await session.send("Runtime.addBinding", {
      name: BLUR_BINDING,
      executionContextName: FOCUS_WORLD,
    });
    // The world in the document shown now, where the script runs at once, as in every later one.
    await session.send("Page.createIsolatedWorld", {
      frameId: this.main.mainFrameId,
      worldName: FOCUS_WORLD,
    });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: BLUR_SCRIPT,
      worldName: FOCUS_WORLD,
      runImmediately: true,
    });
  }

  /**
   * The app's window lost the focus (or a frame of its own took it). Taken back when the window
   * is no longer the focused one and no window of the app's own (a receipt it writes into) is
   * open: the focus went to another page window, or to what that window shows (its full-screen
   * element), where the other window's document need not even say it has the focus.
   */
  private async blurred(): Promise<void> {
    if (this.others.size === 0 || (await hasFocus(this.main))) return;
    const browser = this.main.connection.browser;
    const { targetInfos } = await browser.send("Target.getTargets");
    const windows = new Set([this.main.targetId, ...[...this.others].map((w) => w.targetId)]);
    if (targetInfos.some((info) => info.type === "page" && !windows.has(info.targetId))) return;
    await browser.send("Target.activateTarget", { targetId: this.main.targetId });
  }
}

const keepers = new WeakMap<PageWindow, TillFocus>();

/** Whether the window's document has the focus, asked in the world page script cannot change. */
async function hasFocus(window: PageWindow): Promise<boolean> {
  try {
    const { session, mainFrameId } = window;
    const world = [...window.contexts.values()].findLast(
      (context) => context.name === FOCUS_WORLD && context.frameId === mainFrameId,
    );
    const context =
      world === undefined
        ? {
            contextId: (
              await session.send("Page.createIsolatedWorld", {
                frameId: mainFrameId,
                worldName: FOCUS_WORLD,
              })
            ).executionContextId,
          }
        : { uniqueContextId: world.uniqueId };
    const { result } = await session.send("Runtime.evaluate", {
      expression: "document.hasFocus()",
      returnByValue: true,
      ...context,
    });
    return result.value === true;
  } catch (error) {
    logDebug(`Could not tell whether ${window.name} has the focus: ${errorText(error)}`);
    return false;
  }
}

// The keyboard stays the app's while another page window (the customer display) shows: a person
// who taps the display gives its window the focus, and a scanner that types would then type
// into the display's page. When the app's window loses the focus to such a window, the host
// gives it back: the tap has reached the display's page, the keys go on reaching the app.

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
  /** The windows that must not keep the focus: the app's takes it back from them. */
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

  /** The app's window lost the focus: taken back when one of the other windows has it. */
  private async blurred(): Promise<void> {
    for (const other of this.others) {
      if (await hasFocus(other)) {
        const browser = this.main.connection.browser;
        await browser.send("Target.activateTarget", { targetId: this.main.targetId });
        return;
      }
    }
  }
}

const keepers = new WeakMap<PageWindow, TillFocus>();

/** Whether the window's document has the focus, asked in a world page script cannot change. */
async function hasFocus(window: PageWindow): Promise<boolean> {
  try {
    const { session, mainFrameId } = window;
    const { executionContextId } = await session.send("Page.createIsolatedWorld", {
      frameId: mainFrameId,
      worldName: FOCUS_WORLD,
    });
    const { result } = await session.send("Runtime.evaluate", {
      expression: "document.hasFocus()",
      contextId: executionContextId,
      returnByValue: true,
    });
    return result.value === true;
  } catch (error) {
    logDebug(`Could not tell whether ${window.name} has the focus: ${errorText(error)}`);
    return false;
  }
}

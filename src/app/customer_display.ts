// The customer display: a second page window, full screen on the monitor configured for it
// (totals, items, adverts for the person at the counter), while the app's window fills another.
// It shows its page alone: no address strip, no gestures or keys claimed. Its page shares the
// profile with the app's, so pages of one origin talk through BroadcastChannel and storage
// events. It gets the bridge only when "origins" grants its origin. A crash or hang of either
// window reloads that window alone.

import type { Browser } from "../platform/browser/browser.js";
import type { PageWindow } from "../platform/browser/page_window.js";
import { TillFocus } from "../platform/browser/till_focus.js";
import type { WebViewController } from "../platform/browser/web_view_controller.js";
import { errorText, log, logWarning, printable } from "../platform/log.js";
import {
  type Area,
  describeOutputs,
  findOutput,
  listOutputs,
  otherOutput,
} from "../platform/outputs.js";
import type { Config } from "./config.js";
import type { PageMessages } from "./page_messages.js";

/** Without "output", the display goes on the second monitor. */
export const DEFAULT_OUTPUT = 1;
/** A display window that closed (its page or a person closed it) opens again after this long. */
export const REOPEN_MS = 2000;

/** Where the two windows go; the display's area is undefined where nothing places windows. */
export interface Screens {
  main?: Area;
  display?: Area;
}

/**
 * The monitors of the app's window and of the display, from X11's list; undefined, with a line
 * saying why, when the display cannot have a monitor of its own (it would cover the app).
 */
export async function planScreens(
  output: string | number,
  headless: boolean,
): Promise<Screens | undefined> {
  // A headless browser shows nothing: the window is opened, placed nowhere.
  if (headless) return {};
  let outputs: Awaited<ReturnType<typeof listOutputs>>;
  try {
    outputs = await listOutputs();
  } catch (error) {
    logWarning(
      `The customer display is not opened: the monitors could not be listed (xrandr: ${errorText(error)})`,
    );
    return undefined;
  }
  if (outputs === undefined) {
    logWarning(
      "The customer display is not opened: it needs an X11 session, where Tessera places it on its monitor (a Wayland kiosk compositor shows one window)",
    );
    return undefined;
  }
  const display = findOutput(outputs, output);
  const main = display && otherOutput(outputs, display);
  if (display === undefined || main === undefined) {
    const why = display === undefined ? "there is no such monitor" : "it is the only monitor";
    logWarning(
      `The customer display is not opened: its output ${printable(JSON.stringify(output), 100)} has no monitor of its own (${why}; the monitors: ${describeOutputs(outputs)})`,
    );
    return undefined;
  }
  log(
    `The customer display goes on ${display.name} (${display.width}×${display.height} at ${display.left},${display.top}), the app on ${main.name}`,
  );
  return { main, display };
}

export class CustomerDisplay {
  _webViewController: WebViewController | undefined;

  constructor(
    readonly window: PageWindow,
    private readonly url: string,
    private readonly config: Config,
    private readonly messages: PageMessages,
  ) {}

  /**
   * Opens the display's window on `area` and loads its page; a failure is logged. A window that
   * closes while the browser runs opens again.
   */
  static async open(
    browser: Browser,
    config: Config,
    messages: PageMessages,
    area: Area | undefined,
  ): Promise<CustomerDisplay | undefined> {
    const url = config.customerDisplay?.url;
    if (url === undefined) return undefined;
    try {
      const window = await browser.openWindow("the customer display", area);
      // Opening a window takes the focus: the keys (and a scanner that types) stay the app's.
      await browser.connection.browser
        .send("Target.activateTarget", { targetId: browser.main.targetId })
        .catch(() => {});
      // In a kiosk nothing else on the screen may have the keys; on a desktop, other programs may.
      if (browser.options.kiosk) await TillFocus.keepFrom(browser.main, window);
      const display = new CustomerDisplay(window, url, config, messages);
      display.start();
      window.onDestroyed(() => {
        logWarning(`The customer display's window closed; opening it again in ${REOPEN_MS} ms`);
        setTimeout(() => {
          if (browser.connection.closed) return;
          void CustomerDisplay.open(browser, config, messages, area);
        }, REOPEN_MS).unref();
      });
      return display;
    } catch (error) {
      logWarning(`The customer display did not open: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Configures the display's web view, with the bridge only for a granted origin, and loads. */
  start(): void {
    const controller = this.window.createWebViewController();
    this._webViewController = controller;
    report(controller.setJavaScriptMode("unrestricted"));
    const origin = new URL(this.url).origin;
    if (this.messages.grants?.has(origin)) {
      const index = this.config.origins?.findIndex((grant) => grant.origin === origin) ?? -1;
      const serverUser = this.config.origins?.[index]?.serverUser;
      if (serverUser) {
        const { uid, name } = serverUser;
        controller.acceptServerUser(origin, { uid, name, key: `origins[${index}].serverUser` });
      }
      report(controller.allowOrigins([this.url]));
      report(
        controller.addJavaScriptChannel(
          "Tessera",
          (message) => this.messages.received(controller, message),
          (message, reason) => this.messages.refused(controller, message, reason),
        ),
      );
    } else {
      log(
        `The customer display's page ${printable(this.url, 200)} gets no bridge: its origin is not under "origins"`,
      );
    }
    report(controller.loadRequest(this.url));
  }
}

function report(promise: Promise<unknown>): void {
  promise.catch((error: unknown) =>
    log(`The customer display's web view failed: ${errorText(error)}`),
  );
}

// A stand-in host until bin/tessera lands: playwright-core drives Chromium, and a binding
// hands each posted message to the real `execute` and evaluates its reply in the sender's frame.

import { chromium } from "playwright-core";
import { execute } from "../../src/app/bridge.js";
import type { Host } from "./hosts.js";

export async function startHarness(): Promise<Host> {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-gpu",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args });
  const context = await browser.newContext();
  await context.exposeBinding("__tesseraPost", async (source, text: string) => {
    try {
      const script = await execute(text);
      await source.frame.evaluate(script);
    } catch {
      // No reply for a failing message, as the host does.
    }
  });
  await context.addInitScript({
    content: `if (window.top === window) {
      const post = window.__tesseraPost;
      Object.defineProperty(window, "Tessera", {
        value: Object.freeze({ postMessage: (text) => post(String(text)) }),
      });
    }`,
  });
  let page = await context.newPage();
  return {
    // Replies are evaluated in whatever document the frame shows when they are ready.
    pinsReplies: false,
    async open(url) {
      await page.close();
      page = await context.newPage();
      await page.goto(url);
    },
    log: () => "",
    close: () => browser.close(),
  };
}

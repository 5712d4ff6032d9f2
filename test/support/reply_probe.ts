// A loopback server with one page that sends the bridge a fileExists message as it loads and
// posts the reply back, with the page's size: shows that a Tessera run outside the test process
// (another build, an installed copy) works end to end.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface ProbeReply {
  command: string;
  result: unknown;
  id: string;
  /** The page's inner size and the screen's, "1280x720". */
  viewport: string;
  screen: string;
}

export interface ReplyProbe {
  /** The page's address. */
  url: string;
  /** The first reply a page posted back. */
  reply: Promise<ProbeReply>;
  /** The newest: the page posts its reply again whenever its size changes. */
  latest(): ProbeReply | undefined;
  close(): Promise<void>;
}

/** The page's still background, for reading a screenshot back. */
export const STILL_COLOUR = [46, 139, 87] as const;

// Animated, the background changes every frame (between two close blues); still, it is one
// colour that never changes (a page that draws once must reach the screen too).
const page = (still: boolean) => `<!doctype html>
<html lang="en"><meta charset="utf-8"><title>probe</title>
<style>
  html, body { margin: 0; height: 100%; }
  body { font: 24px sans-serif; ${still ? `background: rgb(${STILL_COLOUR.join(",")}); color: rgb(${STILL_COLOUR.join(",")});` : "animation: pulse 0.4s infinite alternate;"} }
  p { margin: 0; padding: 12px; }
  @keyframes pulse { from { background: rgb(0, 128, 255); } to { background: rgb(0, 120, 250); } }
</style>
<p id="state">waiting for the bridge</p>
<script>
  window.tesseraCallback = (command, result, id) => {
    const size = (w, h) => w + "x" + h;
    const send = () => fetch("/reply", {
      method: "POST",
      body: JSON.stringify({ command, result, id,
        viewport: size(innerWidth, innerHeight), screen: size(screen.width, screen.height) }),
    });
    document.getElementById("state").textContent = "reply: " + command;
    send();
    addEventListener("resize", send);
  };
  window.Tessera.postMessage(JSON.stringify({ command: "fileExists", arguments: ["/"], id: "probe" }));
</script>
</html>`;

export async function startReplyProbe({ still = false } = {}): Promise<ReplyProbe> {
  let first: (reply: ProbeReply) => void = () => {};
  const reply = new Promise<ProbeReply>((resolve) => {
    first = resolve;
  });
  let newest: ProbeReply | undefined;
  const server = createServer((request, response) => {
    if (request.method === "POST" && request.url === "/reply") {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        newest = JSON.parse(body) as ProbeReply;
        first(newest);
        response.end();
      });
      return;
    }
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(page(still));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/probe`,
    reply,
    latest: () => newest,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// The third-party web apps of the side-by-side run: where each comes from, how it is served
// from loopback, and a small check, through a person's input where the app takes some, that
// it works. A check throws with what it missed, or says what it saw.

import { spawn } from "node:child_process";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { modules } from "./install.js";
import type { Observer } from "./observer.js";
import { type Served, serve } from "./static_server.js";

export interface App {
  /** Which package gives it is in apps/package.json and docs/compatibility.md. */
  name: string;
  serve(scratch: string): Promise<Served>;
  /** The path of the start page. */
  start: string;
  check(page: Observer, served: Served): Promise<string>;
}

const html = (head: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>compat</title>${head}</head><body>${body}</body></html>`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Built as the module loads. `serveWiki` is named here directly, which works because a function
 * declaration is hoisted; `touchScroll`, a const further down, is only read once a check runs.
 * Turning serveWiki into a const below this array would break the import.
 */
export const APPS: App[] = [
  {
    name: "pdfjs",
    start: "/web/viewer.html?file=/samples/sample.pdf",
    serve: (scratch) =>
      serve({
        mounts: {
          "/": modules(scratch, "ng2-pdfjs-viewer", "pdfjs"),
          "/samples/": path.join(scratch, "samples"),
        },
      }),
    async check(page, served) {
      // `|| false` makes a missing viewer and a count of 0 alike "not yet", so the wait ends with
      // a real number of pages.
      const pages = await page.waitFor<number>(
        "window.PDFViewerApplication?.pagesCount || false",
        "page count",
      );
      await page.waitFor(
        "document.querySelector('.page[data-page-number=\"1\"] canvas')",
        "page 1 drawn",
      );
      // A person's tap on "next page".
      await page.clickOn("#next");
      await page.waitFor("PDFViewerApplication.page === 2", "page 2 after a tap on next");
      const fetched = served.requests.some((request) => request.startsWith("/samples/sample.pdf"));
      if (!fetched) throw new Error("the PDF was never requested");
      // A finger drags the document up, as one scrolls on a touch screen.
      const before = await page.evaluate<number>("viewerContainer.scrollTop");
      // From y 600 up to y 250 at x 640, the middle of the 1280 px wide screen: 350 px of travel,
      // well over the 50 px that touchScroll() asks for. A drag without effect is reported in the
      // returned text and does not fail the check.
      await page.touchDrag(640, 600, 250);
      await pause(500);
      const scrolled = (await page.evaluate<number>("viewerContainer.scrollTop")) - before;
      return `${pages} pages; page 1 drawn; a tap on next shows page 2; a touch drag ${touchScroll(scrolled)}`;
    },
  },
  {
    name: "leaflet",
    start: "/",
    serve: (scratch) =>
      serve({
        mounts: {
          "/leaflet/": modules(scratch, "leaflet", "dist"),
          "/tiles/": path.join(scratch, "samples", "tiles"),
        },
        pages: {
          "/": html(
            '<link rel="stylesheet" href="/leaflet/leaflet.css"><script src="/leaflet/leaflet.js"></script>' +
              "<style>html,body,#map{margin:0;height:100%}</style>",
            `<div id="map"></div><script>
              window.map = L.map("map").setView([20, 0], 1);
              L.tileLayer("/tiles/{z}/{x}/{y}.png", { maxZoom: 3, attribution: "local tiles" }).addTo(map);
            </script>`,
          ),
        },
      }),
    async check(page, served) {
      const loaded = await page.waitFor<number>(
        "document.querySelectorAll('.leaflet-tile-loaded').length || false",
        "a loaded tile",
      );
      await page.clickOn(".leaflet-control-zoom-in");
      await page.waitFor("map.getZoom() === 2", "zoom 2 after a tap on +");
      // The zoom number changes in the page alone; this shows that a tile of the new level was
      // loaded too. The 2 in the path is the {z} of the tile URL.
      await page.waitFor(
        "[...document.querySelectorAll('.leaflet-tile-loaded')].some((t) => t.src.includes('/tiles/2/'))",
        "a tile of zoom 2",
      );
      // Counted before the drag, so the number covers the start view and the zoom, not what the
      // pan loads.
      const tiles = served.requests.filter((request) => request.startsWith("/tiles/")).length;
      // A finger drags the map down, as one pans a map on a touch screen.
      await pause(500);
      const centre = await page.evaluate<number>("map.getCenter().lat");
      // 300 px down, so latitude is what should change. With 256 px tiles the world is 1024 px
      // wide at zoom 2, and a pan that works shifts the centre by many degrees, far beyond the 1
      // degree asked for below.
      await page.touchDrag(640, 250, 550);
      await pause(800);
      const moved = Math.abs((await page.evaluate<number>("map.getCenter().lat")) - centre) > 1;
      return `${loaded} tiles shown; a tap on + zooms to 2; ${tiles} tile requests; a vertical touch drag ${moved ? "pans the map" : "does NOT pan the map"}`;
    },
  },
  {
    name: "tiddlywiki",
    start: "/",
    serve: serveWiki,
    async check(page, served) {
      await page.waitFor(
        "document.querySelector('.tc-story-river .tc-tiddler-frame')",
        "a tiddler shown",
      );
      // A person makes a tiddler as the wiki's own start page tells: +, a title, the ✓ button.
      // The new tiddler's title field takes the focus by itself (in a frame of its editor).
      await page.clickOn('button[aria-label="new tiddler"]');
      await pause(500);
      // Selects whatever title the field already holds, so that the inserted text replaces it and
      // does not join it.
      await page.key("a", "KeyA", 65, undefined, { modifiers: 2, commands: ["selectAll"] });
      await page.insertText("Compat Ωmega");
      await page.clickOn('button[aria-label="Confirm changes to this tiddler"]');
      // The log holds decoded paths, hence the plain space and Ω here; on the wire the space is
      // %20.
      const saved = await waitForServer(served, (request) =>
        request.startsWith("/recipes/default/tiddlers/Compat Ωmega"),
      );
      if (!saved) throw new Error("the new tiddler was not saved to the server");
      await page.waitFor(
        "document.querySelector('.tc-story-river .tc-tiddler-frame h2.tc-title')?.textContent.includes('Compat Ωmega')",
        "the new tiddler in the story",
      );
      return "story shown; a tiddler made with +, a typed title and ✓ is saved to the server";
    },
  },
  {
    name: "tinymce",
    start: "/",
    serve: (scratch) =>
      serve({
        mounts: { "/tinymce/": modules(scratch, "tinymce") },
        pages: {
          "/": html(
            '<script src="/tinymce/tinymce.min.js"></script>',
            `<textarea id="editor"><p>Start</p></textarea><script>
              tinymce.init({ selector: "#editor", license_key: "gpl", promotion: false, height: 600,
                plugins: "lists link table code", toolbar: "undo redo | bold italic | bullist numlist | table" });
            </script>`,
          ),
        },
      }),
    async check(page) {
      await page.waitFor("window.tinymce?.activeEditor?.initialized", "the editor ready");
      // The text lives in a frame of the editor; the second argument names that frame, the first
      // the paragraph within it.
      await page.clickOn("body p", ".tox-edit-area__iframe");
      await page.key("End", "End", 35);
      const text = " Grüße Ωμέγα Привет";
      await page.insertText(text);
      // Compared without its leading space, so that it does not matter how the editor keeps that
      // space; JSON.stringify makes the text a quoted literal inside the expression.
      await page.waitFor(
        `tinymce.activeEditor.getContent({ format: "text" }).includes(${JSON.stringify(text.trim())})`,
        "the typed text in the document",
      );
      return "typed text (accents, Greek, Cyrillic) is in the document";
    },
  },
  {
    name: "spreadsheet",
    start: "/index.html",
    serve: (scratch) => serve({ mounts: { "/": modules(scratch, "x-data-spreadsheet", "dist") } }),
    async check(page) {
      await page.waitFor("document.querySelector('.x-spreadsheet-table')", "the sheet");
      // Cell B6: after the row-number column (60 px) and column A (100 px); rows are 25 px high
      // under a 25 px header.
      const cell = await page.evaluate<{ x: number; y: number }>(`(() => {
        const r = document.querySelector('.x-spreadsheet-table').getBoundingClientRect();
        return { x: r.left + 60 + 100 + 50, y: r.top + 25 + 5 * 25 + 12 };
      })()`);
      await page.click(cell.x, cell.y);
      await pause(200);
      await page.type("4711");
      await page.key("Enter", "Enter", 13, "\r");
      await pause(500);
      // The proof is a line in the page's console, because a drawn cell has no text to read.
      // `startsWith` lets more follow the value.
      const edited = page.console.find((line) => line.text.startsWith("text: 4711"));
      if (!edited) throw new Error("the sheet did not report the typed cell");
      // A mouse drag down column B selects a range of cells (B2 to B9).
      await page.mouseDrag(cell.x, cell.y - 4 * 25, cell.y + 3 * 25);
      await pause(300);
      // B2 to B9 is 8 rows, 200 px / 25; rounding absorbs the width of borders. The number is
      // reported, not checked: a drag that left a single cell selected would read 1 here.
      const rows = await page.evaluate<number>(
        "Math.round(document.querySelector('.x-spreadsheet-selector-area').getBoundingClientRect().height / 25)",
      );
      return `typed into a cell: "${edited.text}"; a mouse drag down the column selects ${rows} rows`;
    },
  },
  {
    name: "image-editor",
    start: "/",
    serve: (scratch) =>
      serve({
        mounts: {
          "/tui/": modules(scratch, "tui-image-editor", "dist"),
          "/picker/": modules(scratch, "tui-color-picker", "dist"),
          "/samples/": path.join(scratch, "samples"),
        },
        pages: {
          "/": html(
            '<link rel="stylesheet" href="/picker/tui-color-picker.css"><link rel="stylesheet" href="/tui/tui-image-editor.css">' +
              '<script src="/picker/tui-color-picker.js"></script><script src="/tui/tui-image-editor.js"></script>' +
              "<style>html,body{margin:0;height:100%}</style>",
            `<div id="editor"></div><script>
              window.undoDepth = 0;
              window.editor = new tui.ImageEditor("#editor", {
                includeUI: { loadImage: { path: "/samples/photo.png", name: "photo" }, menu: ["flip", "filter"],
                  initMenu: "flip", uiSize: { width: "100%", height: "100vh" }, menuBarPosition: "bottom" },
                cssMaxWidth: 700, cssMaxHeight: 500, usageStatistics: false });
              editor.on("undoStackChanged", (depth) => { window.undoDepth = depth; });
            </script>`,
          ),
        },
      }),
    async check(page) {
      // `s.width > 0 && s` is false until the canvas has a size, then the size itself, which
      // becomes the result of the wait.
      const size = await page.waitFor<{ width: number; height: number }>(
        "(() => { const s = editor.getCanvasSize(); return s.width > 0 && s; })()",
        "the photo in the canvas",
      );
      await page.clickOn(".tie-flip-button .tui-image-editor-button.flipX");
      await page.waitFor("window.undoDepth >= 1", "an edit after a tap on Flip X");
      return `photo ${size.width}×${size.height} loaded; a tap on Flip X is an edit`;
    },
  },
  {
    name: "monaco",
    start: "/",
    serve: (scratch) =>
      serve({
        mounts: { "/monaco/": modules(scratch, "monaco-editor", "min") },
        pages: {
          "/": html(
            "<style>html,body,#editor{margin:0;height:100%}</style>",
            `<div id="editor"></div><script src="/monaco/vs/loader.js"></script><script>
              require.config({ paths: { vs: location.origin + "/monaco/vs" } });
              require(["vs/editor/editor.main"], () => {
                window.editor = monaco.editor.create(document.getElementById("editor"), {
                  value: "const total: number = 1;\\n", language: "typescript" });
              });
            </script>`,
          ),
        },
      }),
    async check(page) {
      await page.waitFor("!!window.editor", "the editor");
      await page.clickOn(".view-lines");
      await page.key("End", "End", 35);
      // Adds a second line that gives a string to a number. Finding that takes a type check, so a
      // marker shows that the language worker was loaded and runs, which coloured text alone would
      // not.
      await page.insertText("\nconst wrong: number = 'text';");
      const markers = await page.waitFor<string[]>(
        "(() => { const m = monaco.editor.getModelMarkers({}); return m.length > 0 && m.map((x) => x.message); })()",
        "a type error from the TypeScript worker",
      );
      return `typed code; the TypeScript worker reports: ${markers[0]?.slice(0, 60)}`;
    },
  },
  {
    name: "pwa-2048",
    start: "/index.html",
    serve: (scratch) => serve({ mounts: { "/": path.join(scratch, "pwa-2048") } }),
    async check(page, served) {
      await page.waitFor(
        "navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated' || r.active?.state)",
        "the service worker activated",
        30_000,
      );
      // A worker can be active without controlling a page that was loaded before it, so control is
      // waited for separately.
      await page.waitFor("navigator.serviceWorker.controller !== null", "the page controlled");
      // Null on a profile where nothing was saved yet; JSON.stringify turns that into the literal
      // `null`, so the comparison below holds for both cases.
      const before = await page.evaluate<string | null>("localStorage.getItem('gameState')");
      for (const [key, code] of [
        ["ArrowLeft", 37],
        ["ArrowUp", 38],
        ["ArrowRight", 39],
        ["ArrowDown", 40],
      ] as const) {
        // A key does nothing when no tile can move that way, so all four are pressed and one
        // change is enough.
        await page.key(key, key, code);
      }
      await page.waitFor(
        `localStorage.getItem('gameState') !== ${JSON.stringify(before)}`,
        "a move after the arrow keys",
      );
      // A finger swipes the board up, then down (the game moves on a swipe of 10 px).
      const state = "localStorage.getItem('gameState')";
      const beforeSwipes = await page.evaluate<string | null>(state);
      // Up by 250 px, then down again by the same way. Either may find that no tile can move in
      // its direction, so the two are judged together; no change is reported, not thrown.
      await page.touchDrag(640, 650, 400, 10);
      await pause(300);
      await page.touchDrag(640, 400, 650, 10);
      await pause(300);
      const swiped = (await page.evaluate<string | null>(state)) !== beforeSwipes;
      // Offline: the server gone, a reload is answered from the service worker's cache.
      await served.close();
      await page.evaluate("location.reload(), true");
      // The old document is also complete and shows tiles; without this pause the wait below could
      // be met by it before the reload has taken effect.
      await pause(1000);
      await page.waitFor(
        "document.readyState === 'complete' && !!document.querySelector('.game-container .tile')",
        "the game after a reload with the server gone",
      );
      const swipes = swiped ? "vertical swipes move" : "vertical swipes do NOT move";
      return `service worker activated and controlling; arrow keys move; ${swipes}; reloads offline`;
    },
  },
];

const touchScroll = (px: number) =>
  Math.abs(px) > 50 ? "scrolls the document" : "does NOT scroll the document";

/** A free loopback port (the wiki server takes a number). */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  // Awaited, so the port is released before the wiki server binds it. Nothing reserves it in
  // between; it is meant for use at once.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** TiddlyWiki's own server on a copy of the wiki folder, with its requests from its log. */
async function serveWiki(scratch: string): Promise<Served> {
  const folder = await mkdtemp(path.join(tmpdir(), "compat-wiki-"));
  // The server saves tiddlers into its folder; working on a copy leaves the one in `scratch` as it
  // was, so each run starts from the same wiki.
  await cp(path.join(scratch, "wiki"), folder, { recursive: true });
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      modules(scratch, "tiddlywiki", "tiddlywiki.js"),
      folder,
      "--listen",
      `port=${port}`,
      "host=127.0.0.1",
      "debug-level=full",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const requests: string[] = [];
  let output = "";
  let partial = "";
  const read = (chunk: Buffer) => {
    // `output` keeps everything, for the start message and for the error text; `partial` keeps
    // only the last, unfinished line. If a chunk ends in `Request pa`, those characters are put
    // before the next chunk, and the line is matched once its line break has come.
    output += chunk;
    const lines = (partial + chunk).split("\n");
    partial = lines.pop() ?? "";
    // With a debug level, each request is logged as "Request path: {…the parsed URL}".
    for (const line of lines) {
      const urlInfo = /^Request path: (\{.*\})$/.exec(line)?.[1];
      if (urlInfo) requests.push(decodeURIComponent(JSON.parse(urlInfo).pathname));
    }
  };
  child.stdout.on("data", read);
  child.stderr.on("data", read);
  const deadline = Date.now() + 30_000;
  while (!output.includes("Serving on")) {
    // `exitCode` is null while the child runs; looking at it ends the wait soon after a server
    // that exits early, with the end of its output as the reason.
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`the wiki server did not start: ${output.slice(-500)}`);
    }
    await pause(50);
  }
  let closing: Promise<void> | undefined;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => {
      // The first call stores its promise and later ones get the same, so the kill and the removal
      // happen once however often close() is called.
      closing ??= (async () => {
        child.kill();
        await rm(folder, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}

async function waitForServer(
  served: Served,
  match: (request: string) => boolean,
  timeoutMs = 10_000,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // Looks through the whole log on each round, so a request that came before this call counts
    // too.
    if (served.requests.some(match)) return true;
    await pause(100);
  }
  return false;
}

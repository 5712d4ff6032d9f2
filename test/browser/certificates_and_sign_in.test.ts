// Intranet servers: a self-signed https server whose key the configuration trusts loads, one
// it does not trust does not (the error page, and no way past it); a page behind HTTP basic
// auth loads with the configured credentials, without a prompt, and else through the shell's
// sign-in prompt, typed into with trusted key events.

import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { evaluate, launchApp, type RunningApp, shellEvent, waitFor } from "./harness.js";

const run = promisify(execFile);

/** A self-signed certificate for 127.0.0.1, made with openssl. */
async function selfSigned(folder: string, name: string) {
  const key = join(folder, `${name}.key`);
  const cert = join(folder, `${name}.pem`);
  await run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:P-256",
    "-nodes",
    "-keyout",
    key,
    "-out",
    cert,
    "-days",
    "2",
    "-subj",
    `/CN=${name}`,
    "-addext",
    "subjectAltName=IP:127.0.0.1",
  ]);
  const pem = await readFile(cert, "utf8");
  const spki = createHash("sha256")
    .update(new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
  return { key: await readFile(key), cert: pem, spki };
}

const page = (request: IncomingMessage, response: ServerResponse) => {
  response.setHeader("content-type", "text/html; charset=utf-8");
  response.end(`<!doctype html><title>intranet</title><p id="page">${request.url}</p>`);
};

async function listen(server: Server | ReturnType<typeof createHttpServer>, scheme: string) {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const shown = (app: Awaited<ReturnType<typeof launchApp>>) =>
  evaluate<{ page?: string; failure?: string }>(
    app.window,
    `({ page: document.getElementById("page")?.textContent, failure: document.getElementById("failure")?.textContent })`,
  );

describe("intranet servers", () => {
  let folder: string;
  let trusted: Server;
  let untrusted: Server;
  let trustedOrigin: string;
  let untrustedOrigin: string;
  let spki: string;
  let untrustedSpki: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "tessera-certs-"));
    const one = await selfSigned(folder, "trusted");
    const other = await selfSigned(folder, "untrusted");
    spki = one.spki;
    untrustedSpki = other.spki;
    trusted = createServer({ key: one.key, cert: one.cert }, page);
    untrusted = createServer({ key: other.key, cert: other.cert }, page);
    trustedOrigin = await listen(trusted, "https");
    untrustedOrigin = await listen(untrusted, "https");
  });

  afterAll(async () => {
    trusted?.close();
    untrusted?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("loads a self-signed server listed in trustedCertificates, and no other", async () => {
    const app = await launchApp({
      url: `${trustedOrigin}/pos`,
      config: { trustedCertificates: [{ spki }] },
    });
    try {
      await waitFor(async () => (await shown(app)).page === "/pos", "the trusted server's page");
      await app.page._webViewController?.loadRequest(`${untrustedOrigin}/pos`);
      const refused = await waitFor(
        async () => (await shown(app)).failure,
        "the error page",
        15_000,
      );
      // The browser reports a certificate it does not trust as a failed request only: the host
      // names it, with the key hash that trusts it, on the page and in the log.
      const other = untrustedSpki;
      const named = `the server's certificate is not trusted (it is self-signed); its key's SHA-256 hash is ${other}: add "${other}" to "trustedCertificates" in the configuration file to trust it`;
      expect(refused).toBe(`net::ERR_FAILED: ${named}`);
      expect(app.window.currentUrl).toBe(`${untrustedOrigin}/pos`);
      expect(app.logs.lines).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^Loading ${untrustedOrigin}/pos failed \\(net::ERR_FAILED: .*${other.replace(/[+/]/g, "\\$&")}.*trustedCertificates`,
          ),
        ),
      );
    } finally {
      await app.close();
    }
  }, 40_000);
});

describe("HTTP basic auth", () => {
  let server: ReturnType<typeof createHttpServer>;
  let origin: string;
  /** The authorization header of each request for the page. */
  const tries: (string | undefined)[] = [];

  beforeAll(async () => {
    const expected = `Basic ${Buffer.from("clerk:s3cret").toString("base64")}`;
    server = createHttpServer((request, response) => {
      if (request.url === "/open") return page(request, response);
      if (request.url === "/till") tries.push(request.headers.authorization);
      if (request.headers.authorization !== expected) {
        response.writeHead(401, { "www-authenticate": 'Basic realm="back office"' });
        response.end("sign in first");
        return;
      }
      page(request, response);
    });
    origin = await listen(server, "http");
  });

  afterAll(() => server?.close());

  /** Marks the page shown, so that a wait can tell it from the refusal page that replaces it. */
  const leaving = (app: RunningApp) => evaluate(app.window, "window.leaving = true");

  /**
   * Until the prompt the host shows last is open, with the focus in its user name field, over
   * the server's refusal page that replaced the page shown when the person last answered, as a
   * person sees it before typing. (The prompt is asked for while the browser still shows the
   * page it leaves, whose prompt goes with it, and its frame may start well after the ask.)
   */
  async function promptReady(app: RunningApp) {
    await waitFor(async () => {
      const asked = app.window.view?.signIn;
      if (!asked || asked.cancelled) return false;
      const refusal = await evaluate(
        app.window,
        `!window.leaving && document.body?.innerText === "sign in first"`,
      );
      if (!refusal) return false;
      const shown = await app.window.panelValue<{ focused: boolean; refused: boolean }>(
        "signIn",
        `({
          focused: document.hasFocus() && document.activeElement?.autocomplete === "username"
            && !!document.querySelector(".sign-in.open"),
          refused: !!document.querySelector(".sign-in-asks")?.textContent?.startsWith("The user name"),
        })`,
      );
      return shown?.focused === true && shown.refused === (asked.refused === true);
    }, "the prompt with the focus");
  }

  /** Types into the prompt as a person does: the user name has the focus, Tab, Enter. */
  async function signIn(app: RunningApp, user: string, password: string) {
    await promptReady(app);
    await leaving(app);
    const { session } = app.window;
    const key = async (name: string, keyCode: number) => {
      for (const type of ["rawKeyDown", "keyUp"] as const) {
        await session.send("Input.dispatchKeyEvent", {
          type,
          key: name,
          code: name,
          windowsVirtualKeyCode: keyCode,
        });
      }
    };
    await session.send("Input.insertText", { text: user });
    await key("Tab", 9);
    await session.send("Input.insertText", { text: password });
    await key("Enter", 13);
  }

  // The requests for the page: without a header, each answer once, and after the prompt the
  // address again (refused credentials are not sent over and over).
  it.each([
    ["loads with the configured credentials, without a prompt", "s3cret", 2],
    ["asks the person once the configured credentials are refused", "wrong", 5],
    ["asks the person when no credentials are configured", undefined, 3],
  ])(
    "%s",
    async (_, password, requests) => {
      tries.length = 0;
      const app = await launchApp({
        url: `${origin}/till`,
        config: password ? { httpCredentials: [{ origin, user: "clerk", password }] } : {},
      });
      try {
        if (password !== "s3cret") {
          const asked = await waitFor(() => app.window.view?.signIn, "the sign-in prompt");
          expect(asked).toMatchObject({ origin, realm: "back office" });
          // Over the server's own refusal, as in a browser.
          await waitFor(
            async () =>
              (await evaluate(app.window, "document.body?.innerText")) === "sign in first",
            "the refusal",
          );
          await signIn(app, "clerk", "s3cret");
        }
        await waitFor(async () => (await shown(app)).page === "/till", "the signed-in page");
        expect(app.window.view?.signIn).toBeUndefined();
        expect(tries.length).toBe(requests);
        expect(tries.at(-1)).toBe(`Basic ${Buffer.from("clerk:s3cret").toString("base64")}`);
        expect(app.logs.lines.join("\n")).not.toContain("s3cret");
      } finally {
        await app.close();
      }
    },
    30_000,
  );

  it("says when the password was wrong, and leaves a way to sign in again after Cancel", async () => {
    const app = await launchApp({ url: `${origin}/till` });
    const prompt = () => app.window.view?.signIn;
    try {
      const first = await waitFor(prompt, "the sign-in prompt");
      expect(first.refused).toBeFalsy();
      // What happens first: the refusal page's commit, or the new prompt's showing.
      const order: string[] = [];
      app.window.session.on("Page.frameNavigated", ({ frame }) => {
        if (!frame.parentId) order.push("commit");
      });
      const render = app.window.render.bind(app.window);
      app.window.render = (view) => {
        if (view.signIn && view.signIn.id !== first.id && !order.includes("prompt")) {
          order.push("prompt");
        }
        return render(view);
      };
      await signIn(app, "clerk", "wrong");
      const again = await waitFor(
        () => prompt()?.id !== first.id && prompt(),
        "the prompt after the wrong password",
      );
      expect(again).toMatchObject({ origin, refused: true });
      // Shown over the refusal page, not over the page it replaces, where typing would be lost.
      expect(order.slice(0, 2)).toEqual(["commit", "prompt"]);
      expect(again.cancelled).toBeFalsy();
      // Cancel (Escape): the server's page stays, and a "Sign in" button with it.
      await promptReady(app);
      for (const type of ["rawKeyDown", "keyUp"] as const) {
        await app.window.session.send("Input.dispatchKeyEvent", {
          type,
          key: "Escape",
          code: "Escape",
          windowsVirtualKeyCode: 27,
        });
      }
      await waitFor(() => prompt()?.cancelled, "the button left after Cancel");
      await leaving(app);
      await shellEvent(app, { type: "signInAgain", id: again.id });
      const third = await waitFor(
        () => prompt()?.id !== again.id && !prompt()?.cancelled && prompt(),
        "the prompt once more",
      );
      expect(third.refused).toBeFalsy();
      await signIn(app, "clerk", "s3cret");
      await waitFor(async () => (await shown(app)).page === "/till", "the signed-in page");
      expect(prompt()).toBeUndefined();
    } finally {
      await app.close();
    }
  }, 40_000);

  it("signs in on a link the page follows itself, too", async () => {
    const app = await launchApp({
      url: `${origin}/open`,
      config: { httpCredentials: [{ origin, user: "clerk", password: "s3cret" }] },
    });
    try {
      await waitFor(async () => (await shown(app)).page === "/open", "the first page");
      await evaluate(app.window, `location.href = "/till"`);
      await waitFor(async () => (await shown(app)).page === "/till", "the signed-in page", 15_000);
    } finally {
      await app.close();
    }
  }, 30_000);
});

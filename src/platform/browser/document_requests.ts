// The requests of documents, held by the browser for the host (Fetch domain, documents only):
// a top document that fails is answered with the error page, and an HTTP auth challenge is
// answered with the credentials the host finds or asks the person for. Only while a load the
// host starts is under way: with the Fetch domain on, the browser passes every request of the
// page through its interception, and a page's 100 MiB upload took twice as long. A load the
// page starts itself that fails is seen from its commit and started again by the host.

import type { Protocol } from "devtools-protocol";
import { errorText, log, logDebug } from "../log.js";
import type { Session } from "./devtools.js";
import { ERROR_PAGE_HEADERS } from "./error_page.js";
import { START_DOCUMENT } from "./launch.js";
import type { HttpCredential } from "./window_settings.js";

export interface Credentials {
  username: string;
  password: string;
}

/** Credentials for a challenge, or undefined to let it fail (the server's 401 page shows). */
export type Authenticate = (
  challenge: Protocol.Fetch.AuthChallenge,
  url: string,
) => Promise<Credentials | undefined>;

/**
 * The configured credentials of the challenge's origin, once per request: a server that
 * refuses them gets the person's answer instead (`ask`), as does one without credentials.
 */
export function answerSignIn(configured: readonly HttpCredential[], ask: Authenticate) {
  const tried = new Set<string>();
  return (requestId: string, challenge: Protocol.Fetch.AuthChallenge, url: string) => {
    const own =
      challenge.source === "Proxy"
        ? undefined
        : configured.find((c) => c.origin === challenge.origin);
    if (own && !tried.has(requestId)) {
      tried.add(requestId);
      return Promise.resolve({ username: own.user, password: own.password });
    }
    if (own) log(`The server of ${challenge.origin} refused the configured credentials`);
    tried.delete(requestId);
    return ask(challenge, url);
  };
}

type Failed = (address: string, reason: string) => string | Promise<string>;

const noop = () => {};

export class DocumentRequests {
  private holding: Promise<unknown> | undefined;
  /** What a held request waits for before it goes on. */
  private gate: Promise<void> = Promise.resolve();
  /** A top document committed since the hold began: its end of loading ends the hold. */
  private committed = false;

  constructor(
    private readonly session: Session,
    mainFrameId: string,
    /** The top document failed: the error page to answer in its place. */
    failed: Failed,
    authenticate: ReturnType<typeof answerSignIn>,
  ) {
    interceptDocuments(session, mainFrameId, failed, authenticate, () => this.gate);
    // The new top document has loaded (or failed): the page's own traffic goes unheld again.
    // The browser's own first document is none of the host's loads, however late it commits.
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.id === mainFrameId && frame.url !== START_DOCUMENT) this.committed = true;
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId === mainFrameId && this.committed) this.release();
    });
  }

  /**
   * Holds document requests from now on, for a load the host is about to start (or has just
   * sent, while the hold is already on); they go on only once `until` has settled.
   */
  hold(until?: Promise<unknown>): Promise<unknown> {
    this.committed = false;
    if (until !== undefined) this.gate = until.then(noop, noop);
    this.holding ??= this.session
      .send("Fetch.enable", {
        handleAuthRequests: true,
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      })
      .catch((error: unknown) => log(`Holding document requests failed: ${errorText(error)}`));
    return this.holding;
  }

  private release(): void {
    if (this.holding === undefined) return;
    this.holding = undefined;
    this.session.send("Fetch.disable").catch(() => {});
  }
}

function interceptDocuments(
  session: Session,
  mainFrameId: string,
  failed: Failed,
  authenticate: ReturnType<typeof answerSignIn>,
  gate: () => Promise<void>,
): void {
  // The request may be gone meanwhile (the document was left, or its load stopped); nothing
  // waits for the answer.
  const answered = (sent: Promise<unknown>) =>
    void sent.catch((error: unknown) => {
      const text = `Answering a held document request failed: ${errorText(error)}`;
      if (/Invalid InterceptionId/i.test(text)) logDebug(text);
      else log(text);
    });

  session.on(
    "Fetch.requestPaused",
    ({ requestId, request, frameId, responseErrorReason, responseStatusCode }) => {
      const top = frameId === mainFrameId;
      const atResponse = responseErrorReason !== undefined || responseStatusCode !== undefined;
      if (!atResponse) {
        // Only the top document's outcome matters here: hold it once more at its response.
        void gate().then(() =>
          answered(session.send("Fetch.continueRequest", { requestId, interceptResponse: top })),
        );
        return;
      }
      if (top && responseErrorReason !== undefined && responseErrorReason !== "Aborted") {
        const address = request.url + (request.urlFragment ?? "");
        answered(
          Promise.resolve(failed(address, responseErrorReason)).then((html) =>
            session.send("Fetch.fulfillRequest", {
              requestId,
              responseCode: 503,
              responseHeaders: ERROR_PAGE_HEADERS,
              body: Buffer.from(html).toString("base64"),
            }),
          ),
        );
        return;
      }
      answered(session.send("Fetch.continueRequest", { requestId }));
    },
  );

  session.on("Fetch.authRequired", ({ requestId, request, authChallenge }) => {
    authenticate(requestId, authChallenge, request.url)
      .catch((error: unknown) => {
        log(`Answering the sign-in of ${authChallenge.origin} failed: ${errorText(error)}`);
        return undefined;
      })
      .then((given) =>
        answered(
          session.send("Fetch.continueWithAuth", {
            requestId,
            authChallengeResponse: given
              ? { response: "ProvideCredentials", ...given }
              : { response: "CancelAuth" },
          }),
        ),
      );
  });
}

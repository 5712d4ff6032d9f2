// What the web view controller needs of the window that holds its page: the page's session, its
// execution contexts and top frame, and loading. The window implements it; tests stand in for it.

import type { Connection, Session } from "./devtools.js";
import type { LoadRecovery } from "./error_page.js";
import type { LaunchOptions } from "./launch.js";

/** What the host knows of one execution context of the page. */
export interface ContextInfo {
  id: number;
  uniqueId: string;
  origin: string;
  name: string;
  frameId: string | undefined;
  isDefault: boolean;
}

export interface WebViewHost {
  /** The page target's session. */
  readonly session: Session;
  /** The pipe, for the bytes it has not taken yet (back-pressure). */
  readonly connection: Pick<Connection, "queuedBytes">;
  readonly mainFrameId: string;
  /** The URL the top frame shows. */
  readonly currentUrl: string;
  /** Execution contexts of the page by id. */
  readonly contexts: ReadonlyMap<number, ContextInfo>;
  readonly options: Pick<LaunchOptions, "runAs">;
  /** Retries of a top document that failed to load, once the page is set up. */
  readonly loadRecovery: Pick<LoadRecovery, "showsErrorPage" | "showFailure"> | undefined;
  /** Loads `url` in the top frame once `ready` settles; yields why it failed, if it did. */
  navigate(url: string, ready?: Promise<unknown>): Promise<string | undefined>;
  /** The shell's isolated world in the top document. */
  shellContext(): ContextInfo | undefined;
  /** The page ran one of Tessera's replies: a sign of life for the watchdog. */
  pageRan(): void;
}

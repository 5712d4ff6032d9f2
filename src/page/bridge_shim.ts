// Runs in the page's main world before its own scripts, in every frame: in the top frame of an
// allowed origin it defines a frozen `window.Tessera` whose `postMessage(text)` hands the text to
// the host's DevTools binding. The binding's global is removed at once everywhere.

interface ShimConfig {
  /** The name of the DevTools binding the host added for this run. */
  binding: string;
  /** The globals the page sees, such as "Tessera". */
  channels: string[];
  /** Origins whose top frame gets the channel. */
  origins: string[];
}

// Set by the host in the function it wraps this bundle in.
declare const __tesseraShimConfig: ShimConfig;

(() => {
  const config = __tesseraShimConfig;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding];
  delete scope[config.binding];
  if (typeof binding !== "function") return;
  let top = false;
  try {
    top = window.top === window;
  } catch {
    top = false;
  }
  // A blob: document has its creator's origin but is no page of an allowed address.
  const page = location.protocol === "http:" || location.protocol === "https:";
  if (!top || !page || !config.origins.includes(location.origin)) return;
  const send = binding as (text: string) => void;
  const stringify = JSON.stringify;
  for (const name of config.channels) {
    const channel = Object.freeze({
      postMessage(message: string): void {
        send(stringify({ channel: name, message: String(message) }));
      },
    });
    Object.defineProperty(window, name, {
      value: channel,
      writable: false,
      configurable: false,
      enumerable: false,
    });
  }
})();

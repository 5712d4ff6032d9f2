// Runs in the page's main world before its own scripts, in every frame: in the top frame of an
// allowed origin it defines a frozen `window.Tessera` whose `postMessage(text)` hands the text to
// the host's DevTools binding. The binding's global is removed at once everywhere.

import {
  REFUSED_EVENT,
  type RefusalGroup,
  type RefusalNotice,
  refusalMessage,
} from "../native/answers.js";
import { channelCall } from "../platform/browser/channel_call.js";

interface ShimConfig {
  /** The name of the DevTools binding the host added for this run. */
  binding: string;
  /** The globals the page sees, such as "Tessera". */
  channels: string[];
  /** Origins whose top frame gets the channel. */
  origins: string[];
  /** The event type under which the host finds the file reader (see installFileReader). */
  fileEvent: string;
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
  // A blob: document has its creator's origin but is no page of an allowed address; a
  // sandboxed one (the host's error page) has an opaque origin whatever its address.
  const page = location.protocol === "http:" || location.protocol === "https:";
  if (!top || !page || !config.origins.includes(self.origin)) {
    markNoBridge(!top ? "frame" : !page ? "scheme" : "origin");
    return;
  }
  const send = binding as (text: string) => void;
  const toText = String;
  // The browser keeps every origin in a process of its own, so no frame of another origin can
  // script this document whatever `document.domain` says. Behind that, a document that widened
  // its domain gets no channel calls; the getter and the host name are taken now, before the
  // page could replace them.
  const domainOf = Object.getOwnPropertyDescriptor(Document.prototype, "domain")?.get;
  const apply = Reflect.apply;
  const doc = document;
  const hostname = location.hostname;
  const sameDomain = () => domainOf !== undefined && apply(domainOf, doc, []) === hostname;
  for (const name of config.channels) {
    const channel = Object.freeze({
      postMessage(message: string): void {
        if (!sameDomain()) return;
        send(channelCall(name, toText(message)));
      },
    });
    Object.defineProperty(window, name, {
      value: channel,
      writable: false,
      configurable: false,
      enumerable: false,
    });
  }
  installFileReader(config.fileEvent);
})();

/**
 * A document without the bridge learns only that it runs inside Tessera and why it has none
 * (a frame, a page that is not http(s), an origin the bridge is not given to), so the page
 * client can say so instead of "not running inside Tessera". It grants nothing.
 */
function markNoBridge(reason: "frame" | "scheme" | "origin"): void {
  Object.defineProperty(window, "tesseraNoBridge", {
    value: Object.freeze({ reason, origin: self.origin }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}

// ---------------------------------------------------------------------------------------------
// Large files for readFile: the host puts the file into a private file input that is never in
// the document and has the page read it here, so the bytes never cross the DevTools pipe.

/**
 * The steps the host runs, in this order, through the function it finds under the event type;
 * and "refused", which tells the page of messages the host refused (see dispatchRefusals).
 */
type FileStep = "input" | "take" | "wait" | "deliver" | "drop" | "refused";

/**
 * Registers the host's file reader as a listener of `eventType` on the window, where the host
 * finds it with DOMDebugger.getEventListeners; no page script can reach it (the type is random
 * and no event of it is ever sent). Everything it calls is kept now, before the page's scripts
 * run, so a page that replaces a built-in cannot change what a reply holds.
 */
function installFileReader(eventType: string): void {
  const apply = Reflect.apply;
  const inputProto = HTMLInputElement.prototype;
  const property = (name: string) =>
    Object.getOwnPropertyDescriptor(inputProto, name) as PropertyDescriptor;
  const setType = property("type").set as (this: HTMLInputElement, value: string) => void;
  const setValue = property("value").set as (this: HTMLInputElement, value: string) => void;
  const filesOf = property("files").get as (this: HTMLInputElement) => FileList | null;
  const arrayBuffer = Blob.prototype.arrayBuffer;
  const toBase64 = (Uint8Array.prototype as unknown as { toBase64(): string }).toBase64;
  const then = Promise.prototype.then;
  const Bytes = Uint8Array;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const Custom = CustomEvent;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const target = window;
  /** One "tessera-refused" event on the window for each id refused, its detail frozen. */
  const dispatchRefusals = (groups: string) => {
    const list = parse(groups) as RefusalGroup[];
    for (let index = 0; index < list.length; index++) {
      const { command, code, reason, ids } = list[index] as RefusalGroup;
      const message = refusalMessage(command, reason);
      const tell = (id: string | null) => {
        const detail: RefusalNotice = freeze({ id, command, code, message });
        apply(dispatch, target, [new Custom(REFUSED_EVENT, { detail })]);
      };
      for (let at = 0; at < ids.length; at++) {
        const run = ids[at] ?? null;
        if (typeof run === "string" || run === null) tell(run);
        else if ("times" in run) for (let n = 0; n < run.times; n++) tell(run.id);
        else for (let n = 0; n < run.count; n++) tell(`${run.prefix}${run.from + n}`);
      }
    }
  };
  const callbackHolder = window as unknown as {
    tesseraCallback(command: string, result: { result: string }, id: string): unknown;
  };
  const input = apply(Document.prototype.createElement, document, ["input"]) as HTMLInputElement;
  apply(setType, input, ["file"]);
  // Reads in flight and texts read, by the host's token for each read.
  const reads: Record<string, Promise<true>> = Object.create(null);
  const texts: Record<string, string> = Object.create(null);

  function fileReader(step: FileStep | Event, token?: string, id?: string): unknown {
    if (typeof step !== "string" || typeof token !== "string") return undefined;
    switch (step) {
      case "input":
        return input;
      case "take": {
        // Takes the file the host has just set and empties the input for the next read.
        const file = apply(filesOf, input, [])?.[0];
        apply(setValue, input, [""]);
        if (file === undefined) return false;
        reads[token] = apply(then, apply(arrayBuffer, file, []), [
          (buffer: ArrayBuffer) => {
            texts[token] = apply(toBase64, new Bytes(buffer), []) as string;
            return true;
          },
        ]) as Promise<true>;
        return true;
      }
      case "wait":
        return reads[token];
      case "deliver": {
        const text = texts[token] as string;
        delete reads[token];
        delete texts[token];
        // As a reply script calls it; an exception here reaches the host as one would.
        callbackHolder.tesseraCallback("readFile", { result: text }, id as string);
        return undefined;
      }
      case "drop":
        delete reads[token];
        delete texts[token];
        return undefined;
      case "refused":
        dispatchRefusals(id as string);
        return undefined;
    }
  }
  apply(EventTarget.prototype.addEventListener, window, [eventType, fileReader]);
}

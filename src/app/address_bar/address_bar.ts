// The host side of the address bar: the field's text, focus and the address history, kept here
// so they survive page navigations; the shell world only draws them and reports input.

import { MAX_URL_CHARS } from "../../platform/browser/loadable.js";
import { errorText, log, logWarning } from "../../platform/log.js";
import type { Preferences, PreferencesStore } from "../../platform/preferences.js";

/** The preference key of the address history (stored as "tessera.history"). */
export const HISTORY_KEY = "history";
export const HISTORY_LENGTH = 10;

/** Stores whose dropped history entries were logged already: they are read twice at start. */
const reported = new WeakSet<Preferences>();

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  if (typeof value === "boolean") return "true/false";
  return `a ${typeof value}`;
}

/**
 * The stored history, oldest first: every text the browser could take as an address is kept;
 * other values, and texts over the browser's length limit, are dropped with one log line (by
 * index and kind or length, never the content). The next save writes what is kept.
 */
export function readHistory(preferences: Preferences): string[] {
  const stored = preferences.getValue(HISTORY_KEY);
  const report = (line: string) => {
    if (reported.has(preferences)) return;
    reported.add(preferences);
    logWarning(line);
  };
  if (stored === undefined) return [];
  if (!Array.isArray(stored)) {
    report(`The stored address history is ${kindOf(stored)}, not a list; starting without it`);
    return [];
  }
  const kept: string[] = [];
  const dropped: string[] = [];
  stored.forEach((entry: unknown, index) => {
    if (typeof entry !== "string") dropped.push(`#${index} (${kindOf(entry)})`);
    else if (entry.length > MAX_URL_CHARS) {
      dropped.push(`#${index} (a text of ${entry.length} characters, over ${MAX_URL_CHARS})`);
    } else kept.push(entry);
  });
  if (dropped.length > 0) {
    report(`Dropped ${dropped.length} stored history entries: ${dropped.join(", ")}`);
  }
  return kept;
}

/** The bar's configuration, given anew by the page at every build. */
export class AddressBar {
  constructor(
    readonly initialUrl: string,
    readonly onUrlSubmitted: (url: string) => void,
    readonly isLoading: boolean,
  ) {}
}

/** The field's editable text; `version` grows whenever the host replaces it. */
export interface TextController {
  text: string;
  version: number;
}

/** The field's keyboard focus, as requests the shell carries out. */
export interface FocusNode {
  hasFocus: boolean;
  focusVersion: number;
  blurVersion: number;
}

export class AddressBarState {
  readonly _textController: TextController = { text: "", version: 0 };
  readonly _focusNode: FocusNode = { hasFocus: false, focusVersion: 0, blurVersion: 0 };
  _history: string[] = [];
  /** The first read of the history; a save waits for it, so it cannot drop what is stored. */
  private _loaded: Promise<void> = Promise.resolve();

  constructor(
    public widget: AddressBar,
    private readonly rebuild: () => void,
    /** The run's preferences store, where the history is kept. */
    private readonly preferences: PreferencesStore,
  ) {}

  initState(): void {
    this.setText(this.widget.initialUrl);
    this._loaded = this._loadHistory().catch((error: unknown) => {
      log(`Loading the address history failed: ${errorText(error)}`);
    });
  }

  async _loadHistory(): Promise<void> {
    const preferences = await this.preferences.getInstance();
    this._history = readHistory(preferences);
    this.rebuild();
  }

  /** Normalises and submits an address; a load the page refuses throws and records nothing. */
  _handleSubmit(text: string): void {
    let address = text.trim();
    if (!address.startsWith("http")) address = `http://${address}`;
    this.setText(address);
    this.widget.onUrlSubmitted(address);
    this._saveUrl(address).catch((error: unknown) => {
      log(`Saving the address history failed: ${errorText(error)}`);
    });
    this.unfocus();
    this.rebuild();
  }

  async _saveUrl(address: string): Promise<void> {
    // The next start would drop it unread; it is not written at every save meanwhile.
    if (address.length > MAX_URL_CHARS) {
      log(`Not recording an address of ${address.length} characters: over the browser's limit`);
      return;
    }
    await this._loaded;
    const preferences = await this.preferences.getInstance();
    const index = this._history.indexOf(address);
    if (index !== -1) this._history.splice(index, 1);
    this._history.push(address);
    if (this._history.length > HISTORY_LENGTH) {
      this._history = this._history.slice(-HISTORY_LENGTH);
    }
    this.rebuild();
    await preferences.setStringList(HISTORY_KEY, this._history);
  }

  /** The person typed: the shell's field already shows it. */
  typed(text: string): void {
    this._textController.text = text;
  }

  focus(): void {
    this._focusNode.hasFocus = true;
    this._focusNode.focusVersion++;
  }

  unfocus(): void {
    this._focusNode.hasFocus = false;
    this._focusNode.blurVersion++;
  }

  private setText(text: string): void {
    this._textController.text = text;
    this._textController.version++;
  }
}

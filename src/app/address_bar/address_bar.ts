// The host side of the address bar: the field's text, focus and the address history, kept here
// so they survive page navigations; the shell world only draws them and reports input.

import { errorText, log } from "../../platform/log.js";
import { getInstance } from "../../platform/preferences.js";

/** The preference key of the address history (stored as "tessera.history"). */
export const HISTORY_KEY = "history";
export const HISTORY_LENGTH = 10;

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

  constructor(
    public widget: AddressBar,
    private readonly rebuild: () => void,
  ) {}

  initState(): void {
    this.setText(this.widget.initialUrl);
    this._loadHistory().catch((error: unknown) => {
      log(`Loading the address history failed: ${errorText(error)}`);
    });
  }

  async _loadHistory(): Promise<void> {
    const preferences = await getInstance();
    this._history = preferences.getStringList(HISTORY_KEY) ?? [];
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
    const preferences = await getInstance();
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

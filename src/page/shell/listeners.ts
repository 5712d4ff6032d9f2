// The shell's listeners, all on the window in the capture phase, so they run before any of the
// page's. `document.open()` erases every listener of the window; the shell then installs the
// same list again (adding a listener that is still there changes nothing).

export type Listen = (type: string, handler: (event: Event) => void) => void;

export class WindowListeners {
  private readonly list: { type: string; handler: (event: Event) => void }[] = [];

  /** Adds a listener now and to every later installation, after those added before it. */
  readonly add: Listen = (type, handler) => {
    this.list.push({ type, handler });
    window.addEventListener(type, handler, { capture: true, passive: false });
  };

  /** Puts back the listeners a `document.open()` erased, in their order. */
  install(): void {
    for (const { type, handler } of this.list) {
      window.addEventListener(type, handler, { capture: true, passive: false });
    }
  }
}

// One lane of reply pieces on their way to the renderer: at most so many sent on and not yet
// run, and so many characters (one larger piece still goes alone); the rest wait in the host, in
// order. The renderer runs what DevTools sends before the page's input, so a long queue of
// pieces there would hold a tap for as long as it takes to run them all.

interface WaitingPiece {
  size: number;
  send: () => void;
}

export class ReplyLane {
  private readonly waiting: WaitingPiece[] = [];
  private head = 0;
  private waitingLength = 0;
  private piecesOut = 0;
  private charsOut = 0;

  /** `sent` is told each time a waiting piece goes out. */
  constructor(
    private readonly mostOut: number,
    private readonly mostChars: number,
    private readonly sent: () => void = () => {},
  ) {}

  /** Characters of pieces waiting in the host. */
  get waitingChars(): number {
    return this.waitingLength;
  }

  /** Sends a piece of `size` characters once there is room; yields its outcome. */
  paced<T>(size: number, send: () => Promise<T>): Promise<T> {
    return new Promise<T>((settle, fail) => {
      this.waiting.push({
        size,
        send: () => {
          send()
            .then(settle, fail)
            .finally(() => {
              this.piecesOut--;
              this.charsOut -= size;
              this.sendWaiting();
            });
        },
      });
      this.waitingLength += size;
      this.sendWaiting();
    });
  }

  private sendWaiting(): void {
    for (;;) {
      const next = this.waiting[this.head];
      if (next === undefined) return;
      const room =
        this.piecesOut === 0 ||
        (this.piecesOut < this.mostOut && this.charsOut + next.size <= this.mostChars);
      if (!room) return;
      this.waiting[this.head++] = undefined as unknown as WaitingPiece;
      if (this.head === this.waiting.length || this.head > 1024) {
        this.waiting.splice(0, this.head);
        this.head = 0;
      }
      this.waitingLength -= next.size;
      this.piecesOut++;
      this.charsOut += next.size;
      next.send();
      this.sent();
    }
  }
}

// A bare DevTools client on a browser's debugging socket, for watching a browser that someone
// else drives (Tessera's, or a plain Chromium): calls by session, events to listeners, and
// nothing sent that the caller did not ask for.
//
// Node 20 has WebSocket only with --experimental-websocket (npm run compat gives it).

interface Socket {
  onopen: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(text: string): void;
  close(): void;
}

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class Cdp {
  private nextId = 1;
  /**
   * Calls still waiting, keyed by the id they were sent with. An entry leaves on its answer, its
   * timeout or the socket's close, whichever comes first.
   */
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private readonly listeners: ((event: CdpEvent) => void)[] = [];
  closed = false;

  private constructor(private readonly socket: Socket) {
    socket.onmessage = ({ data }) => this.receive(String(data));
    socket.onclose = () => {
      this.closed = true;
      // Rejecting through the entry also clears its timer, so waiting callers fail at once instead
      // of at their timeouts.
      for (const call of this.pending.values()) call.reject(new Error("the socket closed"));
      this.pending.clear();
    };
  }

  static async connect(url: string): Promise<Cdp> {
    const WebSocketClass = (globalThis as { WebSocket?: new (url: string) => Socket }).WebSocket;
    if (!WebSocketClass) throw new Error("no WebSocket: run node with --experimental-websocket");
    const socket = new WebSocketClass(url);
    // Once the socket is open this promise is settled, so a later error event changes nothing
    // here; calls in flight then end through onclose or their timers.
    await new Promise<void>((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onerror = () => reject(new Error(`cannot connect to ${url}`));
    });
    return new Cdp(socket);
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: object = {},
    sessionId?: string,
    timeoutMs = 15_000,
  ): Promise<T> {
    // A rejected promise, not a throw, so callers meet this failure the same way as a timeout.
    if (this.closed) return Promise.reject(new Error(`${method}: the socket is closed`));
    // Ids pair answers with calls: if calls 1 and 2 are out and the answer to 2 comes first, it
    // settles call 2 and leaves 1 waiting.
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      // With no session id, or an empty one, the field is left out and the call goes to the
      // browser itself, not to an attached target.
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  on(listener: (event: CdpEvent) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Calls still waiting are rejected when onclose fires, not by this method.
   */
  close(): void {
    this.socket.close();
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: unknown;
      error?: { message: string };
    };
    // An answer carries the id of its call; an event has none.
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      // An answer that comes after its call timed out finds no entry and is dropped.
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new Error(message.error.message));
      else call.resolve(message.result);
      return;
    }
    if (message.method) {
      const event: CdpEvent = { method: message.method, params: message.params ?? {} };
      if (message.sessionId) event.sessionId = message.sessionId;
      for (const listener of this.listeners) listener(event);
    }
  }
}

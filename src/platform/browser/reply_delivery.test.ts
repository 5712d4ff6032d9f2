// Reply parts as the page gets them: a fake DevTools session runs the holder, its steps and the
// last call in a script realm, answering each command a little later, so that steps are in
// flight together; a failing step drops the reply, and a dropped holder never calls back.

import vm from "node:vm";
import { describe, expect, it } from "vitest";
import type { Session } from "./devtools.js";
import { ReplySender } from "./reply_delivery.js";

function fakePage() {
  const context = vm.createContext({});
  vm.runInContext(
    "var calls = []; var window = { tesseraCallback: (...a) => calls.push(a) };",
    context,
  );
  const objects = new Map<string, unknown>();
  const released: string[] = [];
  let next = 0;
  // Run in the order sent, as the page does; answered a little later, in any order.
  const later = <T>(value: () => T) => {
    const answer = value();
    return new Promise<T>((resolve) => setTimeout(() => resolve(answer), Math.random() * 3));
  };
  const run = (code: () => unknown) => {
    try {
      code();
      return {};
    } catch (error) {
      return {
        exceptionDetails: { text: String(error), exception: { description: String(error) } },
      };
    }
  };
  const send = (method: string, params: Record<string, unknown>) => {
    if (method === "Runtime.evaluate") {
      return later(() => {
        const objectId = `o${next++}`;
        objects.set(objectId, vm.runInContext(params.expression as string, context));
        return { result: { type: "object", objectId } };
      });
    }
    if (method === "Runtime.callFunctionOn") {
      return later(() => {
        const holder = objects.get(params.objectId as string);
        const args = (params.arguments as { value: unknown }[]).map((arg) => arg.value);
        const fn = vm.runInContext(`(${params.functionDeclaration})`, context);
        return { result: { type: "undefined" }, ...run(() => fn.apply(holder, args)) };
      });
    }
    if (method === "Runtime.releaseObjectGroup") released.push(params.objectGroup as string);
    return Promise.resolve({});
  };
  const session = { send } as unknown as Session;
  const calls = () => JSON.parse(vm.runInContext("JSON.stringify(calls)", context)) as unknown[];
  return { session, calls, released };
}

describe("ReplySender", () => {
  it("fills a holder's fields and batches in order, then calls back once", async () => {
    const page = fakePage();
    const sender = new ReplySender(page.session);
    const pieces = Array.from({ length: 40 }, (_, index) => `${index},`);
    await sender.parted("ctx", {
      fields: ["s0"],
      steps: [
        ...pieces.map((text) => ({ field: "s0", text })),
        { body: "h.b0=[1,2];" },
        { body: "h.b1=[3];" },
      ],
      call: "window.tesseraCallback('readFile', {result: h.s0, list: [...h.b0, ...h.b1]}, 'id');",
    });
    expect(page.calls()).toEqual([
      ["readFile", { result: pieces.join(""), list: [1, 2, 3] }, "id"],
    ]);
    expect(page.released).toHaveLength(1);
  });

  it("goes on in a holder opened before, and a failed step or a drop calls nothing", async () => {
    const page = fakePage();
    const sender = new ReplySender(page.session);
    const open = sender.open("ctx", []);
    open.add({ body: "h.b0=[1];" });
    await sender.parted("ctx", {
      fields: ["s0"],
      steps: [{ field: "s0", text: "x" }],
      call: "window.tesseraCallback('listFiles', [h.b0[0], h.s0], '1');",
      open,
    });
    expect(page.calls()).toEqual([["listFiles", [1, "x"], "1"]]);

    const failing = sender.open("ctx", []);
    failing.add({ body: "throw new Error('no room');" });
    failing.add({ body: "h.b0=[2];" });
    await expect(failing.finish("window.tesseraCallback('x', 1, '2');")).rejects.toThrow(/no room/);
    const dropped = sender.open("ctx", []);
    dropped.add({ body: "h.b0=[3];" });
    dropped.abandon();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.calls()).toHaveLength(1);
    expect(page.released).toHaveLength(3);
  });
});

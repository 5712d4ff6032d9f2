// Drives the page from a process of its own over a DevTools socket, as a person would, not
// through the host's event loop. Usage: node --experimental-websocket devtools_client.mjs WS_URL
//   tap X Y EVERY_MS        taps until a line comes on its input, then prints each tap's time
//   eval WORLD EXPRESSION   evaluates in the top document's world of that name, prints "done"
//   submit TEXT             Ctrl+L, the text typed over the strip's, Enter; prints "done"

const [url, action, ...rest] = process.argv.slice(2);
const socket = new WebSocket(url);
let nextId = 1;
const pending = new Map();
const contexts = [];
const send = (method, params = {}, sessionId) =>
  new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
  });
socket.onmessage = ({ data }) => {
  const message = JSON.parse(data);
  if (message.method === "Runtime.executionContextCreated") contexts.push(message.params.context);
  const call = pending.get(message.id);
  if (!call) return;
  pending.delete(message.id);
  if (message.error) call.reject(new Error(message.error.message));
  else call.resolve(message.result);
};
await new Promise((resolve) => (socket.onopen = resolve));
const { targetInfos } = await send("Target.getTargets");
const page = targetInfos.find((target) => target.type === "page");
const { sessionId } = await send("Target.attachToTarget", {
  targetId: page.targetId,
  flatten: true,
});

if (action === "tap") {
  const [x, y, everyMs] = rest.map(Number);
  const sent = [];
  let stopped = false;
  process.stdin.on("data", () => {
    stopped = true;
  });
  process.stdout.write("ready\n");
  while (!stopped) {
    sent.push(Date.now());
    await send(
      "Input.dispatchTouchEvent",
      { type: "touchStart", touchPoints: [{ x, y }] },
      sessionId,
    );
    await send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }, sessionId);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  process.stdout.write(`${JSON.stringify(sent)}\n`);
} else if (action === "eval") {
  const [world, expression] = rest;
  await send("Runtime.enable", {}, sessionId);
  const context = contexts.findLast(
    (c) => c.name === world && c.auxData?.frameId === page.targetId,
  );
  const { exceptionDetails } = await send(
    "Runtime.evaluate",
    { expression, uniqueContextId: context.uniqueId },
    sessionId,
  );
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  process.stdout.write("done\n");
} else if (action === "submit") {
  const [text] = rest;
  const key = (type, key, code, keyCode, extra = {}) =>
    send(
      "Input.dispatchKeyEvent",
      { type, key, code, windowsVirtualKeyCode: keyCode, ...extra },
      sessionId,
    );
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  await key("rawKeyDown", "l", "KeyL", 76, { modifiers: 2 });
  await key("keyUp", "l", "KeyL", 76, { modifiers: 2 });
  await pause(600);
  await key("rawKeyDown", "a", "KeyA", 65, { modifiers: 2, commands: ["selectAll"] });
  await key("keyUp", "a", "KeyA", 65, { modifiers: 2 });
  await send("Input.insertText", { text }, sessionId);
  await pause(200);
  await key("rawKeyDown", "Enter", "Enter", 13);
  await key("char", "Enter", "Enter", 13, { text: "\r" });
  await key("keyUp", "Enter", "Enter", 13);
  process.stdout.write("done\n");
}
socket.close();
process.exit(0);

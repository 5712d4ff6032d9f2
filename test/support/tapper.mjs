// Taps the page from a process of its own, as a person's finger would: over a DevTools socket,
// not through the host's event loop. Prints, on "stop" from its input, the time each tap went.
// Usage: node --experimental-websocket tapper.mjs WS_URL X Y EVERY_MS

const [url, x, y, everyMs] = process.argv.slice(2);
const socket = new WebSocket(url);
let nextId = 1;
const pending = new Map();
const send = (method, params = {}, sessionId) =>
  new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
  });
socket.onmessage = ({ data }) => {
  const message = JSON.parse(data);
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
const sent = [];
let stopped = false;
process.stdin.on("data", () => {
  stopped = true;
});
process.stdout.write("ready\n");
while (!stopped) {
  const at = { x: Number(x), y: Number(y) };
  sent.push(Date.now());
  await send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] }, sessionId);
  await send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }, sessionId);
  await new Promise((resolve) => setTimeout(resolve, Number(everyMs)));
}
process.stdout.write(`${JSON.stringify(sent)}\n`);
socket.close();
process.exit(0);

// Calls whose deadline passes first reject with a time-out; their late replies are dropped.
const errors = [];
addEventListener("error", (event) => errors.push(String(event.message)));
addEventListener("unhandledrejection", (event) => errors.push(String(event.reason)));
await load("/client.js");
const t = tessera;
const forwarded = [];
window.tesseraCallback = (command, _result, id) => forwarded.push({ command, id });

const started = performance.now();
const program = await settle(t.runCommand(config.sleepProgram, { timeoutMs: 300 }));
const waitedMs = performance.now() - started;
const tcp = await settle(
  t.sendTCP("127.0.0.1", config.silentPort, "aGk=", 1000, { timeoutMs: 200 }),
);
const badDeadline = await settle(t.fileExists(config.folder, { timeoutMs: -1 }));
// The program ends after 1.5 s and the TCP read limit expires after 1 s: both replies come late.
await sleep(2500);
const after = await settle(t.fileExists(config.folder, { timeoutMs: 2000 }));
await report({ program, waitedMs, tcp, badDeadline, after, forwarded, errors });

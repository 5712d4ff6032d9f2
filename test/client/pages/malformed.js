// Messages the host cannot handle get no reply: the call times out and the next one works.
const errors = [];
addEventListener("error", (event) => errors.push(String(event.message)));
addEventListener("unhandledrejection", (event) => errors.push(String(event.reason)));
await load("/client.js");
const t = tessera;
const forwarded = [];
window.tesseraCallback = (command, _result, id) => forwarded.push({ command, id });

const started = performance.now();
const wrongCase = await settle(t.call("readfile", [config.folder], { timeoutMs: 500 }));
const waitedMs = performance.now() - started;
const wrongKind = await settle(t.call("sendTCP", ["127.0.0.1", "80", "", 10], { timeoutMs: 500 }));
Tessera.postMessage("not JSON at all");
Tessera.postMessage('{"command":"fileExists","arguments":[],"id":"raw"}');
const next = await settle(t.fileExists(config.folder));
await sleep(300);
await report({ wrongCase, waitedMs, wrongKind, next, forwarded, errors });

// Messages the host cannot handle get no reply: the call is refused at once and the next one works.
const errors = [];
addEventListener("error", (event) => errors.push(String(event.message)));
addEventListener("unhandledrejection", (event) => errors.push(String(event.reason)));
await load("/client.js");
const t = tessera;
// The host's warnings for messages it does not answer, as this page's console gets them.
const warnings = [];
const warn = console.warn;
console.warn = (...args) => {
  warnings.push(args.map(String).join(" "));
  warn.apply(console, args);
};
const forwarded = [];
window.tesseraCallback = (command, _result, id) => forwarded.push({ command, id });

const started = performance.now();
const wrongCase = await settle(t.call("readfile", [config.folder], { timeoutMs: 500 }));
const waitedMs = performance.now() - started;
const wrongKind = await settle(t.call("sendTCP", ["127.0.0.1", "80", "", 10], { timeoutMs: 500 }));
Tessera.postMessage("not JSON at all");
Tessera.postMessage('{"command":"fileExists","arguments":[],"id":"raw"}');
const next = await settle(t.fileExists(config.folder));
const program = await settle(t.runCommand("/bin/echo hello", { timeoutMs: 2_000 }));
await sleep(300);
await report({ wrongCase, waitedMs, wrongKind, next, program, forwarded, errors, warnings });

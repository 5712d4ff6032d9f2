// A frame has no bridge: the client there rejects every call at once.
// The closing tag is split so that it does not end this inline script.
const frame = document.createElement("iframe");
frame.srcdoc = `<script src="/client.js"><${"/"}script>`;
const loaded = new Promise((resolve) => {
  frame.onload = resolve;
});
document.body.append(frame);
await loaded;
const client = frame.contentWindow.tessera;
const started = performance.now();
const outcomes = await Promise.all([
  settle(client.readFile("/etc/hostname")),
  settle(client.getAvailablePrinters()),
  settle(client.readFileBytes("/etc/hostname")),
]);
const waitedMs = performance.now() - started;
await report({ outcomes, waitedMs, inside: client.insideTessera() });

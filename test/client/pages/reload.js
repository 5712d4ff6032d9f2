// A reload while calls are in flight: no reply meant for the old page reaches the new one.
await load("/client.js");
const t = tessera;
const raw = (command, args, id) =>
  Tessera.postMessage(JSON.stringify({ command, arguments: args, id }));
if (!sessionStorage.getItem("reloaded")) {
  sessionStorage.setItem("reloaded", "1");
  t.runCommand(config.sleepProgram);
  t.sendTCP("127.0.0.1", config.slowEchoPort, t.textToBase64("old page"), 5000);
  // A page of its own numbering its messages from 1 again after a reload.
  raw("runCommand", [config.sleepProgram], 1);
  await sleep(200);
  location.reload();
} else {
  const received = [];
  window.tesseraCallback = (command, result, id) => received.push({ command, result, id });
  // Still in flight when the old page's program and slow peer answer.
  raw("readFile", [config.helloFile], 1);
  const answers = await Promise.all([
    t.runCommand(config.longProgram),
    t.sendTCP("127.0.0.1", config.slowEchoPort, t.textToBase64("new page"), 5000),
    t.fileExists(config.folder),
  ]);
  await sleep(500);
  await report({ answers, received });
}

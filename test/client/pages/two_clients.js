// Two bundles of the client on one page, beside the page's own callback.
const own = [];
window.tesseraCallback = (command, result, id) =>
  own.push({ command, result, id, stage: "before" });
await load("/client.js");
await load("/client_two.js");
const one = tessera;
const two = tesseraTwo;
const raw = (id) =>
  Tessera.postMessage(JSON.stringify({ command: "fileExists", arguments: [config.folder], id }));

// A slow call on the first client and a quick one on the second finish in their own order.
const order = [];
const slow = one
  .sendTCP("127.0.0.1", config.slowEchoPort, one.textToBase64("slow"), 5000)
  .then((answer) => {
    order.push("slow");
    return answer;
  });
const quick = two.readFile(config.helloFile).then((answer) => {
  order.push("quick");
  return answer;
});
raw(7);
const [slowAnswer, quickAnswer] = await Promise.all([slow, quick]);

// The page chains a new callback to the one it reads back, as pages commonly do.
const previous = window.tesseraCallback;
window.tesseraCallback = (command, result, id) => {
  own.push({ command, result, id, stage: "chained" });
  previous(command, result, id);
};
const afterChain = await settle(one.fileExists(config.folder));
raw("page-2");
await sleep(200);

// The page redefines the property outright, past the client's setter.
Object.defineProperty(window, "tesseraCallback", {
  configurable: true,
  writable: true,
  value: (command, result, id) => own.push({ command, result, id, stage: "redefined" }),
});
const afterRedefine = await settle(two.fileExists(config.folder));
raw("page-3");
await sleep(200);

// A classic script declares the callback as a function: a fixed global the client can only
// assign to, which it does on its next call.
const declaration = document.createElement("script");
declaration.textContent =
  "function tesseraCallback(command, result, id) { window.declared.push({ command, result, id }); }";
window.declared = [];
document.head.append(declaration);
const afterDeclaration = await settle(one.fileExists(config.folder));
raw("page-4");
await sleep(200);
const declared = window.declared;
await report({
  order,
  slowAnswer,
  quickAnswer,
  afterChain,
  afterRedefine,
  afterDeclaration,
  own,
  declared,
});

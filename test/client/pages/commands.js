// Every command through its typed function, with the failures that carry their own keys.
await load("/client.js");
const t = tessera;
const f = config.folder;
const answers = {};
/**
 * Each call is awaited before the next line starts one, since later calls depend on the files
 * earlier ones leave behind. Answers are kept by label, so a label used twice would overwrite the
 * first answer.
 */
const run = async (label, promise) => {
  answers[label] = await settle(promise);
};
/**
 * JSON writes a typed array as an object keyed by index; a plain array stays a list of numbers. A
 * rejection passes through unchanged.
 */
const bytes = (promise) => promise.then((value) => Array.from(value));

await run("makeDir", t.makeDir(`${f}/made/deeper`));
// The path is already taken by a file, the same one that readFile reads below.
await run("makeDirOverFile", t.makeDir(`${f}/hello.txt`));
await run("writeFile", t.writeFile(config.downloadUrl, `${f}/made/downloaded.txt`));
await run("writeFile404", t.writeFile(`${config.origin}/missing`, `${f}/made/none.txt`));
await run("readFileBytes", bytes(t.readFileBytes(`${f}/made/downloaded.txt`)));
await run("readFile", t.readFile(`${f}/hello.txt`));
await run("readFileMissing", t.readFile(`${f}/nothing`));
await run("readFileBytesMissing", t.readFileBytes(`${f}/nothing`));
await run("fileExists", t.fileExists(`${f}/hello.txt`));
await run("copyFile", t.copyFile(`${f}/hello.txt`, `${f}/copy.txt`));
// Moving the copy leaves hello.txt in place and puts a second file under made, beside
// downloaded.txt, for the recursive listing.
await run("moveFile", t.moveFile(`${f}/copy.txt`, `${f}/made/moved.txt`));
await run("moveFileMissing", t.moveFile(`${f}/nothing`, `${f}/elsewhere`));
await run("listFiles", t.listFiles(`${f}/made`, true));
await run("deleteFile", t.deleteFile(`${f}/made`));
// The same path again: the call before has removed the folder, so this one meets a missing path.
await run("deleteFileMissing", t.deleteFile(`${f}/made`));
await run("fileExistsAfterDelete", t.fileExists(`${f}/made`));

// Nothing listens on 127.0.0.2:80 (other tests may hold 127.0.0.1:80 for a while).
await run("ping", t.ping("http://127.0.0.2/"));
/**
 * Zero, the values on both sides of the ASCII limit (127 and 128), and 254 and 255, which never
 * occur in UTF-8: a route that treats the bytes as text would change them.
 */
const payload = new Uint8Array([0, 1, 2, 127, 128, 254, 255]);
await run("sendTCPBytes", bytes(t.sendTCPBytes("127.0.0.1", config.echoPort, payload, 2000)));
await run("sendTCP", t.sendTCP("127.0.0.1", config.echoPort, t.textToBase64("héllo"), 2000));
await run("sendTCPRefused", t.sendTCP("127.0.0.1", config.closedPort, "", 2000));
await run("sendTCPBytesRefused", t.sendTCPBytes("127.0.0.1", config.closedPort, payload, 2000));
// The text is "hi" in base64. The peer never answers, so the 300 ms read limit decides the result.
await run("sendTCPTimeout", t.sendTCP("127.0.0.1", config.silentPort, "aGk=", 300));
await run("sendUDPBytes", t.sendUDPBytes("127.0.0.1", config.udpPort, payload));
await run("sendUDPName", t.sendUDP("localhost", config.udpPort, ""));
// In Latin1 "hé" is two bytes, in UTF-8 three, so what arrives at the sink tells which charset was
// used.
await run("writeToSocket", t.writeToSocket("127.0.0.1", config.sinkPort, "hé", "Latin1"));
await run("writeToSocketCharset", t.writeToSocket("127.0.0.1", config.sinkPort, "x", "utf-16"));

await run("runCommand", t.runCommand(config.helloProgram));
await run("runCommandFails", t.runCommand(config.failProgram));
await run("writeToComPort", t.writeToComPort("COM1", 9600, "x"));

await run("getAvailablePrinters", t.getAvailablePrinters());
await run("printerNames", t.printerNames());
await run("print", t.print({ plainText: "Tessera client test page" }));
await run("printBytes", t.printBytes(t.fromBase64(config.pdfBase64)));
await run("printMissingFile", t.print({ filePath: `${f}/nothing.pdf` }));
await run("printNothing", t.print({}));

// Arguments the host could not read are refused at once rather than left to time out.
await run("fractionalPort", t.sendTCP("127.0.0.1", 80.5, "", 10));
// JSON has no form for a BigInt, and JSON.stringify throws on one.
await run("bigintPort", t.sendUDP("127.0.0.1", BigInt(config.udpPort), ""));
await report(answers);

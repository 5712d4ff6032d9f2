// The print service against the real CUPS: the machine's queues, a private cupsd with zero to
// two printers or none running, and the IPP codec on its own.

import net from "node:net";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEFAULT_QUEUE,
  PrivateCups,
  pdfText,
  SECOND_QUEUE,
  waitForJobPdf,
} from "../../test/printing/cups.js";
import {
  attribute,
  decodeResponse,
  encodeRequest,
  GroupTag,
  IppError,
  type IppGroup,
  Operation,
  parseServer,
  postIpp,
  ValueTag,
} from "./ipp.js";
import { PrintService, toPrinterEntry } from "./print_service.js";

/**
 * The media name goes both to the document supplier and into the job's "media" attribute.
 */
const A4 = { jobName: "Document", media: "iso_a4_210x297mm" };

/**
 * Makes a one-page PDF with the text drawn on it, for finding again in the printed output. The
 * page is A4 in points: 210 mm / 25.4 * 72 gives 595.28.
 */
async function pdfSaying(text: string): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const page = document.addPage([595.28, 841.89]);
  page.drawText(text, {
    x: 60,
    y: 700,
    size: 14,
    font: await document.embedFont(StandardFonts.Helvetica),
  });
  return document.save();
}

describe("the machine's CUPS", () => {
  // Without a server option the service uses CUPS_SERVER or else the local socket, so these tests
  // need both queues set up on the machine.
  const service = new PrintService();

  it("lists both virtual printers with their URI, details and flags, in CUPS's order", async () => {
    const printers = await service.listPrinters();
    const names = printers.map((entry) => entry.name);
    expect(names.indexOf(DEFAULT_QUEUE)).toBeLessThan(names.indexOf(SECOND_QUEUE));
    const byName = (name: string) => printers.find((entry) => entry.name === name);
    // toEqual compares the whole entry, so a field added to PrinterEntry must be added here too.
    // Only the host in the address is left open.
    expect(byName(DEFAULT_QUEUE)).toEqual({
      address: expect.stringMatching(/^ipp:\/\/[^/]+\/printers\/PDF$/),
      name: "PDF",
      model: expect.stringContaining("CUPS-PDF"),
      location: "Tessera test queue",
      comment: "Virtual PDF printer PDF",
      isDefault: true,
      isAvailable: true,
    });
    expect(byName(SECOND_QUEUE)).toMatchObject({ isDefault: false, isAvailable: true });
    expect(printers.filter((entry) => entry.isDefault)).toHaveLength(1);
  });

  it("hands a job over and the virtual printer writes it out", async () => {
    // The process id and time make the text unique to this run, so output of an earlier job cannot
    // satisfy the check.
    const marker = `job-${process.pid}-${Date.now()}`;
    const [printer] = (await service.listPrinters()).filter((entry) => entry.name === SECOND_QUEUE);
    const document = await pdfSaying(marker);
    const media: string[] = [];
    // The supplier notes each format it is asked for, which shows below that printPdf calls it
    // once, with the media of the settings.
    const jobId = await service.printPdf(
      printer as NonNullable<typeof printer>,
      (wanted) => {
        media.push(wanted);
        return document;
      },
      A4,
    );
    // printPdf yields 0 when the response carries no job id, so a number above zero came from
    // CUPS.
    expect(jobId).toBeGreaterThan(0);
    expect(media).toEqual(["iso_a4_210x297mm"]);
    // printPdf settles once CUPS has taken the job, not when it is printed, hence the wait for the
    // output.
    expect(await pdfText(await waitForJobPdf(SECOND_QUEUE, jobId))).toContain(marker);
  });
});

describe("a CUPS of the test's own", () => {
  let cups: PrivateCups;
  let service: PrintService;

  beforeAll(async () => {
    cups = await PrivateCups.start();
    service = new PrintService({ server: cups.server });
  });
  afterAll(async () => {
    // If the start failed, `cups` is still undefined and there is nothing to stop.
    await cups?.stop();
  });

  it("lists zero, one and two printers; the default flag and refusals follow CUPS", async () => {
    // The steps from here on build on one another in the same daemon, so their order matters: no
    // queue, then beta, then alpha beside it.
    expect(await service.listPrinters()).toEqual([]);
    await cups.addPrinter("beta");
    expect((await service.listPrinters()).map((entry) => entry.name)).toEqual(["beta"]);
    await cups.addPrinter("alpha", { accepting: false });
    const two = await service.listPrinters();
    // alpha was added last but is listed first: the service keeps the order of the response and
    // does not sort. With no default chosen yet, neither entry has the flag.
    expect(two.map((entry) => [entry.name, entry.isDefault, entry.isAvailable])).toEqual([
      ["alpha", false, false],
      ["beta", false, true],
    ]);
    expect(two[0]?.address).toBe(`ipp://127.0.0.1:${cups.port}/printers/alpha`);

    // A printer that refuses jobs answers the job with CUPS's own reason.
    const refused = await service
      .printPdf(two[0] as NonNullable<(typeof two)[0]>, () => Buffer.from("%PDF-1.4\n"), A4)
      .catch((error: unknown) => error);
    // The catch above turns the rejection into a value. Had the job been taken, this would be a
    // job number and fail here. Status 0x0506 is 1286 in the service's table, and anything from
    // 0x0400 up makes its check throw.
    expect(refused).toBeInstanceOf(IppError);
    expect((refused as IppError).status).toBe(0x0506);
    expect((refused as IppError).message).toMatch(
      /refused to print on alpha: .*not accepting jobs/,
    );

    // Names the existing queue again to make it the default; the list still holds two entries, and
    // only beta's flag changes.
    await cups.addPrinter("beta", { isDefault: true });
    expect((await service.listPrinters()).map((entry) => entry.isDefault)).toEqual([false, true]);
  });

  it("says that CUPS is not running when nothing answers", async () => {
    // Starting and stopping a daemon yields an address at which one did run but nothing answers
    // any more.
    const stopped = await PrivateCups.start();
    await stopped.stop();
    await expect(new PrintService({ server: stopped.server }).listPrinters()).rejects.toThrow(
      `CUPS is not running or not answering at 127.0.0.1:${stopped.port}`,
    );
    // A setting that is a path goes to a socket instead of a host and port, and the message must
    // name that path.
    await expect(
      new PrintService({ server: "/nonexistent/cups.sock" }).listPrinters(),
    ).rejects.toThrow(/not running .* at \/nonexistent\/cups\.sock .*start the CUPS daemon/);
  });
});

describe("talking IPP", () => {
  it("reads every attribute CUPS sends for its printers", async () => {
    // Encoded by hand because the service asks for seven named attributes only. With "all", the
    // decoder has to cope with every value type CUPS uses for its printers. Charset and language
    // come first, the order in which the service sends them as well.
    const request = encodeRequest(Operation.cupsGetPrinters, 7, [
      {
        tag: GroupTag.operation,
        attributes: [
          attribute(ValueTag.charset, "attributes-charset", "utf-8"),
          attribute(ValueTag.naturalLanguage, "attributes-natural-language", "en"),
          attribute(ValueTag.keyword, "requested-attributes", "all"),
        ],
      },
    ]);
    const response = await postIpp({ socketPath: "/run/cups/cups.sock" }, "/", request, 10_000);
    // The response carries the id of its request, here 7.
    expect(response).toMatchObject({ status: 0, requestId: 7 });
    const printers = response.groups.filter((group) => group.tag === GroupTag.printer);
    const pdf = printers.find((group) => group.attributes.get("printer-name")?.[0] === "PDF");
    expect(pdf?.attributes.get("printer-is-accepting-jobs")).toEqual([true]);
    expect([3, 4, 5]).toContain(pdf?.attributes.get("printer-state")?.[0]); // idle, processing, stopped
    expect(pdf?.attributes.get("media-supported")).toContain("iso_a4_210x297mm");
    // arrayContaining lets the machine have further queues and leaves their order open.
    expect(printers.map(toPrinterEntry).map((entry) => entry?.name)).toEqual(
      expect.arrayContaining(["PDF", "PDF-2"]),
    );
  });

  it("gives up on a server that never answers", async () => {
    // Accepts connections but never writes, so the request runs into the time limit instead of a
    // refused connection. Port 0 below lets the system pick a free one.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      const service = new PrintService({ server: `127.0.0.1:${port}`, timeoutMs: 300 });
      // Given an error object, toThrow compares the message, so the limit of 300 ms must appear in
      // it.
      await expect(service.listPrinters()).rejects.toThrow(
        new IppError(`CUPS at 127.0.0.1:${port} did not answer within 300 ms`),
      );
    } finally {
      silent.close();
    }
  });

  // Port 631 is filled in where none is given, the brackets around an IPv6 address are dropped,
  // and so is a "/version=" ending.
  it.each([
    ["/run/cups/cups.sock", { socketPath: "/run/cups/cups.sock" }],
    ["printhost", { host: "printhost", port: 631 }],
    ["printhost:8631", { host: "printhost", port: 8631 }],
    ["[::1]:632", { host: "::1", port: 632 }],
    ["localhost/version=1.1", { host: "localhost", port: 631 }],
  ])("reads the server setting %s", (setting, server) => {
    expect(parseServer(setting)).toEqual(server);
  });

  // In turn: a port above 65535, several colons without brackets, and no host. Each error must
  // name CUPS_SERVER, the setting to correct.
  it.each(["host:99999", "a:b:c", ":631"])("refuses the server setting %s", (setting) => {
    expect(() => parseServer(setting)).toThrow(/CUPS_SERVER/);
  });

  it("steps over collections, which CUPS sends to IPP/2 clients", () => {
    // Encodes one attribute: a tag byte, the name's length in two bytes, the name, the value's
    // length in two bytes, the value. For "printer-name", 12 characters, the head is 17 bytes and
    // the value's length sits at offset 15. An empty name continues the attribute before it. Names
    // must be ASCII, as name.length counts characters, not bytes.
    const record = (tag: number, name: string, value: Buffer | string) => {
      const data = typeof value === "string" ? Buffer.from(value) : value;
      const head = Buffer.alloc(5 + name.length);
      head.writeUInt8(tag, 0);
      head.writeUInt16BE(name.length, 1);
      head.write(name, 3);
      head.writeUInt16BE(data.length, 3 + name.length);
      return Buffer.concat([head, data]);
    };
    // A four-byte big-endian integer with only the last byte filled, so it holds for 0 to 255.
    const int = (value: number) => Buffer.from([0, 0, 0, value]);
    // The header gives version 2.0, status 0 and request id 9. Tag 0x34 opens a collection, 0x4a
    // names a member and 0x37 closes one. As "media-size" is itself a collection, two closings
    // follow each other, and a decoder that stopped at the first would take the second for part of
    // what comes next.
    const bytes = Buffer.concat([
      Buffer.from([0x02, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x09, GroupTag.printer]),
      record(0x34, "media-col-default", ""),
      record(0x4a, "", "media-size"),
      record(0x34, "", ""),
      record(0x4a, "", "x-dimension"),
      record(0x21, "", int(21)),
      record(0x37, "", ""),
      record(0x37, "", ""),
      record(0x42, "printer-name", "after"),
      record(0x21, "queued-job-count", int(4)),
      record(0x21, "", int(5)),
      Buffer.from([GroupTag.end]),
    ]);
    const [group] = decodeResponse(bytes).groups;
    // A skipped collection leaves null as its value, so the attribute still counts as present.
    expect(group?.attributes.get("media-col-default")).toEqual([null]);
    expect(group?.attributes.get("printer-name")).toEqual(["after"]);
    // The nameless record after "queued-job-count" adds a second value to it instead of starting a
    // new attribute.
    expect(group?.attributes.get("queued-job-count")).toEqual([4, 5]);
  });

  it("refuses a response that is cut short", () => {
    // Eight bytes make a full header, but neither a group nor the end tag follows.
    const header = [0x01, 0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01];
    expect(() => decodeResponse(Uint8Array.from(header))).toThrow(/cut short/);
    // Opens a group and an attribute whose name length, 0x0012, promises 18 bytes where a single
    // one is left.
    const attribute = [...header, 0x01, 0x47, 0x00, 0x12, 0x61];
    expect(() => decodeResponse(Uint8Array.from(attribute))).toThrow(/cut short/);
  });

  it("lists a printer that reports no name under its address, and takes it as available", () => {
    // Builds a group in the decoder's form, where each attribute maps to a list even for a single
    // value.
    const group = (entries: Record<string, Array<string | number | boolean>>): IppGroup => ({
      tag: GroupTag.printer,
      attributes: new Map(Object.entries(entries)),
    });
    expect(toPrinterEntry(group({ "printer-uri-supported": ["ipp://host/printers/x"] }))).toEqual({
      address: "ipp://host/printers/x",
      name: "ipp://host/printers/x",
      model: null,
      location: null,
      comment: null,
      isDefault: false,
      isAvailable: true,
    });
    // An empty name counts as none, so the address takes its place just as when the attribute is
    // absent.
    expect(
      toPrinterEntry(group({ "printer-uri-supported": ["ipp://h/p"], "printer-name": [""] }))?.name,
    ).toBe("ipp://h/p");
    // Without a URI there is nothing to print to; listPrinters drops such undefined entries.
    expect(toPrinterEntry(group({ "printer-name": ["no-uri"] }))).toBeUndefined();
  });
});

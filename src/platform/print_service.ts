// The machine's printing service: lists the CUPS destinations and hands print jobs to CUPS,
// over IPP (structured attributes, so nothing depends on the localised output of lpstat).

import { existsSync } from "node:fs";
import os from "node:os";
import {
  attribute,
  describeServer,
  encodeRequest,
  GroupTag,
  type IppAttribute,
  IppError,
  type IppGroup,
  type IppResponse,
  type IppServer,
  Operation,
  parseServer,
  postIpp,
  textOf,
  ValueTag,
} from "./ipp.js";

/** One printer as CUPS lists it. */
export interface PrinterEntry {
  /** The printer's URI; it identifies the printer when printing. */
  address: string;
  /** The queue name, or the address when CUPS reports none. */
  name: string;
  model: string | null;
  location: string | null;
  comment: string | null;
  /** The CUPS default destination. */
  isDefault: boolean;
  /** Accepting jobs (true when CUPS does not say). */
  isAvailable: boolean;
}

/** What every job asks for. */
export interface JobSettings {
  jobName: string;
  /** A PWG media name, e.g. "iso_a4_210x297mm". */
  media: string;
}

/** Yields the document for a job, for the paper format the service wants. */
export type DocumentSupplier = (media: string) => Uint8Array;

export interface PrintServiceOptions {
  /** A CUPS server setting ("/run/cups/cups.sock", "host", "host:port"); else CUPS_SERVER. */
  server?: string;
  /** The limit for one exchange with CUPS. */
  timeoutMs?: number;
}

const DEFAULT_SOCKET = "/run/cups/cups.sock";
const DEFAULT_TIMEOUT_MS = 30_000;
/** Bit of printer-type that marks the default destination. */
const PRINTER_TYPE_DEFAULT = 0x20000;
const NOT_FOUND = 0x0406;

const STATUS_NAMES: Record<number, string> = {
  1024: "client-error-bad-request",
  1025: "client-error-forbidden",
  1026: "client-error-not-authenticated",
  1027: "client-error-not-authorized",
  1028: "client-error-not-possible",
  1029: "client-error-timeout",
  1030: "client-error-not-found",
  1031: "client-error-gone",
  1032: "client-error-request-entity-too-large",
  1034: "client-error-document-format-not-supported",
  1035: "client-error-attributes-or-values-not-supported",
  1280: "server-error-internal-error",
  1281: "server-error-operation-not-supported",
  1282: "server-error-service-unavailable",
  1286: "server-error-not-accepting-jobs",
  1287: "server-error-busy",
};

/** Where CUPS is: the setting given, else CUPS_SERVER, else the local socket or localhost:631. */
export function resolveServer(setting?: string): IppServer {
  const chosen = setting ?? process.env.CUPS_SERVER;
  if (chosen?.trim()) return parseServer(chosen);
  if (existsSync(DEFAULT_SOCKET)) return { socketPath: DEFAULT_SOCKET };
  return { host: "localhost", port: 631 };
}

function userName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return "anonymous";
  }
}

export class PrintService {
  readonly server: IppServer;
  private readonly timeoutMs: number;
  private requestId = 0;

  constructor(options: PrintServiceOptions = {}) {
    this.server = resolveServer(options.server);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** The printers, in CUPS's order. An empty list when CUPS has no queue. */
  async listPrinters(): Promise<PrinterEntry[]> {
    const response = await this.call("/", Operation.cupsGetPrinters, [
      attribute(
        ValueTag.keyword,
        "requested-attributes",
        "printer-uri-supported",
        "printer-name",
        "printer-make-and-model",
        "printer-location",
        "printer-info",
        "printer-type",
        "printer-is-accepting-jobs",
      ),
    ]);
    if (response.status === NOT_FOUND) return [];
    this.check(response, "list the printers");
    return response.groups
      .filter((group) => group.tag === GroupTag.printer)
      .map(toPrinterEntry)
      .filter((entry): entry is PrinterEntry => entry !== undefined);
  }

  /**
   * Hands one job to CUPS and yields its job id once CUPS has taken it. What happens to the
   * job afterwards (printed, cancelled, failed) is CUPS's business.
   */
  async printPdf(
    printer: PrinterEntry,
    supply: DocumentSupplier,
    settings: JobSettings,
  ): Promise<number> {
    const document = supply(settings.media);
    const response = await this.call(
      printerPath(printer.address),
      Operation.printJob,
      [
        attribute(ValueTag.uri, "printer-uri", printer.address),
        attribute(ValueTag.name, "requesting-user-name", userName()),
        attribute(ValueTag.name, "job-name", settings.jobName),
        attribute(ValueTag.mimeMediaType, "document-format", "application/pdf"),
      ],
      [attribute(ValueTag.keyword, "media", settings.media)],
      document,
    );
    this.check(response, `print on ${printer.name}`);
    const job = response.groups.find((group) => group.tag === GroupTag.job);
    const jobId = job?.attributes.get("job-id")?.[0];
    return typeof jobId === "number" ? jobId : 0;
  }

  private async call(
    path: string,
    operation: number,
    operationAttributes: IppAttribute[],
    jobAttributes: IppAttribute[] = [],
    document?: Uint8Array,
  ): Promise<IppResponse> {
    this.requestId = (this.requestId % 0x7fffffff) + 1;
    const groups: Array<{ tag: number; attributes: IppAttribute[] }> = [
      {
        tag: GroupTag.operation,
        attributes: [
          attribute(ValueTag.charset, "attributes-charset", "utf-8"),
          attribute(ValueTag.naturalLanguage, "attributes-natural-language", "en"),
          ...operationAttributes,
        ],
      },
    ];
    if (jobAttributes.length) groups.push({ tag: GroupTag.job, attributes: jobAttributes });
    const body = encodeRequest(operation, this.requestId, groups, document);
    return postIpp(this.server, path, body, this.timeoutMs);
  }

  private check(response: IppResponse, what: string): void {
    if (response.status < 0x0400) return;
    const operation = response.groups.find((group) => group.tag === GroupTag.operation);
    const message = textOf(operation, "status-message");
    const status = STATUS_NAMES[response.status] ?? `status 0x${response.status.toString(16)}`;
    throw new IppError(
      `CUPS at ${describeServer(this.server)} refused to ${what}: ${message ? `${message} ` : ""}(${status})`,
      response.status,
    );
  }
}

/** The HTTP path of a printer URI: "/printers/NAME" for ipp://host/printers/NAME. */
function printerPath(address: string): string {
  try {
    const path = new URL(address).pathname;
    return path || "/";
  } catch {
    return "/";
  }
}

/** One printer group of a CUPS-Get-Printers response; undefined when it has no URI. */
export function toPrinterEntry(group: IppGroup): PrinterEntry | undefined {
  const address = textOf(group, "printer-uri-supported");
  if (!address) return undefined;
  const type = group.attributes.get("printer-type")?.[0];
  const accepting = group.attributes.get("printer-is-accepting-jobs")?.[0];
  return {
    address,
    name: textOf(group, "printer-name") || address,
    model: textOf(group, "printer-make-and-model") ?? null,
    location: textOf(group, "printer-location") ?? null,
    comment: textOf(group, "printer-info") ?? null,
    isDefault: typeof type === "number" && (type & PRINTER_TYPE_DEFAULT) !== 0,
    isAvailable: typeof accepting === "boolean" ? accepting : true,
  };
}

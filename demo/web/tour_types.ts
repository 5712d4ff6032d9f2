// What the demo server and the console page exchange about the Tour.

/** Safe local targets for the Tour, from the demo server. */
export interface TourConfig {
  /** A temporary folder the file commands may use and that the server removes at exit. */
  folder: string;
  /** A file the server serves for writeFile to download, and its exact text. */
  downloadUrl: string;
  downloadText: string;
  /** Loopback peers: echoes a request and ends; keeps what it reads; keeps datagrams. */
  echoPort: number;
  sinkPort: number;
  udpPort: number;
  /** The address ping probes (port 80 of loopback), and whether the server listens there. */
  pingUrl: string;
  pingHeld: boolean;
  /** A harmless program that prints a line. */
  program: string;
}

export interface TourResult {
  command: string;
  pass: boolean;
  /** Not run for want of something the machine lacks (the detail says how to add it). */
  skipped?: boolean;
  /** What was checked, or what went wrong. */
  detail: string;
  ms: number;
}

export interface TourReport {
  results: TourResult[];
}

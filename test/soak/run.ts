// `npm run soak`: the full soak, 10,000 mixed commands with 64 in flight, at most 120 s.
// Prints the figures and ends non-zero when a reply was lost, doubled or misrouted, or when
// descriptors or processes are not back to where they were. `npm run soak -- --minutes N`
// runs the steady soak instead (see steady.ts).

import { runSoak } from "./soak.js";
import { runSteadySoak } from "./steady.js";

const minutesAt = process.argv.indexOf("--minutes");
// This branch ends in process.exit, so the counted soak below runs only without the flag.
if (minutesAt >= 0) {
  const minutes = Number(process.argv[minutesAt + 1]);
  const rate = 100;
  const burst = { everyMs: 60_000, size: 500 };
  process.stdout.write(
    `steady soak: ${minutes} min, ${rate} mixed commands/s, a burst of ${burst.size} every ${burst.everyMs / 1000} s\n`,
  );
  // The rate goes out in 20 ms ticks, so 100 a second is 2 messages a tick, with the bursts on
  // top.
  const figures = await runSteadySoak({
    durationMs: minutes * 60_000,
    rate,
    burstEveryMs: burst.everyMs,
    burstSize: burst.size,
    report: (line) => process.stdout.write(`${line}\n`),
  });
  // The samples are left out of the totals because report has already printed a line for each.
  const { samples, ...totals } = figures;
  process.stdout.write(`${JSON.stringify(totals)}\n`);
  // A run cut short returns 0 for duplicated, misrouted and unexpected without having read them
  // from the page, so those zeros prove nothing unless cutShort is undefined.
  const ok =
    figures.lost === 0 &&
    figures.duplicated === 0 &&
    figures.misrouted === 0 &&
    figures.unexpected === 0 &&
    figures.watchdogReloads === 0 &&
    figures.loads === 1 &&
    figures.cutShort === undefined;
  process.stdout.write(ok ? "soak passed\n" : "soak FAILED\n");
  process.exit(ok ? 0 : 1);
}

/**
 * limitMs bounds only the counted run in the page, not the launch or the warm-up. At the limit the
 * page resolves with what it has, and planned well-formed commands still unanswered count as lost,
 * even those never sent.
 */
const figures = await runSoak({ count: 10_000, inFlight: 64, limitMs: 110_000 });
const rows: Array<[string, string]> = [
  ["messages sent", `${figures.sent} (${figures.malformed} of them malformed, owed no reply)`],
  ["replies received", String(figures.replies)],
  [
    "lost / duplicated / misrouted",
    `${figures.lost} / ${figures.duplicated} / ${figures.misrouted}`,
  ],
  ["replies to malformed messages", String(figures.unexpected)],
  ["round trip p50 / p99", `${figures.p50Ms} ms / ${figures.p99Ms} ms`],
  ...Object.entries(figures.byCommand).map(([name, [p50, p99]]): [string, string] => [
    `  ${name} p50 / p99`,
    `${p50} ms / ${p99} ms`,
  ]),
  ["duration", `${figures.seconds} s`],
  [
    "host descriptors before → after",
    `${figures.descriptors.before} → ${figures.descriptors.after}`,
  ],
  ["host sockets before → after", `${figures.sockets.before} → ${figures.sockets.after}`],
  [
    "child processes before → after",
    `${figures.childProcesses.before} → ${figures.childProcesses.after}`,
  ],
  ["host RSS before → after", `${figures.hostRssMiB.before} → ${figures.hostRssMiB.after} MiB`],
  ["host heap before → after", `${figures.hostHeapMiB.before} → ${figures.hostHeapMiB.after} MiB`],
  [
    "page heap before → after",
    `${figures.pageHeapMiB.before} → ${figures.pageHeapMiB.after} MiB (the page keeps its timings)`,
  ],
];
for (const [name, value] of rows) process.stdout.write(`${name.padEnd(34)} ${value}\n`);
/**
 * sent includes the malformed messages, so a full run reaches exactly 10,000. The descriptor and
 * process counts may fall, since something open at the baseline can close meanwhile, but may not
 * rise. Sockets, memory and timings are printed without affecting the result.
 */
const ok =
  figures.sent === 10_000 &&
  figures.lost === 0 &&
  figures.duplicated === 0 &&
  figures.misrouted === 0 &&
  figures.unexpected === 0 &&
  figures.descriptors.after <= figures.descriptors.before &&
  figures.childProcesses.after <= figures.childProcesses.before;
process.stdout.write(ok ? "soak passed\n" : "soak FAILED\n");
process.exit(ok ? 0 : 1);

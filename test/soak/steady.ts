// A long soak at a steady rate: the page sends mixed commands at a fixed rate, with a burst of
// them now and then, for a set time; every 30 s the host's and the browser's memory, descriptors
// and threads are printed with the replies' figures, and at the end the messages lost and the
// watchdog's reloads. `npm run soak -- --minutes 30`.

import { readdirSync, readFileSync } from "node:fs";
import { evaluate, launchApp, type RunningApp, waitFor, waitForPage } from "../browser/harness.js";
import { descendants } from "../support/processes.js";
import { prepare } from "./soak.js";

export interface SteadyOptions {
  durationMs: number;
  /** Messages a second, sent every 20 ms in equal shares. */
  rate: number;
  burstEveryMs: number;
  burstSize: number;
  sampleEveryMs?: number;
  /** Called with each sample's line. */
  report(line: string): void;
}

export interface SteadyFigures {
  sent: number;
  answered: number;
  lost: number;
  duplicated: number;
  misrouted: number;
  unexpected: number;
  watchdogReloads: number;
  loads: number;
  samples: Sample[];
  /** Why the soak ended before its time (the page's renderer gone, say), if it did. */
  cutShort?: string;
}

interface Resources {
  rssMiB: number;
  fds: number;
  threads: number;
}

interface Sample {
  seconds: number;
  host: Resources;
  browser: Resources & { processes: number };
  sent: number;
  answered: number;
  outstanding: number;
  p50Ms: number;
  p99Ms: number;
}

/** The page's side: sends at the rate with bursts, checks each reply, tells its figures. */
const DRIVER = `
window.steady = (templates, wellFormed, wheel, perTick, burstEveryMs, burstSize) => {
  const st = window.steadyState = { sent: 0, answered: 0, duplicated: 0, misrouted: 0,
    unexpected: 0, out: new Map(), done: new Set(), times: [], n: 0 };
  window.tesseraCallback = (command, result, id) => {
    const entry = st.out.get(id);
    if (!entry) {
      if (id.startsWith("bad-")) st.unexpected++;
      else if (st.done.has(id)) st.duplicated++;
      else st.misrouted++;
      return;
    }
    st.out.delete(id);
    st.done.add(id);
    st.answered++;
    st.times.push(performance.now() - entry.at);
    const t = templates[entry.template];
    if (command !== t.command || JSON.stringify(result) !== t.result) st.misrouted++;
  };
  const send = () => {
    const index = st.n++;
    const template = wheel[(index * 7919) % wheel.length];
    const t = templates[template];
    if (template >= wellFormed) {
      window.Tessera.postMessage(t.text.replace("@ID", "bad-" + index));
      return;
    }
    const id = "s-" + index;
    st.sent++;
    st.out.set(id, { template, at: performance.now() });
    window.Tessera.postMessage(JSON.stringify({ command: t.command, arguments: t.arguments, id }));
  };
  let carry = 0;
  st.ticker = setInterval(() => {
    carry += perTick;
    for (; carry >= 1; carry--) send();
  }, 20);
  st.burster = setInterval(() => { for (let i = 0; i < burstSize; i++) send(); }, burstEveryMs);
  return 1;
};
window.steadyStop = () => { clearInterval(steadyState.ticker); clearInterval(steadyState.burster); return 1; };
window.steadySample = () => {
  const st = steadyState;
  const times = st.times.sort((a, b) => a - b);
  st.times = [];
  const at = (q) => times.length ? Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))] * 10) / 10 : 0;
  return { sent: st.sent, answered: st.answered, outstanding: st.out.size, duplicated: st.duplicated,
    misrouted: st.misrouted, unexpected: st.unexpected, p50Ms: at(0.5), p99Ms: at(0.99) };
};`;

function resources(pids: number[]): Resources {
  let kib = 0;
  let fds = 0;
  let threads = 0;
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      threads += Number(/Threads:\s+(\d+)/.exec(status)?.[1] ?? 0);
      fds += readdirSync(`/proc/${pid}/fd`).length;
    } catch {
      // ended meanwhile
    }
  }
  return { rssMiB: Math.round(kib / 102.4) / 10, fds, threads };
}

function watchdogReloads(app: RunningApp): number {
  return app.logs.lines.filter((line) => line.includes("has not answered")).length;
}

export async function runSteadySoak(options: SteadyOptions): Promise<SteadyFigures> {
  const fixture = await prepare();
  let app: RunningApp | undefined;
  try {
    const page = `${fixture.server.origin}/fixtures/busy_replies.html`;
    app = await launchApp({ url: page });
    await waitForPage(app, page);
    const { window } = app;
    await evaluate(window, DRIVER);
    const { all, wellFormed, wheel } = fixture;
    await evaluate(
      window,
      `steady(${JSON.stringify(all)}, ${wellFormed}, ${JSON.stringify(wheel)}, ${options.rate / 50}, ${options.burstEveryMs}, ${options.burstSize})`,
    );
    const started = Date.now();
    const samples: Sample[] = [];
    const browserPid = window.browserProcess.pid as number;
    const sample = async () => {
      const page = await evaluate<Omit<Sample, "seconds" | "host" | "browser">>(
        window,
        "steadySample()",
      );
      const browserPids = [browserPid, ...descendants(browserPid)];
      const entry: Sample = {
        seconds: Math.round((Date.now() - started) / 1000),
        host: resources([process.pid]),
        browser: { ...resources(browserPids), processes: browserPids.length },
        sent: page.sent,
        answered: page.answered,
        outstanding: page.outstanding,
        p50Ms: page.p50Ms,
        p99Ms: page.p99Ms,
      };
      samples.push(entry);
      options.report(
        `${String(entry.seconds).padStart(5)} s  host ${entry.host.rssMiB} MiB ${entry.host.fds} fds ${entry.host.threads} threads` +
          `  browser ${entry.browser.rssMiB} MiB ${entry.browser.fds} fds ${entry.browser.threads} threads ${entry.browser.processes} processes` +
          `  sent ${entry.sent} answered ${entry.answered} outstanding ${entry.outstanding}  p50 ${entry.p50Ms} ms p99 ${entry.p99Ms} ms`,
      );
    };
    await sample();
    const every = options.sampleEveryMs ?? 30_000;
    while (Date.now() - started < options.durationMs) {
      await new Promise((resolve) => setTimeout(resolve, every));
      try {
        await sample();
      } catch (error) {
        // A page that no longer answers (its renderer ended: crashed, or killed by the kernel
        // when the machine ran out of memory) ends the soak with what it had, and says why.
        const seconds = Math.round((Date.now() - started) / 1000);
        const why = `the page stopped answering after ${seconds} s (${error instanceof Error ? error.message : String(error)})`;
        options.report(why);
        const last = samples.at(-1);
        return {
          sent: last?.sent ?? 0,
          answered: last?.answered ?? 0,
          lost: last?.outstanding ?? 0,
          duplicated: 0,
          misrouted: 0,
          unexpected: 0,
          watchdogReloads: watchdogReloads(app),
          loads: 0,
          samples,
          cutShort: `${why}; the host's log: ${app.logs.lines.slice(-5).join(" | ")}`,
        };
      }
    }
    await evaluate(window, "steadyStop()");
    // What is still out gets its reply within this, or is lost.
    await waitFor(
      () =>
        evaluate<{ outstanding: number }>(window, "steadySample()").then(
          (s) => s.outstanding === 0,
        ),
      "the last replies",
      30_000,
    ).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const end = await evaluate<
      Omit<Sample, "seconds" | "host" | "browser"> & {
        duplicated: number;
        misrouted: number;
        unexpected: number;
      }
    >(window, "steadySample()");
    const loads = await evaluate<number>(window, "window.loads");
    return {
      sent: end.sent,
      answered: end.answered,
      lost: end.outstanding,
      duplicated: end.duplicated,
      misrouted: end.misrouted,
      unexpected: end.unexpected,
      watchdogReloads: watchdogReloads(app),
      loads,
      samples,
    };
  } finally {
    await app?.close();
    await fixture.close();
  }
}

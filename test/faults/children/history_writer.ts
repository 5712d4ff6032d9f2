// A child for the kill test: opens the real preferences store in a folder and writes the
// history again and again, saying on stdout which write has completed. The parent kills it.

import { PreferencesStore } from "../../../src/platform/preferences.js";

const [folder, run] = process.argv.slice(2) as [string, string];

/** The history of write `n` of this run: ten long addresses, so each write takes a while. */
export function historyOf(run: string, n: number): string[] {
  return Array.from(
    { length: 10 },
    (_, i) => `http://host-${run}-${n}.test/${i}/${"x".repeat(400)}`,
  );
}

const store = await new PreferencesStore(folder).getInstance();
process.stdout.write("ready\n");
for (let n = 1; n <= 100_000; n++) {
  await store.setStringList("history", historyOf(run, n));
  process.stdout.write(`${n}\n`);
}

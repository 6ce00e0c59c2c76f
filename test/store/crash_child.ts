// A process that uses a real store until it is killed, for the lock and crash tests. It reports
// on file descriptor 3, each line written synchronously, so that a line is in the pipe before
// the next step runs and a kill cannot drop it.
//   crash_child.ts hold DIR         opens the store, reports "open", waits forever
//   crash_child.ts puts DIR FIRST   opens the store, reports "open", then puts numbered values from
//                                   FIRST on, in bursts, reporting each number once its put completed
import { writeSync } from "node:fs";
import { NodeFileAccess } from "../../host/node_file_access";
import { SettingsBox } from "../../src/store/settings_box";
import { crashKey, crashValue } from "./crash_values";

const REPORTS = 3;

function report(line: string): void {
  const bytes = Buffer.from(`${line}\n`);
  let written = 0;
  while (written < bytes.length) {
    try {
      written += writeSync(REPORTS, bytes, written);
    } catch (error) {
      // A full pipe on a non-blocking descriptor: wait for the parent to read, as a blocking write would.
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
    }
  }
}

const [mode, dir, first] = process.argv.slice(2);
console.debug = () => {};
console.warn = () => {};
const box = await SettingsBox.open(new NodeFileAccess(), dir, "data");
report("open");

if (mode === "hold") {
  setInterval(() => {}, 60_000);
} else {
  let next = Number(first);
  for (;;) {
    const burst: Promise<void>[] = [];
    for (let k = 0; k < 8; k++) {
      const n = next++;
      burst.push(box.put(crashKey(n), crashValue(n)).then(() => report(String(n))));
    }
    await Promise.all(burst);
  }
}

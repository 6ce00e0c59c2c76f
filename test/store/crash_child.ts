// A process that uses a real store until it is killed, for the lock and crash tests.
//   crash_child.ts hold DIR         opens the store, prints "open", waits forever
//   crash_child.ts puts DIR FIRST   opens the store, prints "open", then puts numbered values from
//                                   FIRST on, in bursts, printing each number once its put completed
import { NodeFileAccess } from "../../host/node_file_access";
import { SettingsBox } from "../../src/store/settings_box";
import { crashKey, crashValue } from "./crash_values";

const [mode, dir, first] = process.argv.slice(2);
console.debug = () => {};
console.warn = () => {};
const box = await SettingsBox.open(new NodeFileAccess(), dir, "data");
process.stdout.write("open\n");

if (mode === "hold") {
  setInterval(() => {}, 60_000);
} else {
  let next = Number(first);
  for (;;) {
    const burst: Promise<void>[] = [];
    for (let k = 0; k < 8; k++) {
      const n = next++;
      // Pipes to a parent are written synchronously on Linux: a printed number has left us.
      burst.push(
        box.put(crashKey(n), crashValue(n)).then(() => void process.stdout.write(`${n}\n`)),
      );
    }
    await Promise.all(burst);
  }
}

// Runs the benchmarks: every module below, or the ones named on the command line.
//   npm run bench            all of them
//   npm run bench -- store   only the store's
// A benchmark module exports `run()`, which prints its figures, each next to its baseline.

export interface Benchmark {
  run(): Promise<void>;
}

const benchmarks: Record<string, () => Promise<Benchmark>> = {
  startup: () => import("./startup"),
  store: () => import("./store"),
  host: () => import("./host"),
  launcher: () => import("./launcher"),
  main_page: () => import("./main_page"),
  stopping_screen: () => import("./stopping_screen"),
  drawer: () => import("./drawer"),
  settings: () => import("./settings"),
  first_openings: () => import("./first_openings"),
  window: () => import("./window"),
};

const names = process.argv.slice(2);
const unknown = names.filter((name) => !(name in benchmarks));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark ${unknown.join(", ")}; there are: ${Object.keys(benchmarks).join(", ")}.`,
  );
  process.exit(2);
}
for (const name of names.length > 0 ? names : Object.keys(benchmarks)) {
  console.log(`# ${name}`);
  await (await benchmarks[name]()).run();
}

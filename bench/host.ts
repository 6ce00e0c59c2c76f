// Host benchmarks, each against a floor measured in the same run:
// - listing 300 and 2,000 desktop entries with their icons, scan after scan of one running host,
//   vs reading the same files raw (runs interleaved, median and range);
// - a 2 MB file read over the bridge vs the same read inside the host process.
//   npm run bench -- host
import { readFile } from "node:fs";
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile as readFilePromise,
  rm,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import WebSocket from "ws";
import { AppService } from "../host/apps";
import { NodeFileAccess } from "../host/node_file_access";
import { startHost } from "../host/server";
import { xdgFromEnv } from "../host/xdg";
import { connectBridge } from "../src/platform/bridge";
import { makeXdgFixture, numberedApps, solidPng } from "../test/fixtures/make_xdg";
import { variedPng } from "../test/fixtures/png";
import { median, ms, spread, time } from "./measure";

const LISTING_SIZES = [300, 2000];
const WARM_UP_RUNS = 3;
const RUNS = 15;
const READ_BYTES = 2 * 1024 * 1024;
const LOCALES =
  "ar bg ca cs da de el es et eu fi fr gl he hu id it ja ko lt nb nl pl pt pt_BR ro ru sk sl sr sv tr uk zh_CN zh_TW";

function report(what: string, value: string, baseline: string, ratio: number): void {
  console.log(`${what}: ${value} vs ${baseline}: ratio ${ratio.toFixed(2)}×`);
}

const times = (n: number) => `${n.toFixed(2)}×`;

/** `fs.readFile` with callbacks, awaited. */
const readFileByCallback = promisify(readFile);

/** The translated names and comments that make a real entry a few KB long. */
function translations(name: string): string {
  const lines = ["GenericName=Application", "Comment=Does what the application does"];
  for (const locale of LOCALES.split(" ")) {
    lines.push(`Name[${locale}]=${name} (${locale})`);
    lines.push(`Comment[${locale}]=Does what the application does, in the language ${locale}`);
  }
  lines.push("Keywords=work;tool;", "Categories=Utility;", "StartupNotify=true");
  return lines.join("\n");
}

/** Dates every folder below `dir` an hour back, as those of an installed system are. */
async function settle(dir: string): Promise<void> {
  const past = Date.now() / 1000 - 3600;
  for (const child of await readdir(dir, { withFileTypes: true }))
    if (child.isDirectory()) await settle(join(dir, child.name));
  await utimes(dir, past, past);
}

/**
 * A machine with `count` applications: entries of a few KB with translations, each naming its own
 * program in the third folder of PATH, and hicolor icons in three sizes, the chosen 64 px ones of
 * about 4 KB each.
 */
async function machine(root: string, count: number) {
  const programs = join(root, "bin");
  const path = [join(root, "local-bin"), join(root, "usr-local-bin"), programs];
  await Promise.all(path.map((dir) => mkdir(dir, { recursive: true })));
  const apps = numberedApps(count).map((app, i) => ({
    ...app,
    exec: `program${i} %U`,
    extra: translations(app.name),
  }));
  const fixture = await makeXdgFixture({ apps, dir: join(root, "xdg") });
  await Promise.all(
    apps.map(async (app, i) => {
      const program = join(programs, `program${i}`);
      await writeFile(program, "#!/bin/sh\n");
      await chmod(program, 0o755);
      await writeFile(
        join(fixture.dataDir, "icons/hicolor/64x64/apps", `${app.id}.png`),
        variedPng(64, i),
      );
      for (const size of [48, 128]) {
        const dir = join(fixture.dataDir, `icons/hicolor/${size}x${size}/apps`);
        await mkdir(dir, { recursive: true });
        await writeFile(join(dir, `${app.id}.png`), solidPng(size));
      }
    }),
  );
  await settle(root);
  const xdg = xdgFromEnv({ ...fixture.env, PATH: [...path, "/usr/bin", "/bin"].join(":") });
  const files = apps.flatMap((app) => [
    join(fixture.dataDir, "applications", `${app.id}.desktop`),
    join(fixture.dataDir, "icons/hicolor/64x64/apps", `${app.id}.png`),
  ]);
  return { xdg, files };
}

async function listing(root: string, count: number): Promise<void> {
  const { xdg, files } = await machine(join(root, `listing${count}`), count);
  const options = { excludeSystemApps: true, withIcons: true, packageNamePrefix: "" };
  const service = () => new AppService({ xdg, env: {}, report: () => {} });
  const apps = service();
  const check = (listed: { icon: Uint8Array | null }[]) => {
    if (listed.length !== count || listed.some((app) => !app.icon))
      throw new Error(`expected ${count} apps with icons, got ${listed.length}`);
  };
  check(await apps.listApps(options));

  // Two floors, each reading every file whole, all at once: `fs`'s callbacks, the quickest plain
  // read here, and its promises (the obvious way, about twice as slow on this kind of machine).
  const floors: Record<string, () => Promise<unknown>> = {
    "callback readFile": () => Promise.all(files.map((file) => readFileByCallback(file))),
    "promises readFile": () => Promise.all(files.map((file) => readFilePromise(file))),
  };
  const measured: Record<string, () => Promise<unknown>> = {
    scan: () => apps.listApps(options),
    first: () => service().listApps(options),
    ...floors,
  };
  const names = Object.keys(measured);
  const runs: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let run = 0; run < WARM_UP_RUNS + RUNS; run++) {
    // Interleaved, each run in another order, so that none always follows the same one.
    for (let k = 0; k < names.length; k++) {
      const name = names[(run + k) % names.length];
      const took = await time(measured[name]);
      if (run >= WARM_UP_RUNS) runs[name].push(took);
    }
  }
  const scans = runs.scan;
  console.log(
    `listApps, ${count} entries with ~4 KB icons, a running host's next scan: ${spread(scans)}, ${RUNS} runs`,
  );
  for (const floor of Object.keys(floors)) {
    const raws = runs[floor];
    const ratios = scans.map((scan, i) => scan / raws[i]);
    console.log(
      `  vs raw read of the ${files.length} files (${floor}) ${spread(raws)}: ratio ` +
        `${times(median(scans) / median(raws))} (per run ${spread(ratios, times)})`,
    );
  }
  const firsts = runs.first;
  console.log(`  a new host's first scan (icon themes indexed): ${spread(firsts)}`);
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++)
    bare.push(await time(() => apps.listApps({ ...options, withIcons: false })));
  console.log(`  the next scan without icons: ${spread(bare)}`);
}

async function bridgeRead(root: string): Promise<void> {
  const dataDir = join(root, "data");
  const host = await startHost({
    port: 0,
    dataDir,
    uiDir: join(root, "ui"),
    xdg: xdgFromEnv({
      HOME: root,
      XDG_DATA_HOME: join(root, "none"),
      XDG_DATA_DIRS: join(root, "none"),
    }),
    report: () => {},
  });
  const origin = `http://127.0.0.1:${host.port}`;
  class PageSocket extends WebSocket {
    constructor(address: string) {
      super(address, { origin });
    }
  }
  const platform = await connectBridge(`ws://127.0.0.1:${host.port}/bridge?token=${host.token}`, {
    WebSocket: PageSocket as never,
  });
  try {
    const file = join(dataDir, "data.box");
    await writeFile(
      file,
      new Uint8Array(READ_BYTES).map((_, i) => i & 0xff),
    );
    const local = await new NodeFileAccess().open(file, "r");
    const remote = await platform.files.open(file, "r");
    const bridgeTimes: number[] = [];
    const localTimes: number[] = [];
    for (let i = 0; i < 60; i++) {
      bridgeTimes.push(await time(() => remote.read(0, READ_BYTES)));
      localTimes.push(await time(() => local.read(0, READ_BYTES)));
    }
    const [over, inside] = [median(bridgeTimes.slice(10)), median(localTimes.slice(10))];
    report(
      "2 MB read over the bridge",
      ms(over),
      `in the host process ${ms(inside)}`,
      over / inside,
    );
    const roundTrips: number[] = [];
    for (let i = 0; i < 200; i++) roundTrips.push(await time(() => remote.size()));
    console.log(`  an empty round trip (size): ${ms(median(roundTrips.slice(20)))}`);
    await remote.close();
    await local.close();
  } finally {
    platform.close();
    await host.close();
  }
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "brindlow-bench-host-"));
  try {
    for (const count of LISTING_SIZES) await listing(root, count);
    await bridgeRead(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

// Host benchmarks, each against a floor measured in the same run:
// - listing 300 desktop entries with their icons vs reading the same files raw;
// - a 2 MB file read over the bridge vs the same read inside the host process.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { AppService } from "../host/apps";
import { NodeFileAccess } from "../host/node_file_access";
import { startHost } from "../host/server";
import { xdgFromEnv } from "../host/xdg";
import { connectBridge } from "../src/platform/bridge";
import { makeXdgFixture, solidPng } from "../test/fixtures/make_xdg";
import { median, ms, time } from "./measure";

const APPS = 300;
const READ_BYTES = 2 * 1024 * 1024;

function report(what: string, value: string, baseline: string, ratio: number): void {
  console.log(`${what}: ${value} vs ${baseline}: ratio ${ratio.toFixed(2)}×`);
}

async function listing(root: string): Promise<void> {
  const xdgFixture = await makeXdgFixture({ apps: APPS, dir: join(root, "xdg") });
  // Themes hold several sizes of most icons; the lookup must pick among them.
  await Promise.all(
    xdgFixture.apps.flatMap((app) =>
      [48, 128].map(async (size) => {
        const dir = join(xdgFixture.dataDir, `icons/hicolor/${size}x${size}/apps`);
        await mkdir(dir, { recursive: true });
        await writeFile(join(dir, `${app.id}.png`), solidPng(size));
      }),
    ),
  );
  const xdg = xdgFromEnv({ ...process.env, ...xdgFixture.env });
  const apps = new AppService({ xdg, env: {}, report: () => {} });
  const options = { excludeSystemApps: true, withIcons: true, packageNamePrefix: "" };
  const listed = await apps.listApps(options);
  if (listed.length !== APPS || listed.some((app) => !app.icon))
    throw new Error(`expected ${APPS} apps with icons, got ${listed.length}`);
  const rawFiles = xdgFixture.apps.flatMap((app) => [
    join(xdgFixture.dataDir, "applications", `${app.id}.desktop`),
    join(xdgFixture.dataDir, "icons/hicolor/64x64/apps", `${app.id}.png`),
  ]);

  const listTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let i = 0; i < 25; i++) {
    listTimes.push(await time(() => apps.listApps(options)));
    rawTimes.push(await time(() => Promise.all(rawFiles.map((file) => readFile(file)))));
  }
  const [list, raw] = [median(listTimes.slice(3)), median(rawTimes.slice(3))];
  report(
    `listApps, ${APPS} entries with icons`,
    ms(list),
    `raw read of the ${rawFiles.length} files ${ms(raw)}`,
    list / raw,
  );
  const bareTimes: number[] = [];
  for (let i = 0; i < 11; i++)
    bareTimes.push(await time(() => apps.listApps({ ...options, withIcons: false })));
  const noIcons = median(bareTimes.slice(1));
  console.log(`  of which without icons: ${ms(noIcons)}`);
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
    await listing(root);
    await bridgeRead(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

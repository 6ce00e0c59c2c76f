// The menu entry's own command, as a real `--install-desktop` writes it into a temporary XDG
// tree, run the way a desktop session runs it: from the entry's Path, with the session's plain
// PATH and nothing of npm's or the test runner's in the environment. It starts the built host
// with plain node, serves the built UI, hands a second start over to the first, and stops.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { parseDesktopFile, unescapeString } from "../host/desktop_entries";
import { execArgv } from "../host/exec";
import { HOST_BUNDLE, REPO_ROOT } from "../test/host/start_host";

let root: string;
let env: Record<string, string>;
const started: ChildProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "brindlow-entry-"));
  env = {
    HOME: join(root, "home"),
    XDG_DATA_HOME: join(root, "data"),
    XDG_CONFIG_HOME: join(root, "config"),
    XDG_RUNTIME_DIR: root,
    // A desktop session's own, with the folder of this node (where the entry's first line finds it).
    PATH: [dirname(process.execPath), "/usr/local/bin", "/usr/bin", "/bin"].join(":"),
  };
});

afterEach(async () => {
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await rm(root, { recursive: true, force: true });
});

/** Runs `argv` as the session would, from `cwd`; resolves with its first line on standard output. */
function startEntry(argv: string[], cwd: string) {
  const child = spawn(argv[0], argv.slice(1), { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
  started.push(child);
  let stdout = "";
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk) => {
      stdout += chunk;
      if (stdout.includes("\n")) resolve(stdout.split("\n")[0]);
    });
    void exited.then((code) =>
      reject(new Error(`The entry's command exited (${code}) first. stderr:\n${stderr}`)),
    );
  });
  return { child, firstLine, exited, stderr: () => stderr };
}

it("starts the built host with plain node: the URL, the built UI, a second start handed over, a clean stop", async () => {
  const dataDir = join(root, "launcher-data");
  // The install as `npm start -- --install-desktop ...` makes it: by the built host.
  const install = spawnSync(
    HOST_BUNDLE,
    ["--install-desktop", "--no-browser", "--port", "0", "--data-dir", dataDir],
    { cwd: REPO_ROOT, env, encoding: "utf8" },
  );
  expect(install.stderr).toBe("");
  expect(install.status).toBe(0);

  const menu = join(root, "data", "applications", "brindlow.desktop");
  const group = parseDesktopFile(await readFile(menu)).get("Desktop Entry")?.values;
  const argv = execArgv(unescapeString(group?.get("Exec") ?? ""), {
    name: "Brindlow",
    desktopFile: menu,
  });
  const cwd = unescapeString(group?.get("Path") ?? "");
  expect(argv).toEqual([HOST_BUNDLE, "--port", "0", "--data-dir", dataDir, "--no-browser"]);

  const first = startEntry(argv, cwd);
  const url = await first.firstLine;
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+$/);
  // The process the menu started is node running the bundle, with no runner loaded before it.
  const cmdline = (await readFile(`/proc/${first.child.pid}/cmdline`, "utf8")).split("\0");
  expect(cmdline.slice(1)).toEqual([...argv, ""]);
  expect(cmdline[0]).toMatch(/(^|\/)node$/);
  expect(cmdline.join(" ")).not.toMatch(/tsx|npm|--import|--loader/);

  // It serves the built UI, found in the checkout from the bundle's place.
  const page = await fetch(new URL("/", url));
  expect(page.status).toBe(200);
  // The served page is the built one, with the host's stamp for its data directory in place.
  const built = await readFile(join(REPO_ROOT, "dist", "index.html"), "utf8");
  const [before, after] = built.split("<!-- brindlow:page-stamp -->");
  const served = await page.text();
  expect(after).toBeDefined();
  expect(served.startsWith(before ?? "") && served.endsWith(after ?? "")).toBe(true);
  expect(served).toMatch(/<meta name="brindlow-store" content="[\w-]+" \/>/);

  // A second click on the menu entry hands over to the running host and ends.
  const second = startEntry(argv, cwd);
  expect(await second.firstLine).toBe("Brindlow is already running; showing its window.");
  expect(await second.exited).toBe(0);
  await expect
    .poll(first.stderr)
    .toContain("asked to show a window, but this host runs with --no-browser");

  first.child.kill("SIGTERM");
  expect(await first.exited).toBe(0);
});

// What `npm start` and `npm test` redo before they run: tools/prestart.mjs and tools/install.mjs
// run in a throwaway copy of the project's layout, with stand-ins for the UI build and for npm
// that record each run.
import { spawnSync } from "node:child_process";
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { REPO_ROOT } from "./start_host";

let root: string;
/** What the host's bundle was built from, as its build lists it. */
const HOST_INPUTS = ["host/main.ts", "src/store/layout.ts", "host/tsconfig.json"];
const at = (...parts: string[]) => join(root, ...parts);

async function put(path: string, text: string, age: number): Promise<void> {
  await mkdir(dirname(at(path)), { recursive: true });
  await writeFile(at(path), text);
  const time = Date.now() / 1000 - age;
  await utimes(at(path), time, time);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "brindlow-prestart-"));
  await mkdir(at("tools"));
  for (const tool of ["prestart.mjs", "install.mjs"])
    await copyFile(join(REPO_ROOT, "tools", tool), at("tools", tool));
  await put("package-lock.json", "{}", 300);
  await put("node_modules/.package-lock.json", "{}", 200);
  // The build stand-in: notes that it ran and writes the built page.
  await put(
    "node_modules/.bin/vite",
    `#!/bin/sh\necho built >> "${at("builds.log")}"\nmkdir -p "${at("dist")}"\necho page > "${at("dist/index.html")}"\n`,
    200,
  );
  await chmod(at("node_modules/.bin/vite"), 0o755);
  // The host build's stand-in: notes that it ran and writes the bundle and the list of its inputs
  // (those still there: a real build no longer reads a file whose import went with it).
  await put(
    "tools/build_host.mjs",
    `import { appendFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
appendFileSync(${JSON.stringify(at("host-builds.log"))}, "built\\n");
mkdirSync(${JSON.stringify(at("build"))}, { recursive: true });
writeFileSync(${JSON.stringify(at("build/brindlow.mjs"))}, "host");
const inputs = ${JSON.stringify(HOST_INPUTS)}.filter((file) => existsSync(${JSON.stringify(root)} + "/" + file));
writeFileSync(${JSON.stringify(at("build/inputs.json"))}, JSON.stringify(inputs));
`,
    200,
  );
  // The npm stand-in, first on PATH: notes its arguments.
  await put("bin/npm", `#!/bin/sh\necho "$@" >> "${at("npm.log")}"\n`, 200);
  await chmod(at("bin/npm"), 0o755);
  for (const file of [
    "src/main.tsx",
    "index.html",
    "vite.config.ts",
    "tsconfig.json",
    ...HOST_INPUTS,
  ])
    await put(file, "x", 100);
  await put("dist/index.html", "page", 50);
  await put("build/inputs.json", JSON.stringify(HOST_INPUTS), 50);
  await put("build/brindlow.mjs", "host", 50);
  // Folders' own times count (a deleted file changes its folder's), so age them too.
  const time = Date.now() / 1000 - 100;
  for (const folder of ["src", "src/store"]) await utimes(at(folder), time, time);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function runTool(tool: string): void {
  const run = spawnSync(process.execPath, [at("tools", tool)], {
    encoding: "utf8",
    env: { ...process.env, PATH: `${at("bin")}:${process.env.PATH}` },
  });
  expect(run.status, run.stderr).toBe(0);
}

async function lines(log: string): Promise<string[]> {
  return (await readFile(at(log), "utf8").catch(() => "")).split("\n").filter(Boolean);
}

async function builds(): Promise<number> {
  runTool("prestart.mjs");
  return (await lines("builds.log")).length;
}

/** Runs the pre-start step; yields how often it built the UI and the host. */
async function bothBuilds(): Promise<{ ui: number; host: number }> {
  const ui = await builds();
  return { ui, host: (await lines("host-builds.log")).length };
}

it.each([
  ["no rebuild when nothing changed since the build", null, 0],
  ["a rebuild when a source changed", "src/main.tsx", 1],
  ["a rebuild when the page changed", "index.html", 1],
  ["a rebuild when the TypeScript settings changed (they steer the transform)", "tsconfig.json", 1],
])("npm start makes %s", async (_, touched, expected) => {
  if (touched) await put(touched, "y", 0);
  expect(await builds()).toBe(expected);
});

it("npm start builds the UI when there is no build yet", async () => {
  await rm(at("dist"), { recursive: true });
  expect(await builds()).toBe(1);
});

it.each([
  ["nothing when node_modules is newer than the lock file", async () => {}, []],
  [
    "npm ci when the lock file changed since the install",
    () => put("package-lock.json", "{ }", 0),
    ["ci --no-audit --no-fund --loglevel=error"],
  ],
  [
    "npm ci when node_modules is missing (a fresh clone)",
    () => rm(at("node_modules"), { recursive: true }),
    ["ci --no-audit --no-fund --loglevel=error"],
  ],
])("npm test and npm start install %s", async (_, change, expected) => {
  await change();
  runTool("install.mjs");
  expect(await lines("npm.log")).toEqual(expected);
  // npm start follows the same rule (a build newer than everything keeps it from building).
  await rm(at("npm.log"), { force: true });
  await put("dist/index.html", "page", 0);
  runTool("prestart.mjs");
  expect(await lines("npm.log")).toEqual(expected);
});

it.each([
  ["nothing when no file it was built from changed", async () => {}, { ui: 0, host: 0 }],
  [
    "the host alone when a host source changed",
    () => put("host/main.ts", "y", 0),
    { ui: 0, host: 1 },
  ],
  [
    "both when a module they share changed",
    () => put("src/store/layout.ts", "y", 0),
    { ui: 1, host: 1 },
  ],
  [
    "the host when its build settings changed",
    () => put("host/tsconfig.json", "y", 0),
    { ui: 0, host: 1 },
  ],
  [
    "the UI alone when a module of the UI's only changed",
    () => put("src/main.tsx", "y", 0),
    { ui: 1, host: 0 },
  ],
  [
    "the host when a file it was built from is gone",
    () => rm(at("host/main.ts")),
    { ui: 0, host: 1 },
  ],
  ["the host when there is no bundle yet", () => rm(at("build/brindlow.mjs")), { ui: 0, host: 1 }],
  [
    "the host when the list of its inputs is missing",
    () => rm(at("build/inputs.json")),
    { ui: 0, host: 1 },
  ],
  [
    "the host when the list of its inputs is damaged",
    () => put("build/inputs.json", "{", 50),
    { ui: 0, host: 1 },
  ],
])("npm start builds %s", async (_, change, expected) => {
  await change();
  expect(await bothBuilds()).toEqual(expected);
  // Built once, it is current: the next start builds nothing.
  await rm(at("builds.log"), { force: true });
  await rm(at("host-builds.log"), { force: true });
  expect(await bothBuilds()).toEqual({ ui: 0, host: 0 });
});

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
  // The npm stand-in, first on PATH: notes its arguments.
  await put("bin/npm", `#!/bin/sh\necho "$@" >> "${at("npm.log")}"\n`, 200);
  await chmod(at("bin/npm"), 0o755);
  for (const file of ["src/main.tsx", "index.html", "vite.config.ts", "tsconfig.json"])
    await put(file, "x", 100);
  await put("dist/index.html", "page", 50);
  // Folders' own times count (a deleted file changes its folder's), so age them too.
  const time = Date.now() / 1000 - 100;
  await utimes(at("src"), time, time);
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

// What `npm start` rebuilds before the host starts: tools/prestart.mjs run in a throwaway copy of
// the project's layout, with a stand-in for the UI build that records each run.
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
  await copyFile(join(REPO_ROOT, "tools/prestart.mjs"), at("tools/prestart.mjs"));
  await put("package-lock.json", "{}", 300);
  await put("node_modules/.package-lock.json", "{}", 200);
  // The build stand-in: notes that it ran and writes the built page.
  await put(
    "node_modules/.bin/vite",
    `#!/bin/sh\necho built >> "${at("builds.log")}"\nmkdir -p "${at("dist")}"\necho page > "${at("dist/index.html")}"\n`,
    200,
  );
  await chmod(at("node_modules/.bin/vite"), 0o755);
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

async function builds(): Promise<number> {
  const run = spawnSync(process.execPath, [at("tools/prestart.mjs")], { encoding: "utf8" });
  expect(run.status, run.stderr).toBe(0);
  const log = await readFile(at("builds.log"), "utf8").catch(() => "");
  return log.split("\n").filter(Boolean).length;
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

// Which package owns a desktop file, as `dpkg -S` says.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { dpkgOwner, packageOwner } from "../../host/package_owner";

/**
 * The parsing cases work on text alone, so this file need not exist.
 */
const FILE = "/usr/share/applications/tool.desktop";

describe("the package that owns a file", () => {
  it.each([
    ["one package", `tool: ${FILE}\n`, "tool"],
    ["an architecture-qualified package", `tool:amd64: ${FILE}\n`, "tool:amd64"],
    ["several packages sharing it (the first)", `tool, tool-extra: ${FILE}\n`, "tool"],
    [
      "a diverted file",
      `diversion by local-tool from: ${FILE}\ndiversion by local-tool to: ${FILE}.real\ntool: ${FILE}\n`,
      "tool",
    ],
    ["only another file", "tool: /usr/share/applications/other.desktop\n", null],
    ["nothing", "", null],
  ])("is read from dpkg's answer naming %s", (_, output, owner) => {
    // The owner is the first name on the line that ends in exactly this path. An architecture
    // stays part of the name ("tool:amd64"), while "tool, tool-extra" is cut at the comma.
    // Diversion lines name the path too but must not be taken for owners.
    expect(dpkgOwner(output, FILE)).toBe(owner);
  });

  // spawnSync doesn't throw when the program is missing; its status is then null, and the test
  // below is skipped.
  const dpkg = spawnSync("dpkg", ["--version"]).status === 0;
  const known = "/usr/share/applications/chromium.desktop";

  it.runIf(dpkg && existsSync(known))("is what dpkg knows of a system file", async () => {
    // For "chromium: /usr/share/…" the part before the first colon is "chromium".
    const expected = spawnSync("dpkg", ["-S", known], { encoding: "utf8" }).stdout.split(":")[0];
    expect(await packageOwner(known, process.env)).toBe(expected);
  });

  it("is none for a file no package owns, or without a package manager", async () => {
    expect(await packageOwner("/tmp/no-such-brindlow-file.desktop", process.env)).toBeNull();
    // No program can be found by name with this PATH, and that must give null, not a rejection.
    expect(await packageOwner(known, { ...process.env, PATH: "/nonexistent" })).toBeNull();
  });
});

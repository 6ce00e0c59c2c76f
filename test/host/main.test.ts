/*
 * Runs the host as a separate process and judges it from outside, by its exit code, its stderr,
 * its URL and the token file. A start that fails rejects, and the error's message carries both the
 * exit code and the stderr text, so the flag tests read everything from that message. The token
 * tests start the host repeatedly on one data folder, each run stopped before the next begins,
 * because what they check is what the folder carries from run to run.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FIXTURE_UI, startHostProcess } from "./start_host";

describe("the host's flags", () => {
  it.each([
    ["a port that is no number", ["--port", "abc"], /--port must be a whole number/],
    ["a port out of range", ["--port", "70000"], /--port must be a whole number/],
    ["an empty port", ["--port="], /--port needs a value/],
    [
      "a negative port",
      ["--port", "-1"],
      /--port must be a whole number from 0 to 65535, not -1\./,
    ],
    ["a port in another notation", ["--port", "0x10"], /not 0x10\./],
    ["a flag without its value", ["--port"], /--port <value>' argument missing; see --help/],
    ["an empty data folder", ["--data-dir="], /--data-dir needs a value/],
    ["a UI folder without a built UI", ["--ui-dir", "/"], /--ui-dir \/ does not hold a built UI/],
    ["an unknown flag", ["--verbose"], /Unknown option '--verbose'/],
  ])("refuses %s with one line and exit code 2", async (_, args, message) => {
    // Turns the rejection into a value. A host that started despite the bad flag would come back
    // as a plain host object and fail the next check.
    const failure = await startHostProcess({ uiDir: FIXTURE_UI, args }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    // The message holds a summary, then "stderr:" on a line's end, then the captured output; the
    // second part of the split is that output alone.
    const [, stderr] = (failure as Error).message.split("stderr:\n");
    expect((failure as Error).message).toMatch(/exited \(2\)/);
    expect(stderr).toMatch(message);
    // The final newline is trimmed first, since "text\n" would otherwise split into two parts. A
    // stack trace or usage text after the message would fail here.
    expect(stderr.trimEnd().split("\n")).toHaveLength(1);
  });

  it("says so when the port is taken", async () => {
    const first = await startHostProcess({ uiDir: FIXTURE_UI });
    const second = await startHostProcess({
      uiDir: FIXTURE_UI,
      args: ["--port", String(first.port)],
    }).catch((e: Error) => e);
    expect((second as Error).message).toMatch(/port \d+ is in use/);
    // The first host must survive the second's failure and still end with code 0 on an interrupt.
    expect(await first.stop("SIGINT")).toBe(0);
  });
});

describe("the host's token", () => {
  // The token travels in the URL's fragment: "#token=abc" loses its "#", parses as a query and
  // yields "abc".
  const tokenOf = (url: string) => new URLSearchParams(new URL(url).hash.slice(1)).get("token");

  it("is kept per data folder in a private file, so the URL outlives a restart, until --new-token", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "brindlow-token-"));
    // The host is stopped before it is returned, so callers may read its url, token and stderr but
    // can't send it requests.
    const run = async (args: string[] = []) => {
      const host = await startHostProcess({ uiDir: FIXTURE_UI, dataDir, args });
      await host.stop();
      return host;
    };
    try {
      const first = await run();
      const file = join(dataDir, "token");
      // The mask drops the file type bits that stat reports along with the permissions: 0o100600
      // becomes 0o600.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await readFile(file, "utf8")).trim()).toBe(first.token);
      expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(tokenOf((await run()).url)).toBe(first.token);

      const renewed = await run(["--new-token"]);
      expect(renewed.token).not.toBe(first.token);
      // A plain start after --new-token keeps the renewed token, so the flag replaces the stored
      // one and doesn't just apply to a single run.
      expect((await run()).token).toBe(renewed.token);

      // A token others could have read is not trusted: it is replaced, and the host says why.
      await chmod(file, 0o644);
      const exposed = await run();
      expect(exposed.token).not.toBe(renewed.token);
      expect(exposed.stderr()).toMatch(
        /made a new token in place of .*token, since other users could read it/,
      );
      expect((await stat(file)).mode & 0o777).toBe(0o600);

      // The mode option counts only when writeFile creates the file. This one exists at 0600
      // already, so its content is the sole reason for a replacement.
      await writeFile(file, "not a token\n", { mode: 0o600 });
      expect((await run()).stderr()).toMatch(/since it does not hold a token/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

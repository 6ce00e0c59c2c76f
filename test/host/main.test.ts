import { describe, expect, it } from "vitest";
import { FIXTURE_UI, startHostProcess } from "./start_host";

describe("the host's flags", () => {
  it.each([
    ["a port that is no number", ["--port", "abc"], /--port must be a whole number/],
    ["a port out of range", ["--port", "70000"], /--port must be a whole number/],
    ["an unknown flag", ["--verbose"], /Unknown option '--verbose'/],
  ])("refuses %s with a message and exit code 2", async (_, args, message) => {
    const failure = await startHostProcess({ uiDir: FIXTURE_UI, args }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/exited \(2\)/);
    expect((failure as Error).message).toMatch(message);
  });

  it("says so when the port is taken", async () => {
    const first = await startHostProcess({ uiDir: FIXTURE_UI });
    const second = await startHostProcess({
      uiDir: FIXTURE_UI,
      args: ["--port", String(first.port)],
    }).catch((e: Error) => e);
    expect((second as Error).message).toMatch(/port \d+ is in use/);
    expect(await first.stop("SIGINT")).toBe(0);
  });
});

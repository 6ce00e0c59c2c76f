// One host per data directory: later starts hand over to the running host and exit.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { answerProof, newNonce, PROOF_HEADER, requestProof } from "../../host/instance_proof";
import { FIXTURE_UI, runHostCommand, type StartedHost, startHostProcess } from "./start_host";

const ALREADY = "Brindlow is already running; showing its window.\n";
/**
 * Hosts and folders are noted here as they are made, so that afterEach clears them up even when a
 * test fails halfway.
 */
const started: StartedHost[] = [];
const dirs: string[] = [];

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "brindlow-instance-"));
  dirs.push(dir);
  return dir;
}

async function host(dir: string, args: string[] = []): Promise<StartedHost> {
  const running = await startHostProcess({ uiDir: FIXTURE_UI, dataDir: dir, args });
  started.push(running);
  return running;
}

/**
 * Unlike host(), this waits for the command to end and yields its exit code and output, which
 * suits a start that is expected to hand over.
 */
const laterStart = (dir: string, args: string[] = []) =>
  runHostCommand(["--no-browser", "--data-dir", dir, "--ui-dir", FIXTURE_UI, ...args]);

/**
 * The running host's record, a JSON file named "instance" in its data folder.
 */
const record = async (dir: string) =>
  JSON.parse(await readFile(join(dir, "instance"), "utf8")) as { port: number; pid: number };

const serves = async (running: StartedHost) => (await fetch(`${running.origin}/`)).status === 200;

afterEach(async () => {
  // splice(0) empties the list and returns what it held, so nothing carries over to the next test.
  // Hosts stop before their folders go, since they may still be using them. Some tests have
  // stopped a host already, so a second stop must be harmless.
  await Promise.all(started.splice(0).map((h) => h.stop()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe("one host per data directory", () => {
  it("a later start, whatever its port, hands over with one line and exit 0; the first keeps serving", async () => {
    const dir = await dataDir();
    const first = await host(dir);
    expect(await record(dir)).toEqual({ port: first.port, pid: first.process.pid });
    // No port given, any free port, and the very port the first host holds. The last must also
    // hand over, not fail because the port is in use.
    for (const args of [[], ["--port", "0"], ["--port", String(first.port)]]) {
      const later = await laterStart(dir, args);
      expect(later).toMatchObject({ code: 0, stdout: ALREADY });
    }
    expect(await serves(first)).toBe(true);
    // The host was asked to show its window each time (this one has none to show).
    expect(first.stderr().match(/asked to show a window/g)).toHaveLength(3);
  });

  it("two starts at once give one host: the other hands over", async () => {
    const dir = await dataDir();
    const args = ["--port", "0", "--no-browser", "--data-dir", dir, "--ui-dir", FIXTURE_UI];
    // Neither command is awaited here, so both starts overlap and compete for the same folder.
    const first = runHostCommand(args, {}, 20_000);
    const second = runHostCommand(args, {}, 20_000);
    // The host runs until stopped; the one that hands over ends by itself.
    const ended = await Promise.race([first, second]);
    expect(ended).toMatchObject({ code: 0, stdout: ALREADY });
    // Which of the two became the host isn't known, so it is stopped through the data folder they
    // share. That also lets the remaining command end.
    const stop = await runHostCommand(["--stop", "--data-dir", dir]);
    expect(stop.stdout).toMatch(/^Stopped Brindlow \(pid \d+\) of /);
    const both = await Promise.all([first, second]);
    // The host's output starts with its URL, while the other prints the hand-over line, so exactly
    // one of the two may match.
    expect(both.filter((run) => run.stdout.startsWith("http://"))).toHaveLength(1);
  });

  it("a stale record, of a killed host or naming a foreign program's port, is replaced", async () => {
    const dir = await dataDir();
    const killed = await host(dir);
    // SIGKILL can't be caught, so the host has no chance to remove its record, which goes on
    // naming a dead process.
    await killed.stop("SIGKILL");
    const next = await host(dir);
    expect(await record(dir)).toEqual({ port: next.port, pid: next.process.pid });
    await next.stop();

    // A program that answers anything on the recorded port does not pass for the host.
    const foreign = createServer((_, response) => response.end('{"pid":1,"proof":"x"}'));
    await new Promise<void>((done) => foreign.listen(0, "127.0.0.1", done));
    const address = foreign.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      // Process 1 exists on a running system and the port does answer, so neither a live pid nor
      // an open port is enough to take the record as valid.
      await writeFile(join(dir, "instance"), JSON.stringify({ port, pid: 1 }), { mode: 0o600 });
      const after = await host(dir);
      expect(await record(dir)).toEqual({ port: after.port, pid: after.process.pid });
    } finally {
      foreign.close();
    }
  });

  it("answers only a start that proves it knows the token, once per nonce, and never a web page", async () => {
    const dir = await dataDir();
    const running = await host(dir);
    // All requests below share this nonce. The four refused ones must not use it up, or the valid
    // one after them would be refused as well.
    const nonce = newNonce();
    const ask = (headers: Record<string, string>, action = "show") =>
      fetch(`${running.origin}/instance`, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...headers },
        body: JSON.stringify({ action, nonce }),
      });
    // The proof is bound to the token, the action and the nonce; the requests below change one
    // condition at a time.
    const proof = requestProof(running.token, "show", nonce);
    expect((await ask({})).status).toBe(403);
    expect(
      (await ask({ [PROOF_HEADER]: requestProof("another token", "show", nonce) })).status,
    ).toBe(403);
    // A proof for "show" does not stop the host.
    expect((await ask({ [PROOF_HEADER]: proof }, "stop")).status).toBe(403);
    // The proof is right here, but an Origin header marks a request from a web page. Even the
    // host's own origin is refused.
    expect((await ask({ [PROOF_HEADER]: proof, Origin: running.origin })).status).toBe(403);
    const answer = await ask({ [PROOF_HEADER]: proof });
    expect(answer.status).toBe(200);
    // The answer carries a proof too, made from the same token and nonce, which lets the caller
    // tell the host from a foreign program on that port.
    expect(await answer.json()).toEqual({
      pid: running.process.pid,
      proof: answerProof(running.token, "show", nonce),
    });
    // The same request again is a replay.
    expect((await ask({ [PROOF_HEADER]: proof })).status).toBe(403);
    // A null exit code means the process is still running, so the refused "stop" really had no
    // effect.
    expect(running.process.exitCode).toBeNull();
  });

  it("different data directories run side by side", async () => {
    const [a, b] = await Promise.all([host(await dataDir()), host(await dataDir())]);
    expect(a.port).not.toBe(b.port);
    expect(await serves(a)).toBe(true);
    expect(await serves(b)).toBe(true);
  });

  it("--stop ends the running host cleanly and says so; with none running it says that", async () => {
    const dir = await dataDir();
    const running = await host(dir);
    const stop = await runHostCommand(["--stop", "--data-dir", dir]);
    expect(stop).toMatchObject({
      code: 0,
      stdout: `Stopped Brindlow (pid ${running.process.pid}) of ${dir}.\n`,
    });
    // The process has ended by now; this reads its exit code, and 0 shows it shut down by itself
    // and was not killed.
    expect(await running.stop()).toBe(0);
    // A clean end removes the record, so the next --stop finds none and reports that, still with
    // exit code 0.
    await expect(readFile(join(dir, "instance"))).rejects.toMatchObject({ code: "ENOENT" });
    const again = await runHostCommand(["--stop", "--data-dir", dir]);
    expect(again).toMatchObject({ code: 0, stdout: `No Brindlow is running for ${dir}.\n` });
  });
});

// The host's own window gets a single-use launch code on its command line, never the token, and
// what the host creates in the store's folder is private to the user.
import { spawn } from "node:child_process";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LAUNCH_CODE_LIFETIME_MS, LaunchCodes, loopbackPeerUid } from "../../host/launch_code";
import { NodeFileAccess } from "../../host/node_file_access";
import { makeXdgFixture, type XdgFixture } from "../fixtures/make_xdg";
import {
  type FakeChromium,
  FIXTURE_UI,
  fakeChromium,
  type StartedHost,
  startHostProcess,
} from "./start_host";

/**
 * Filled once in beforeAll and shared by the tests below, which therefore depend on their order:
 * the launch code can be traded only once, so the tests that need it unspent come first, and a
 * later test that needs a live code starts a host of its own.
 */
let xdg: XdgFixture;
let chromium: FakeChromium;
let host: StartedHost;
let scratch: string;
let code: string;

/**
 * Resolves for every HTTP answer, refusals included, and rejects only when the request itself
 * fails, so tests can assert on 403 or 413 directly. It uses node:http because fetch does not let
 * a caller choose the Host header. The defaults are evaluated on each call, after beforeAll has
 * set the host. A null origin leaves the header out altogether.
 */
function post(
  path: string,
  body: string,
  hostHeader = `127.0.0.1:${host.port}`,
  method = "POST",
  origin: string | null = host.origin,
) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: host.port,
          path,
          method,
          headers: { host: hostHeader, ...(origin === null ? {} : { origin }) },
        },
        (res) => {
          let text = "";
          res.on("data", (c) => {
            text += c;
          });
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
          );
        },
      );
      req.on("error", reject);
      req.end(body);
    },
  );
}

/**
 * The mask drops the file type bits that stat reports along with the permissions: a regular file's
 * 0o100600 becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

beforeAll(async () => {
  xdg = await makeXdgFixture({ apps: 1 });
  chromium = await fakeChromium();
  scratch = await mkdtemp(join(tmpdir(), "brindlow-launch-"));
  // Neither "new" nor "brindlow" exists under the scratch folder yet, so the host has to create
  // both levels, which the mode checks below rely on.
  host = await startHostProcess({
    env: { ...xdg.env, ...chromium.env },
    dataDir: join(scratch, "new", "brindlow"),
    uiDir: FIXTURE_UI,
    openBrowser: true,
  });
  // The code travels in the URL fragment, which browsers do not send in requests. slice(1) removes
  // the "#", leaving "launch=..." to parse as a query. A missing code becomes "", which the
  // pattern in the first test rejects.
  code = new URLSearchParams(new URL(await chromium.appUrl()).hash.slice(1)).get("launch") ?? "";
});

afterAll(async () => {
  // The optional calls let cleanup go on when beforeAll failed before setting one of these. The
  // host stops first because it runs on the folders deleted after it.
  await host?.stop();
  await chromium?.remove();
  await xdg?.cleanup();
  await rm(scratch, { recursive: true, force: true });
});

describe("the host's window", () => {
  it("is started with a launch code and without the token, in a private profile", async () => {
    const args = await chromium.args();
    expect(args.join(" ")).not.toContain(host.token);
    expect(await chromium.appUrl()).toBe(`http://127.0.0.1:${host.port}/#launch=${code}`);
    // None of these characters needs escaping in a URL, so the parsed code equals the raw text
    // compared above; a "+", for instance, would have been parsed as a space.
    expect(code).toMatch(/^[\w-]{43}$/);
    expect(host.stdoutLines()).toEqual([host.url]);
    // Folders the host created itself, and the profile inside, are the user's alone.
    for (const dir of ["new", "new/brindlow", "new/brindlow/chromium"])
      expect(await modeOf(join(scratch, dir))).toBe(0o700);
  });

  it("trades its launch code for the token once, and refuses a wrong, foreign or spent one", async () => {
    // Refusals before the trade leave the code valid.
    expect((await post("/launch", "AAAA")).status).toBe(403);
    expect((await post("/launch", "")).status).toBe(403);
    expect((await post("/launch", code, "evil.example")).status).toBe(403);
    const at = `127.0.0.1:${host.port}`;
    expect((await post("/launch", code, at, "POST", "http://evil.example")).status).toBe(403);
    expect((await post("/launch", code, at, "POST", null)).status).toBe(403);
    expect((await post("/launch", "", `127.0.0.1:${host.port}`, "GET")).status).toBe(405);
    // Ten copies make 430 characters. The size limit answers with 413 before the content counts,
    // even though the body begins with the valid code.
    expect((await post("/launch", code.repeat(10))).status).toBe(413);

    // Succeeds only if none of the refusals above used up the code.
    const traded = await post("/launch", code);
    expect(traded.status).toBe(200);
    expect(traded.body).toBe(host.token);
    expect(traded.headers["cache-control"]).toBe("no-store");
    // Without this header a browser keeps the response, and so the token, from scripts of other
    // origins.
    expect(traded.headers["access-control-allow-origin"]).toBeUndefined();

    const again = await post("/launch", code);
    expect(again.status).toBe(403);
    expect(again.body).not.toContain(host.token);
  });
});

describe("launch codes", () => {
  it("expire, and a new code replaces the one before", () => {
    // The clock is a closure over this variable, so raising it ages the codes without waiting.
    let now = 1000;
    const codes = new LaunchCodes(() => now);
    const first = codes.issue();
    const second = codes.issue();
    expect(codes.redeem(first)).toBe(false);
    now += LAUNCH_CODE_LIFETIME_MS + 1;
    expect(codes.redeem(second)).toBe(false);
    // Issued at the advanced time, so its age is zero: the first redeem succeeds and the second
    // finds it spent.
    const third = codes.issue();
    expect(codes.redeem(third)).toBe(true);
    expect(codes.redeem(third)).toBe(false);
  });

  it("finds the user behind a loopback connection in the kernel's socket table", () => {
    // Client 127.0.0.1:0xC350 (50000) to the server's 0x1C95 (7317), and the server's own end.
    const table = [
      "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
      "   0: 0100007F:1C95 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1",
      "   1: 0100007F:1C95 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 2 1",
      "   2: 0100007F:C350 0100007F:1C95 06 00000000:00000000 03:00000000 00000000     0        0 0 1",
      "   3: 0100007F:C350 0100007F:1C95 01 00000000:00000000 00:00000000 00000000  1001        0 3 1",
      "   4: 0A00000A:C351 0100007F:1C95 01 00000000:00000000 00:00000000 00000000  1002        0 4 1",
    ].join("\n");
    // Addresses are in little-endian hex, so 0100007F is 127.0.0.1. Row 1 is the server's own end,
    // with the ports reversed, and row 2 has the right ports but is in TIME_WAIT (06) with uid 0.
    // Only row 3 is the established client end, giving 1001.
    expect(loopbackPeerUid(table, 50000, 7317)).toBe(1001);
    expect(loopbackPeerUid(table, 50001, 7317)).toBeNull();
    expect(loopbackPeerUid("", 50000, 7317)).toBeNull();
  });

  // Another user who read the code from the command line must not get the token with it.
  it.runIf(process.getuid?.() === 0)("are refused to another user's program", async () => {
    const fresh = await startHostProcess({
      env: { ...xdg.env, ...chromium.env },
      uiDir: FIXTURE_UI,
      openBrowser: true,
    });
    try {
      // The stand-in Chromium of an earlier test may have left its arguments: wait for this host's.
      const url = await vi.waitUntil(
        async () => {
          const app = await chromium.appUrl();
          // Yields false until the recorded URL carries this host's port, which keeps waitUntil
          // polling, and then the URL itself.
          return app.includes(`:${fresh.port}/`) && app;
        },
        { timeout: 10_000, interval: 25 },
      );
      const launch = new URLSearchParams(new URL(url).hash.slice(1)).get("launch") ?? "";
      // JSON.stringify turns each value into a quoted JavaScript literal. The script prints the
      // status and body on one line, as in "403 ...".
      const script = `fetch(${JSON.stringify(`http://127.0.0.1:${fresh.port}/launch`)}, { method: "POST", body: ${JSON.stringify(launch)}, headers: { origin: ${JSON.stringify(fresh.origin)} } }).then(async (r) => console.log(r.status, await r.text()))`;
      const output = await new Promise<string>((resolve, reject) => {
        // The working directory is "/" because the unprivileged user may have no access to the one
        // the tests run in.
        const child = spawn(process.execPath, ["-e", script], {
          uid: 65534,
          gid: 65534,
          cwd: "/",
          stdio: ["ignore", "pipe", "inherit"],
        });
        let text = "";
        child.stdout.on("data", (c) => {
          text += c;
        });
        child.on("error", reject);
        child.on("exit", () => resolve(text));
      });
      // A script that crashed would print nothing and fail here, so the token check below cannot
      // pass on empty output.
      expect(output).toMatch(/^403 /);
      expect(output).not.toContain(fresh.token);
      expect(fresh.stderr()).toContain("another user (uid 65534)");
      // The owner's window still gets in with the same code.
      const owner = await fetch(`http://127.0.0.1:${fresh.port}/launch`, {
        method: "POST",
        body: launch,
        headers: { origin: fresh.origin },
      });
      expect(await owner.text()).toBe(fresh.token);
    } finally {
      await fresh.stop();
    }
  });
});

describe("the store's folder", () => {
  it("gets private files and folders from the host, and existing ones keep their modes", async () => {
    const files = new NodeFileAccess();
    const root = join(scratch, "files");
    await files.makeDirectory(join(root, "a", "b"));
    expect(await modeOf(join(root, "a"))).toBe(0o700);
    expect(await modeOf(join(root, "a", "b"))).toBe(0o700);

    const box = join(root, "a", "b", "data.box");
    const created = await files.open(box, "w");
    await created.write(new Uint8Array([1, 2, 3]), 0);
    await created.close();
    // Under the common umask 022 a plain create would give 0o644, so this shows that the mode is
    // narrowed explicitly.
    expect(await modeOf(box)).toBe(0o600);
    const lock = await files.lock(join(root, "a", "b", "data.lock"));
    expect(await modeOf(join(root, "a", "b", "data.lock"))).toBe(0o600);
    await lock.release();

    // An existing file is truncated by "w" as before, and keeps the mode its owner gave it.
    const existing = join(root, "existing.box");
    // 0o640 differs from the 0o600 given to new files, so a mode reset on reopening would show.
    await writeFile(existing, "old contents", { mode: 0o640 });
    const reopened = await files.open(existing, "w");
    expect(await reopened.size()).toBe(0);
    await reopened.close();
    expect(await modeOf(existing)).toBe(0o640);
  });
});

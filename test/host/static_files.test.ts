/*
 * Exercises `StaticFiles` over real HTTP: a server on a loopback port maps each request URL to a
 * path under a temporary folder and hands it to `serve`, and the tests judge status, headers and
 * body. The folder is shared by both groups and is not emptied between tests, so the HEAD check
 * relies on the index.html that the first test wrote. The stamp tests start servers of their own
 * over the same folder, because a stamp is fixed when a `StaticFiles` is constructed.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageStamp, storeIdentity } from "../../host/page_identity";
import { PAGE_STAMP_MARK, StaticFiles } from "../../host/static_files";

let root: string;
let server: Server;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "brindlow-static-"));
  await mkdir(join(root, "assets"));
  const files = new StaticFiles();
  server = createServer((req, res) => {
    const file = join(root, req.url ?? "/");
    // `serve` resolves to a falsy value when it has not answered, and this handler must then end
    // the response itself, or the client would wait for ever.
    files.serve(file, req.method === "HEAD", req.headers["if-none-match"], res).then((served) => {
      if (!served) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port; `get` reads it back from `server.address()`, so
  // listening has to finish before any test runs.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/**
 * Sends one request and gathers the whole body as bytes, so binary files compare exactly. A 404 or
 * 304 resolves like any other answer; only a connection error rejects.
 */
function get(path: string, headers: Record<string, string> = {}, method = "GET") {
  const { port } = server.address() as AddressInfo;
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on("error", reject);
      req.end();
    },
  );
}

describe("the UI's files", () => {
  it("lets the browser keep a build asset for good, and revalidate the page", async () => {
    await writeFile(join(root, "assets", "main-B8ivMa2s.js"), "export {};");
    await writeFile(join(root, "index.html"), "<p>one</p>");
    const asset = await get("/assets/main-B8ivMa2s.js");
    expect(asset.status).toBe(200);
    expect(asset.headers["content-type"]).toMatch(/javascript/);
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const page = await get("/index.html");
    expect(page.body.toString()).toBe("<p>one</p>");
    expect(page.headers["cache-control"]).toBe("no-cache");
    const etag = String(page.headers.etag);
    const again = await get("/index.html", { "If-None-Match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it("serves a kept file afresh once it changed on the disk", async () => {
    const file = join(root, "page.html");
    await writeFile(file, "<p>old</p>");
    const first = await get("/page.html");
    expect(first.body.toString()).toBe("<p>old</p>");
    await writeFile(file, "<p>new!</p>");
    // The same second and size would not tell them apart: move the modification time on.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    // Sending the old etag makes this strict: a 200 shows that the validator changed with the
    // file, where a stale entry would have answered 304.
    const second = await get("/page.html", { "If-None-Match": String(first.headers.etag) });
    expect(second.status).toBe(200);
    expect(second.body.toString()).toBe("<p>new!</p>");
    expect(second.headers.etag).not.toBe(first.headers.etag);
  });

  it("streams a large file, answers HEAD without a body and refuses what is not a file", async () => {
    // Three MiB of a repeating 0 to 250 pattern. As 251 does not divide a power of two, a chunk
    // lost or swapped at such an offset shows up: byte 65536 is 25, not 0.
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    await writeFile(join(root, "big.bin"), big);
    const whole = await get("/big.bin");
    expect(whole.body.length).toBe(big.length);
    expect(Buffer.compare(whole.body, big)).toBe(0);
    const head = await get("/index.html", {}, "HEAD");
    expect(head.status).toBe(200);
    // HEAD must announce the length that GET would send, here 10 bytes, while sending none of
    // them.
    expect(head.headers["content-length"]).toBe(String("<p>one</p>".length));
    expect(head.body.length).toBe(0);
    // The assets folder exists on the disk, so this 404 comes from its not being a regular file.
    expect((await get("/assets")).status).toBe(404);
    expect((await get("/missing.js")).status).toBe(404);
  });
});

describe("the page's stamp", () => {
  /** A server of `root` that stamps its pages with `stamp`; closed by the returned function. */
  async function stampingServer(stamp: string) {
    const files = new StaticFiles(stamp);
    const stamping = createServer((req, res) => {
      files.serve(join(root, req.url ?? "/"), false, req.headers["if-none-match"], res);
    });
    await new Promise<void>((resolve) => stamping.listen(0, "127.0.0.1", resolve));
    const { port } = stamping.address() as AddressInfo;
    const fetchPage = (headers: Record<string, string> = {}) =>
      fetch(`http://127.0.0.1:${port}/stamped.html`, { headers });
    return { fetchPage, close: () => new Promise((resolve) => stamping.close(resolve)) };
  }

  it("is written in place of its mark, and a page cached with another stamp is sent afresh", async () => {
    await writeFile(join(root, "stamped.html"), `<head>${PAGE_STAMP_MARK}<script></script></head>`);
    // Both servers read the same stamped.html, so any difference between their answers comes from
    // the stamp alone.
    const one = await stampingServer("<meta one>");
    const two = await stampingServer("<meta two>");
    try {
      const first = await one.fetchPage();
      expect(await first.text()).toBe("<head><meta one><script></script></head>");
      const etag = first.headers.get("etag") ?? "";
      expect((await one.fetchPage({ "If-None-Match": etag })).status).toBe(304);
      // The etag from the first server must not match here although the file is unchanged: it has
      // to depend on the stamp too, or a browser would keep a page carrying another stamp.
      const other = await two.fetchPage({ "If-None-Match": etag });
      expect(other.status).toBe(200);
      expect(await other.text()).toBe("<head><meta two><script></script></head>");
    } finally {
      await one.close();
      await two.close();
    }
  });

  it("names each data directory's token differently, and gives nothing of the token away", () => {
    const a = storeIdentity("a".repeat(43));
    const b = storeIdentity("b".repeat(43));
    expect(a).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a).not.toBe(b);
    // The same token must give the same identity on each call, or a page could not be matched to
    // its store again.
    expect(storeIdentity("a".repeat(43))).toBe(a);
    expect(pageStamp("a".repeat(43))).toBe(`<meta name="brindlow-store" content="${a}" />`);
    // Both inputs are fixed, so this cannot fail by chance: a run of four letters would mean a
    // piece of the token was copied into the page.
    expect(pageStamp("a".repeat(43))).not.toContain("aaaa");
  });
});

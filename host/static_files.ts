// The built UI as the host serves it. Small files are kept in memory once read, so that a
// window's start does not wait on opening and streaming each file again: a cached file is
// checked against the disk (size and modification time) before it is served, unless its name
// carries a content hash (the build's assets), which never changes under the same name. Such
// files are also cacheable by the browser for good; the rest it revalidates (ETag). The page
// itself can carry a stamp (see `PAGE_STAMP_MARK`): text of this host's that its first script
// reads, part of the page's ETag so that a page cached from another host is never taken for it.

import { createHash } from "node:crypto";
import { createReadStream, promises as fs, type Stats } from "node:fs";
import type { ServerResponse } from "node:http";
import { extname } from "node:path";
import { pipeline } from "node:stream";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** Files up to this size are kept in memory, up to `CACHE_MAX_BYTES` in all; larger ones stream. */
const CACHE_MAX_FILE_BYTES = 1024 * 1024;
const CACHE_MAX_BYTES = 16 * 1024 * 1024;

/** A build asset's name: its content hash before the extension ("main-B8ivMa2s.css"). */
const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Where a page takes the host's stamp in (index.html, before its first script). */
export const PAGE_STAMP_MARK = "<!-- brindlow:page-stamp -->";

interface Cached {
  body: Buffer;
  size: number;
  mtimeMs: number;
  etag: string;
}

const etagOf = (stat: Stats) =>
  `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;

export class StaticFiles {
  private readonly cache = new Map<string, Cached>();
  private cachedBytes = 0;
  /** `stamp`, when given, replaces `PAGE_STAMP_MARK` in every HTML page served. */
  constructor(private readonly stamp?: string) {}

  /** The page as served: the stamp in place of its mark, and an ETag that names the stamp. */
  private stamped(file: string, entry: Cached): Cached {
    if (this.stamp === undefined || extname(file) !== ".html") return entry;
    const text = entry.body.toString("utf8");
    if (!text.includes(PAGE_STAMP_MARK)) return entry;
    const body = Buffer.from(text.replace(PAGE_STAMP_MARK, this.stamp));
    const tag = createHash("sha256").update(this.stamp).digest("base64url").slice(0, 12);
    return { ...entry, body, size: body.length, etag: `${entry.etag.slice(0, -1)}-${tag}"` };
  }

  /**
   * Serves `file` (a path that `staticFile` checked), or resolves false when it is not a regular
   * file. `ifNoneMatch` is the request's header: a match gets 304 without the body.
   */
  async serve(
    file: string,
    head: boolean,
    ifNoneMatch: string | undefined,
    response: ServerResponse,
  ): Promise<boolean> {
    const immutable = HASHED_ASSET.test(file);
    let cached = this.cache.get(file);
    let stat: Stats | null = null;
    if (!cached || !immutable) {
      stat = await fs.stat(file).catch(() => null);
      if (!stat?.isFile()) return false;
      if (cached && (cached.size !== stat.size || cached.mtimeMs !== stat.mtimeMs)) {
        this.forget(file, cached);
        cached = undefined;
      }
    }
    // A page to stamp is read whole first: its ETag names the stamp.
    if (!cached && stat && this.stamp !== undefined && extname(file) === ".html") {
      const body = await fs.readFile(file).catch(() => null);
      if (body && body.length === stat.size) cached = this.keep(file, body, stat, etagOf(stat));
    }
    if (cached) cached = this.stamped(file, cached);
    const etag = cached?.etag ?? etagOf(stat as Stats);
    const headers = {
      "Content-Type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream",
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      ETag: etag,
    };
    if (ifNoneMatch === etag) {
      response.writeHead(304, headers);
      response.end();
      return true;
    }
    if (!cached && stat && stat.size <= CACHE_MAX_FILE_BYTES && !head) {
      const body = await fs.readFile(file).catch(() => null);
      // Changed while it was read: served as read, but not kept.
      if (body && body.length === stat.size) cached = this.keep(file, body, stat, etag);
      else if (body) {
        response.writeHead(200, { ...headers, "Content-Length": body.length });
        response.end(body);
        return true;
      }
    }
    const size = cached?.size ?? (stat as Stats).size;
    response.writeHead(200, { ...headers, "Content-Length": size });
    if (head) response.end();
    else if (cached) response.end(cached.body);
    // pipeline, not pipe: a client that goes away mid-download must close the file too.
    else pipeline(createReadStream(file), response, () => {});
    return true;
  }

  private keep(file: string, body: Buffer, stat: Stats, etag: string): Cached {
    const entry = { body, size: stat.size, mtimeMs: stat.mtimeMs, etag };
    if (this.cachedBytes + body.length <= CACHE_MAX_BYTES) {
      this.cache.set(file, entry);
      this.cachedBytes += body.length;
    }
    return entry;
  }

  private forget(file: string, entry: Cached): void {
    this.cache.delete(file);
    this.cachedBytes -= entry.body.length;
  }
}

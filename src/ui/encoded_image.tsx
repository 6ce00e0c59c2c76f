// Images decoded from encoded bytes (PNG, JPEG, SVG and the like), drawn at a given width.
//
// Every distinct content gets one URL, shared by every image that shows it: the browser decodes
// a URL once and keeps the decoded picture while the URL is in use, so a rebuild that hands over
// the same bytes (or equal bytes in a new array, as after a rescan) never decodes again. Small
// images (icons) get a data: URL, made in microseconds; an object URL costs the page a round trip
// to the browser process, milliseconds each on a busy machine, which would hold up the first
// paint of every icon shown. Large ones (a wallpaper) get an object URL, so that their bytes are
// not copied into a long text. URLs nobody shows any more are kept a little while in case they
// come back (rows scrolled out and in) and dropped (object URLs revoked) once too many idle ones
// pile up.
import type { VNode } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

interface Entry {
  readonly bytes: Uint8Array;
  readonly key: string;
  url: string | undefined;
  /** Whether `url` is an object URL, to be revoked when the entry goes. */
  objectUrl: boolean;
  /** How many mounted images show this entry. */
  refs: number;
}

/** Idle entries kept alive (most recently released last) before the oldest is dropped. */
const IDLE_LIMIT = 160;

/** Images up to this size are drawn from a data: URL, larger ones from an object URL. */
export const DATA_URL_MAX_BYTES = 64 * 1024;

const byIdentity = new WeakMap<Uint8Array, Entry>();
const byContent = new Map<string, Entry[]>();
const idle = new Set<Entry>();
let liveUrls = 0;

/** A cheap key: the length and a hash of at most 64 evenly spread bytes; equal keys are then compared byte by byte. */
function contentKey(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  const step = Math.max(1, Math.floor(bytes.length / 64));
  for (let i = 0; i < bytes.length; i += step) {
    hash ^= bytes[i] ?? 0;
    hash = Math.imul(hash, 0x01000193);
  }
  if (bytes.length > 0) {
    hash ^= bytes[bytes.length - 1] ?? 0;
    hash = Math.imul(hash, 0x01000193);
  }
  return `${bytes.length}:${(hash >>> 0).toString(16)}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The image type from the first bytes; SVG needs its type named, the raster formats are sniffed anyway. */
export function imageType(bytes: Uint8Array): string {
  const b = bytes;
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return "image/png";
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return "image/gif";
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57)
    return "image/webp";
  if (b[0] === 0x42 && b[1] === 0x4d) return "image/bmp";
  if (b[0] === 0 && b[1] === 0 && b[2] === 1 && b[3] === 0) return "image/x-icon";
  // Text that starts with "<" after an optional byte-order mark and white space: SVG.
  let i = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  while (
    i < b.length &&
    i < 256 &&
    (b[i] === 0x20 || b[i] === 0x09 || b[i] === 0x0a || b[i] === 0x0d)
  )
    i++;
  if (b[i] === 0x3c) return "image/svg+xml";
  return "application/octet-stream";
}

function find(bytes: Uint8Array): Entry {
  const known = byIdentity.get(bytes);
  if (known) return known;
  const key = contentKey(bytes);
  const candidates = byContent.get(key);
  let entry = candidates?.find((candidate) => sameBytes(candidate.bytes, bytes));
  if (!entry) {
    // A view into a larger buffer (an icon loaded with the whole catalogue) is copied: an idle
    // entry must not keep that buffer alive once the catalogue has been replaced.
    const own = bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    entry = { bytes: own, key, url: undefined, objectUrl: false, refs: 0 };
    if (candidates) candidates.push(entry);
    else byContent.set(key, [entry]);
  }
  byIdentity.set(bytes, entry);
  return entry;
}

function forget(entry: Entry): void {
  if (entry.url !== undefined) {
    if (entry.objectUrl) {
      URL.revokeObjectURL(entry.url);
      liveUrls--;
    }
    entry.url = undefined;
    entry.objectUrl = false;
  }
  const candidates = byContent.get(entry.key);
  if (candidates) {
    const rest = candidates.filter((candidate) => candidate !== entry);
    if (rest.length > 0) byContent.set(entry.key, rest);
    else byContent.delete(entry.key);
  }
}

type WithBase64 = Uint8Array & { toBase64?: () => string };

/** The bytes in base64: the browser's own encoder where it has one. */
function base64(bytes: Uint8Array): string {
  const native = (bytes as WithBase64).toBase64;
  if (typeof native === "function") return native.call(bytes);
  let binary = "";
  // In slices: one call with every byte as an argument would overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x2000)
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x2000) as unknown as number[]);
  return btoa(binary);
}

function makeUrl(entry: Entry): void {
  const type = imageType(entry.bytes);
  if (entry.bytes.length <= DATA_URL_MAX_BYTES) {
    entry.url = `data:${type};base64,${base64(entry.bytes)}`;
    entry.objectUrl = false;
    return;
  }
  entry.url = URL.createObjectURL(new Blob([entry.bytes as Uint8Array<ArrayBuffer>], { type }));
  entry.objectUrl = true;
  liveUrls++;
}

/** Takes a reference on the entry for `bytes` and returns it, with its URL. */
function acquire(bytes: Uint8Array): Entry {
  let entry = find(bytes);
  if (entry.url === undefined && !byContent.get(entry.key)?.includes(entry)) {
    // It was dropped; equal content may have been registered again since.
    byIdentity.delete(bytes);
    entry = find(bytes);
  }
  if (entry.url === undefined) makeUrl(entry);
  entry.refs++;
  idle.delete(entry);
  return entry;
}

function release(entry: Entry): void {
  entry.refs--;
  if (entry.refs > 0) return;
  idle.add(entry);
  while (idle.size > IDLE_LIMIT) {
    const oldest = idle.values().next().value as Entry;
    idle.delete(oldest);
    forget(oldest);
  }
}

/** Figures for benchmarks and tests: object URLs alive now, how many entries nobody shows. */
export function imageCacheStats(): { liveUrls: number; idle: number } {
  return { liveUrls, idle: idle.size };
}

/** Drops every idle entry (the ones no mounted image shows), revoking their object URLs. */
export function trimImageCache(): void {
  for (const entry of idle) forget(entry);
  idle.clear();
}

/** The image encoded in `bytes`, drawn `width` logical pixels wide; its height follows its proportions. */
export function EncodedImage(props: { bytes: Uint8Array; width: number }): VNode {
  const held = useRef<Entry | undefined>(undefined);
  const current = held.current;
  // Same array as the last render: nothing to look up. Otherwise swap the reference.
  if (
    current === undefined ||
    (current.bytes !== props.bytes && byIdentity.get(props.bytes) !== current)
  ) {
    const next = acquire(props.bytes);
    if (current) release(current);
    held.current = next;
  }
  // A layout effect, so the release is registered before any unmount can come.
  useLayoutEffect(
    () => () => {
      if (held.current) release(held.current);
      held.current = undefined;
    },
    [],
  );
  return (
    <img
      src={held.current?.url}
      width={props.width}
      alt=""
      draggable={false}
      decoding="async"
      style={{ width: `${props.width}px`, height: "auto", display: "block" }}
    />
  );
}

/*
 * Renders images from byte arrays of two sizes, small icons and ones just over DATA_URL_MAX_BYTES,
 * and checks which kind of URL each gets, when equal contents share one, and when object URLs are
 * revoked. The two URL functions are replaced by counters, so what was created and revoked can be
 * compared with the figures the cache reports. The cache outlives a render, so a test's images
 * have to be unmounted and the cache trimmed before the next test counts anything. A last table
 * checks type detection on bare bytes, without rendering.
 */
import { cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DATA_URL_MAX_BYTES,
  EncodedImage,
  imageCacheStats,
  imageType,
  trimImageCache,
} from "../../src/ui/encoded_image";

/** A PNG signature, a seed byte, and filler up to `length` bytes. */
const png = (seed: number, length = 12) => {
  const bytes = new Uint8Array(length);
  // Signature and seed fill nine bytes, so `length` must be at least 9; set throws a RangeError on
  // a shorter array.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, seed]);
  // The same seed and length give equal bytes in a new array, which the sharing tests rely on.
  // With seed 1, byte 9 is 9 * 7 + 1 = 64.
  for (let i = 9; i < length; i++) bytes[i] = (i * 7 + seed) & 0xff;
  return bytes;
};
const LARGE = DATA_URL_MAX_BYTES + 1;

describe("EncodedImage", () => {
  let created = 0;
  let revoked = 0;
  beforeEach(() => {
    created = 0;
    revoked = 0;
    // Numbering restarts for each test, so "blob:test/0" is the first object URL of that test.
    let n = 0;
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      created++;
      return `blob:test/${n++}`;
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {
      revoked++;
    });
  });
  afterEach(() => {
    // Unmounting comes first so that trimming finds the images unused, and the mocks go last so
    // that revocations during the trim still reach them.
    cleanup();
    trimImageCache();
    vi.restoreAllMocks();
  });

  it("draws an icon from a data: URL of its bytes, and a large image from an object URL", () => {
    const icon = png(3, 300);
    const { container } = render(
      <div>
        <EncodedImage bytes={icon} width={48} />
        <EncodedImage bytes={png(4, LARGE)} width={412} />
      </div>,
    );
    const [small, large] = container.querySelectorAll("img");
    const src = small.getAttribute("src") ?? "";
    expect(src.startsWith("data:image/png;base64,")).toBe(true);
    // atob gives one character per byte, so the character codes are the original bytes.
    const decoded = Uint8Array.from(atob(src.slice(src.indexOf(",") + 1)), (c) => c.charCodeAt(0));
    expect(decoded).toEqual(icon);
    expect(large.getAttribute("src")).toBe("blob:test/0");
    expect(created).toBe(1);
    expect(imageCacheStats().liveUrls).toBe(1);
  });

  it.each([
    ["an icon", 12],
    ["a large image", LARGE],
  ])("draws %s at the given width and shares one URL for equal content", (_, length) => {
    const a = png(1, length);
    const { container, rerender } = render(
      <div>
        <EncodedImage bytes={a} width={48} />
        <EncodedImage bytes={png(1, length)} width={24} />
      </div>,
    );
    const images = container.querySelectorAll("img");
    expect(images[0].getAttribute("width")).toBe("48");
    const src = images[0].getAttribute("src");
    expect(images[1].getAttribute("src")).toBe(src);
    // The 12-byte icon needs no object URL at all; the large image needs exactly one for both
    // elements.
    const objectUrls = length > DATA_URL_MAX_BYTES ? 1 : 0;
    expect(created).toBe(objectUrls);
    // Rebuilds, and a rescan that hands over equal bytes in new arrays, make no new URL.
    for (let i = 0; i < 50; i++) {
      rerender(
        <div>
          <EncodedImage bytes={png(1, length)} width={48} />
          <EncodedImage bytes={png(1, length)} width={24} />
        </div>,
      );
    }
    expect(container.querySelector("img")?.getAttribute("src")).toBe(src);
    expect(created).toBe(objectUrls);
    expect(imageCacheStats().liveUrls).toBe(objectUrls);
  });

  it("keeps the object URLs bounded when contents keep changing", () => {
    const { rerender, unmount } = render(<EncodedImage bytes={png(0, LARGE)} width={10} />);
    // Seeds wrap at 256, so 399 rebuilds show every seed once and then 0 to 143 a second time. The
    // limit of 161 below leaves room for one image on screen beside 160 idle ones.
    for (let i = 1; i < 400; i++) rerender(<EncodedImage bytes={png(i % 256, LARGE)} width={10} />);
    expect(imageCacheStats().liveUrls).toBeLessThanOrEqual(161);
    // A URL that was created but neither revoked nor counted by the cache would leak, and would
    // show up here as a difference.
    expect(created - revoked).toBe(imageCacheStats().liveUrls);
    unmount();
    trimImageCache();
    expect(imageCacheStats().liveUrls).toBe(0);
    expect(created).toBe(revoked);
  });

  it("keeps the idle icons bounded too, and brings a dropped one back", () => {
    const { rerender, unmount } = render(<EncodedImage bytes={png(0)} width={10} />);
    for (let i = 1; i < 400; i++) rerender(<EncodedImage bytes={png(i % 256)} width={10} />);
    expect(imageCacheStats().idle).toBeLessThanOrEqual(160);
    unmount();
    trimImageCache();
    expect(imageCacheStats().idle).toBe(0);
    const again = render(<EncodedImage bytes={png(0)} width={10} />);
    expect(again.container.querySelector("img")?.getAttribute("src")).toMatch(/^data:image\/png;/);
    // Icons are data: URLs, so even dropping and rebuilding them creates no object URL.
    expect(created).toBe(0);
  });

  it("brings back a revoked image with a fresh URL", () => {
    const bytes = png(7, LARGE);
    const first = render(<EncodedImage bytes={bytes} width={10} />);
    first.unmount();
    // With the image unmounted, the trim revokes blob:test/0, so the same bytes must come back as
    // blob:test/1 and not as the dead URL.
    trimImageCache();
    const second = render(<EncodedImage bytes={bytes} width={10} />);
    expect(second.container.querySelector("img")?.getAttribute("src")).toBe("blob:test/1");
    expect(created).toBe(2);
    second.unmount();
  });

  it.each([
    [[0x89, 0x50, 0x4e, 0x47], "image/png"],
    [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    [[...new TextEncoder().encode("\uFEFF  <?xml version")], "image/svg+xml"],
    [[...new TextEncoder().encode("<svg xmlns")], "image/svg+xml"],
    [[1, 2, 3], "application/octet-stream"],
  ])("recognises %j as %s", (bytes, type) => {
    // The first SVG row starts with a byte order mark and two spaces, which detection has to skip
    // before it sees the markup.
    expect(imageType(new Uint8Array(bytes))).toBe(type);
  });
});

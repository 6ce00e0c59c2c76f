import { cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EncodedImage,
  imageCacheStats,
  imageType,
  trimImageCache,
} from "../../src/ui/encoded_image";

const png = (seed: number) =>
  new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, seed, 1, 2, 3]);

describe("EncodedImage", () => {
  let created = 0;
  let revoked = 0;
  beforeEach(() => {
    created = 0;
    revoked = 0;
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
    cleanup();
    trimImageCache();
    vi.restoreAllMocks();
  });

  it("draws the image at the given width and shares one URL for equal content", () => {
    const a = png(1);
    const { container, rerender } = render(
      <div>
        <EncodedImage bytes={a} width={48} />
        <EncodedImage bytes={png(1)} width={24} />
      </div>,
    );
    const images = container.querySelectorAll("img");
    expect(images[0].getAttribute("width")).toBe("48");
    expect(images[0].getAttribute("src")).toBe(images[1].getAttribute("src"));
    expect(created).toBe(1);
    // Rebuilds, and a rescan that hands over equal bytes in new arrays, decode nothing new.
    for (let i = 0; i < 50; i++) {
      rerender(
        <div>
          <EncodedImage bytes={png(1)} width={48} />
          <EncodedImage bytes={png(1)} width={24} />
        </div>,
      );
    }
    expect(created).toBe(1);
    expect(imageCacheStats().liveUrls).toBe(1);
  });

  it("keeps the object URLs bounded when contents keep changing", () => {
    const { rerender, unmount } = render(<EncodedImage bytes={png(0)} width={10} />);
    for (let i = 1; i < 400; i++) rerender(<EncodedImage bytes={png(i % 256)} width={10} />);
    expect(imageCacheStats().liveUrls).toBeLessThanOrEqual(161);
    expect(created - revoked).toBe(imageCacheStats().liveUrls);
    unmount();
    trimImageCache();
    expect(imageCacheStats().liveUrls).toBe(0);
    expect(created).toBe(revoked);
  });

  it("brings back a revoked image with a fresh URL", () => {
    const bytes = png(7);
    const first = render(<EncodedImage bytes={bytes} width={10} />);
    first.unmount();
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
    expect(imageType(new Uint8Array(bytes))).toBe(type);
  });
});

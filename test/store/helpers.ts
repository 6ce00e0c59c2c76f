// Shared helpers for the store's tests.
import { encodeFrame } from "../../src/store/codec";
import { crc32 } from "../../src/store/crc32";
import type { BoxKey, BoxValue, StoredValue } from "../../src/store/types";
import { type WalkedFrame, walkFrames } from "../../src/store/walk";

export const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");

export const fromHex = (text: string): Uint8Array =>
  new Uint8Array(
    text
      .split(/\s+/)
      .filter(Boolean)
      .map((b) => Number.parseInt(b, 16)),
  );

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A box file made of one frame per pair. */
export function boxFile(...pairs: [BoxKey, BoxValue][]): Uint8Array {
  return concat(...pairs.map(([key, value]) => encodeFrame(key, value)));
}

/** A frame with a valid checksum around any body (everything between length and checksum). */
export function rawFrame(body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/** Everything the walk sees in a file: its frames, the last value of each key, where it stopped. */
export function inspect(bytes: Uint8Array) {
  const frames: WalkedFrame[] = [];
  const values = new Map<BoxKey, StoredValue>();
  const result = walkFrames(bytes, (frame) => {
    frames.push(frame);
    if (frame.removed) values.delete(frame.key);
    else values.set(frame.key, frame.value as StoredValue);
  });
  return { frames, values, ...result };
}

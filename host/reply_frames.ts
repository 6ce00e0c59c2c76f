// A bridge reply as the pieces of one WebSocket message. A reply that carries file contents (a
// read, or a store's bytes: megabytes at start-up, while the window waits for them) sends them as
// they are, in a fragment of their own after the encoded rest, instead of copying them into the
// encoder's buffer first. The window receives one message either way.
import { encode } from "@msgpack/msgpack";

/** Contents smaller than this are encoded with the rest: one buffer costs less than two frames. */
export const UNCOPIED_CONTENTS_BYTES = 64 * 1024;

const EMPTY = new Uint8Array(0);
/** MessagePack of an empty byte list (bin 8, length 0): the place the contents take. */
const EMPTY_BIN = [0xc4, 0x00];
/** MessagePack's bin 32 marker; its 4-byte big-endian length follows. */
const BIN_32 = 0xc6;

export interface Reply {
  id: number | null;
  result?: unknown;
  error?: unknown;
}

/** The file contents a reply carries: the result itself, or its `bytes`. */
function contentsOf(result: unknown): Uint8Array | undefined {
  if (result instanceof Uint8Array) return result;
  const bytes = (result as { bytes?: unknown } | null | undefined)?.bytes;
  return bytes instanceof Uint8Array ? bytes : undefined;
}

/**
 * The reply's message in pieces, to be sent in order as the fragments of one message: a single
 * piece, or the encoded rest followed by the contents themselves (the same array, not a copy).
 */
export function replyFrames(reply: Reply): Uint8Array[] {
  const contents = reply.error === undefined ? contentsOf(reply.result) : undefined;
  if (!contents || contents.length < UNCOPIED_CONTENTS_BYTES)
    return [encode(reply, { initialBufferSize: (contents?.length ?? 0) + 2048 })];
  // The contents go last (the result is the reply's last field, `bytes` the result's last), so
  // that everything after them in the message is nothing: an empty byte list stands in their place.
  let shell: Reply;
  if (reply.result instanceof Uint8Array) shell = { id: reply.id, result: EMPTY };
  else {
    const { bytes: _bytes, ...rest } = reply.result as Record<string, unknown>;
    shell = { id: reply.id, result: { ...rest, bytes: EMPTY } };
  }
  const encoded = encode(shell);
  const end = encoded.length - EMPTY_BIN.length;
  if (encoded[end] !== EMPTY_BIN[0] || encoded[end + 1] !== EMPTY_BIN[1])
    return [encode(reply, { initialBufferSize: contents.length + 2048 })];
  const head = new Uint8Array(end + 5);
  head.set(encoded.subarray(0, end));
  head[end] = BIN_32;
  new DataView(head.buffer).setUint32(end + 1, contents.length);
  return [head, contents];
}

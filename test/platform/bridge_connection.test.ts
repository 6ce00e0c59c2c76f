/*
 * Drives a BridgeConnection over an in-memory socket, so that each test decides which bytes the
 * host sends and when. HostEnd decodes every outgoing MessagePack message into sent, and reply
 * takes the request's id back from there, which ties an answer to its call. The cases cover the
 * ways a pending request can end: by bytes that cannot be decoded, by its time limit, or by an
 * ordinary answer.
 */
import { decode, encode } from "@msgpack/msgpack";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BridgeConnection, type SocketLike } from "../../src/platform/bridge_connection";
import { PlatformError } from "../../src/platform/platform_error";
import { MAX_FILE_CHUNK_BYTES } from "../../src/platform/protocol";
import { FileError } from "../../src/store/file_access";

/** A socket that keeps what the window sends and hands it what the test says the host sent. */
class HostEnd implements SocketLike {
  binaryType = "arraybuffer";
  readyState = 1;
  readonly sent: { id: number; method: string }[] = [];
  closed = false;
  onopen: SocketLike["onopen"] = null;
  onclose: SocketLike["onclose"] = null;
  onerror: SocketLike["onerror"] = null;
  onmessage: SocketLike["onmessage"] = null;

  send(data: Uint8Array): void {
    this.sent.push(decode(data) as { id: number; method: string });
  }
  close(): void {
    this.closed = true;
    // The close handler runs inside close itself, so a connection that closes its own socket hears
    // of the close while still in that call. The end must still be told once.
    this.onclose?.({ code: 1000 });
  }
  /** The host's message, as bytes. */
  deliver(bytes: Uint8Array): void {
    this.onmessage?.({ data: bytes });
  }
  /**
   * Answers the latest request unless an index is given. The request must have been sent already,
   * or there is no id to copy.
   */
  reply(result: unknown, index = this.sent.length - 1): void {
    this.deliver(encode({ id: this.sent[index]?.id, result }));
  }
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("BridgeConnection", () => {
  it("ends the connection on a reply it cannot decode: every request fails and the end is told", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const host = new HostEnd();
    const connection = new BridgeConnection(host);
    const ended: string[] = [];
    connection.onClose((reason) => ended.push(reason));
    const launch = connection.call("launchApp", { packageName: "a" });
    const size = connection.call("file.size", { handle: 1 });

    host.deliver(new Uint8Array([0xc1])); // a byte MessagePack never uses

    await expect(launch).rejects.toThrow(PlatformError);
    await expect(size).rejects.toMatchObject({
      code: "ECONNRESET",
      message: expect.stringContaining("sent a reply this window cannot read"),
    });
    // The same failure has two classes: the file request gets a FileError, the launch above a
    // PlatformError.
    await expect(size).rejects.toBeInstanceOf(FileError);
    expect(host.closed).toBe(true);
    expect(ended).toHaveLength(1);
    expect(error).toHaveBeenCalledOnce();
    // Nothing more is sent on a connection that has ended.
    await expect(connection.call("hello", {})).rejects.toMatchObject({ code: "ECONNRESET" });
    expect(host.sent).toHaveLength(2);
  });

  it.each([
    // A request of the host's own work: the base limit.
    { method: "launchApp", params: { packageName: "a" }, limitMs: 30_000, kind: PlatformError },
    // A chunk's read: the base and 2 s per MiB.
    {
      method: "file.read",
      params: { handle: 1, position: 0, length: MAX_FILE_CHUNK_BYTES },
      limitMs: 62_000,
      kind: FileError,
    },
  ] as const)(
    "fails a $method request the host never answers after $limitMs ms, naming it",
    async ({ method, params, limitMs, kind }) => {
      // The fake clock has to be in place before the call, so that the request's limit runs on it.
      vi.useFakeTimers();
      const host = new HostEnd();
      const connection = new BridgeConnection(host);
      let outcome: unknown = "pending";
      // Both outcomes are stored by handlers attached at once, so the rejection is never unhandled
      // while the clock moves.
      connection.call(method, params as never).then(
        (value) => {
          outcome = value;
        },
        (error: unknown) => {
          outcome = error;
        },
      );

      // One millisecond short, the request must still be open. For the file read the limit is 30 s
      // plus 32 s, which at 2 s per MiB is a 16 MiB chunk.
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(outcome).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(kind);
      expect(outcome).toMatchObject({
        code: "ETIMEDOUT",
        message: expect.stringContaining(`the ${method} request within ${limitMs / 1000} seconds`),
      });

      // A late answer is dropped; the connection goes on serving the next request.
      host.reply(true, 0);
      const next = connection.call("hello", {});
      // By now hello is the last message in sent, so the default index answers it and not the
      // timed-out request at index 0.
      host.reply({ protocol: 1 });
      await expect(next).resolves.toEqual({ protocol: 1 });
    },
  );

  it("gives an answered request its result and leaves no timer behind", async () => {
    vi.useFakeTimers();
    const host = new HostEnd();
    const connection = new BridgeConnection(host);
    const launched = connection.call("launchApp", { packageName: "a" });
    host.reply(true);
    await expect(launched).resolves.toBe(true);
    // A limit timer left running after the answer would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

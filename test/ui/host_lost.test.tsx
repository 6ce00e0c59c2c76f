// The line over the page while the host is gone: the page goes inert and deaf to keys, the host is asked every two
// seconds, the page reloads once it answers, and a setting lost to the gone host is said in the line.
import { afterEach, describe, expect, it, vi } from "vitest";
import { setTheme } from "../../src/functions/storage";
import { wireLauncher } from "../../src/main";
import { ProtocolErrorCode } from "../../src/platform/protocol";
import { FileError } from "../../src/store/file_access";
import { HOST_LOST_LINE, showHostLost, UNSAVED_LINE } from "../../src/ui/host_lost";
import { variables } from "../../src/variables";
import { RecordingBox } from "../support/recording_box";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the lost-host line", () => {
  it("covers an inert page, asks every 2 s, reloads once the host answers and says what was lost", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const root = document.createElement("div");
    document.body.append(root);
    const answers = [false, false, true];
    const probe = vi.fn(async () => answers.shift() ?? true);
    const reload = vi.fn();

    const keys: string[] = [];
    window.addEventListener("keydown", (event) => keys.push(event.key));
    showHostLost({ root, probe, reload });
    showHostLost({ root, probe, reload });
    // Escape would be back: no key reaches the page's own listeners.
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(keys).toEqual([]);
    const lines = document.querySelectorAll(".host-lost");
    expect(lines).toHaveLength(1);
    expect(lines[0].getAttribute("role")).toBe("alert");
    expect(lines[0].textContent).toBe(HOST_LOST_LINE);
    expect(root.inert).toBe(true);

    // A write that fails because the connection is gone is said in the line, once start-up has
    // connected the two.
    wireLauncher();
    const box = new RecordingBox();
    box.put = () =>
      Promise.reject(new FileError(ProtocolErrorCode.disconnected, "The connection was closed."));
    variables.settingsBox = box;
    setTheme();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines[0].textContent).toBe(`${HOST_LOST_LINE} ${UNSAVED_LINE}`);

    await vi.advanceTimersByTimeAsync(1999);
    expect(probe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(reload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(probe).toHaveBeenCalledTimes(3);
  });
});

/*
 * Checks that the listing of programs and the environment they start in derive the same PATH,
 * dropping a leading node_modules/.bin folder and keeping the other entries in order.
 */
import { describe, expect, it } from "vitest";
import { launchEnvironment } from "../../host/launch";
import { xdgFromEnv } from "../../host/xdg";

describe("the PATH programs are looked up and started on", () => {
  it("leaves out the node_modules/.bin folders npm puts in front, for the listing as for the start", () => {
    const env = { HOME: "/home/u", PATH: "/work/app/node_modules/.bin:/usr/local/bin:/usr/bin" };
    expect(xdgFromEnv(env).path).toEqual(["/usr/local/bin", "/usr/bin"]);
    expect(launchEnvironment(env).PATH).toBe("/usr/local/bin:/usr/bin");
  });
});

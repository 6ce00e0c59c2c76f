// The kernel's advisory lock (flock), asked for without waiting. The kernel drops it when the
// descriptor closes, however the process ends.
import fsExt from "fs-ext";

/** Takes an exclusive ("exnb") or shared ("shnb") flock on `fd`; false when another holds it. */
export function flockNoWait(fd: number, flags: "exnb" | "shnb"): Promise<boolean> {
  return new Promise((resolve, reject) =>
    fsExt.flock(fd, flags, (error) => {
      if (!error) resolve(true);
      else if (error.code === "EAGAIN" || error.code === "EWOULDBLOCK") resolve(false);
      else reject(error);
    }),
  );
}

// The part of fs-ext we use; the package ships no types.
declare module "fs-ext" {
  type FlockFlag = "sh" | "ex" | "shnb" | "exnb" | "un";
  export function flock(
    fd: number,
    flags: FlockFlag,
    callback: (error: NodeJS.ErrnoException | null) => void,
  ): void;
  export function flockSync(fd: number, flags: FlockFlag): void;
  const fsExt: { flock: typeof flock; flockSync: typeof flockSync };
  export default fsExt;
}

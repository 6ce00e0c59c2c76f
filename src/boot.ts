// The page's boot script, the first module it runs (the first script, written into the page,
// may have opened the connection already: src/first_script.ts). It connects to the host, asking
// for the store with the hello, starts compiling the store's checksum, and only then loads the
// launcher (src/main.tsx, which the page preloads alongside this script), so that connecting,
// the store's bytes and the compilation all run while the rest of the code downloads and
// compiles rather than after it.
import { connectEarly } from "./platform/early_bridge";
import { loadCrc32 } from "./store/crc32";

connectEarly();
void loadCrc32();
void import("./main");

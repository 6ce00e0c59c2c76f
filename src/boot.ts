// The page's first script. It starts the connection to the host at once and only then loads the
// launcher (src/main.tsx, which the page preloads alongside this script), so that connecting
// runs while the rest of the code downloads and compiles rather than after it.
import { connectEarly } from "./platform/early_bridge";

connectEarly();
void import("./main");

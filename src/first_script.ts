// The page's first script, which the build writes into the page itself, ahead of the stylesheet
// and the code (vite.config.ts): it makes the first contact with the host at once, while the
// rest downloads, keeps the keys typed before the launcher listens, paints the snapshot of the
// home screen kept from the last start and starts the launcher's code when its picture is drawn.
// Nothing of the launcher imports it.

import { startCode } from "./functions/code_start";
import { showSnapshot } from "./functions/snapshot";
import { openEarlySocket } from "./platform/first_contact";
import { catchEarlyKeys } from "./ui/early_keys";

/** Runs `step`; a failure of one step leaves the others, and above all the code's start, to run. */
function attempt<T>(step: () => T): T | undefined {
  try {
    return step();
  } catch (error) {
    console.error("Brindlow's first script failed at a step:", error);
    return undefined;
  }
}

attempt(catchEarlyKeys);
attempt(openEarlySocket);
const painted = attempt(showSnapshot);
startCode(painted);

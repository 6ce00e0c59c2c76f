// The page's first script, which the build writes into the page itself, ahead of the stylesheet
// and the code (vite.config.ts): it makes the first contact with the host at once, while the
// rest downloads, keeps the keys typed before the launcher listens, and paints the snapshot of
// the home screen kept from the last start. Nothing of the launcher imports it.

import { showSnapshot } from "./functions/snapshot";
import { openEarlySocket } from "./platform/first_contact";
import { catchEarlyKeys } from "./ui/early_keys";

catchEarlyKeys();
openEarlySocket();
showSnapshot();

// Component tests: the list library is there before any test draws a list, as it is a moment
// after a launcher's first list appears. test/ui/lazy_list.test.tsx covers the list that is
// drawn before it has arrived.
import { loadListLibrary } from "../../src/ui/lazy_list";

await loadListLibrary();

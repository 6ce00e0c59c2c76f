// The pause that stands before every restricted application.
import type { JSX } from "preact";
import { navigation } from "../ui/navigation";

/** Pushes the pause screen for `packageName`; it decides whether the application starts. */
export function pushStoppingScreen(packageName: string): void {
  navigation.push({
    kind: "screen",
    render: () => <StoppingScreen packageName={packageName} />,
  });
}

/** Until the breathing screen is built: an empty black screen that back closes and that starts nothing. */
export function StoppingScreen({ packageName }: { packageName: string }): JSX.Element {
  return <div class="screen stopping-screen" data-screen="stopping" data-package={packageName} />;
}

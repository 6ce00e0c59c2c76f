// The settings screen's stand-in for the benchmark's baseline build: the same push from the same
// tap, onto an empty screen.
import { navigation } from "../../src/ui/navigation";

export function pushSettingsScreen(): void {
  navigation.push({
    kind: "screen",
    render: () => <div class="screen" data-screen="settings" style={{ background: "#000" }} />,
  });
}

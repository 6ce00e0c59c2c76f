// The restricted-apps editor: every application of the catalogue with a switch; an application
// whose switch is on opens only through the pause screen. The rows save each change themselves,
// so there is no save or cancel. The editor builds once: its title and background stay as built,
// and only the list below refreshes itself.
import { Component, type JSX } from "preact";
import { readRestrictedApps } from "../functions/storage";
import { FullScreen, openFullScreen } from "../ui/full_screen";
import { ProgressIndicator } from "../ui/progress";
import { BackButton, goBack } from "../ui/title_bar";

import { variables } from "../variables";
import { AppList } from "../widgets/app_list";

/** Pushes the editor. What the store holds for the restricted set wins over what memory holds. */
export function pushStoppedAppSelection(): void {
  variables.restrictedApps = readRestrictedApps();
  openFullScreen(() => <StoppedAppSelectionScreen />);
}

export class StoppedAppSelectionScreen extends Component {
  /** Whether the catalogue was there at the build: the list, else the progress indicator for good. */
  private readonly catalogueReady: boolean;

  constructor() {
    super();
    this.catalogueReady = variables.appsIconList.length > 0;
  }

  override render(): JSX.Element {
    return (
      <FullScreen screen="restricted-editor" class="restricted-editor">
        <div class="status-margin" />
        <div class="screen-heading">
          <BackButton onBack={goBack} />
          <h1 class="restricted-title">Apps</h1>
        </div>
        <div class="restricted-list-area">
          {this.catalogueReady ? (
            <AppList restrictMode={true} />
          ) : (
            <ProgressIndicator label="Loading apps" testId="restricted-progress" />
          )}
        </div>
      </FullScreen>
    );
  }
}

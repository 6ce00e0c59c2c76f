// The pause record's screen: the "Keep a Record" switch, one row per application paused in the
// last 7 days (most paused first) with its figures, and "Clear Record". Turning the record off
// clears it, and so does "Clear Record", each once the user confirms it on a sheet. The screen
// keeps nothing of its own: every build reads the store and the catalogue.
import { Component, type JSX } from "preact";
import { ChoiceSheet } from "../functions/dialog";
import {
  clearPauseRecord,
  dayNumber,
  givePauseRecord,
  isPauseRecordKept,
  setPauseRecordKept,
  weekRows,
  weekRowText,
} from "../functions/pause_record";
import { showBottomSheet } from "../ui/bottom_sheet";
import { FullScreen, openFullScreen } from "../ui/full_screen";
import { SwitchRow, ValueRow } from "../ui/list_rows";
import { TitleBar } from "../ui/title_bar";
import { variables, WHITE } from "../variables";

export const RECORD_TITLE = "Pause Record";
export const CLEAR_QUESTION = "Clear the record?";
export const NO_PAUSES_TEXT = "No pauses in the last 7 days.";

/** Pushes the record screen. */
export function pushPauseRecordScreen(): void {
  openFullScreen(({ close }) => <PauseRecordScreen close={close} />);
}

/** Asks "Clear the record?"; `clear` runs on "Clear" only ("Keep", or dismissing, does nothing). */
export function confirmClearRecord(clear: () => void): void {
  showBottomSheet({
    label: CLEAR_QUESTION,
    testId: "clear-record-sheet",
    content: (close) => (
      <ChoiceSheet
        title={CLEAR_QUESTION}
        options={[
          { label: "Clear", choose: clear },
          { label: "Keep", choose: () => {} },
        ]}
        close={close}
      />
    ),
  });
}

/** The name the catalogue has for `packageName` now, when it is installed. */
function installedName(packageName: string): string | undefined {
  const index = variables.appsPackageList.indexOf(packageName);
  return index >= 0 ? variables.appsNameList[index] : undefined;
}

export interface PauseRecordScreenProps {
  close: () => void;
}

export class PauseRecordScreen extends Component<PauseRecordScreenProps> {
  // Rebuilt by its own handlers; the stack builds it once.
  private readonly rebuild = (): void => this.forceUpdate();

  private readonly changeKeep = (keep: boolean): void => {
    if (keep) {
      setPauseRecordKept(true);
      this.rebuild();
      return;
    }
    confirmClearRecord(() => {
      setPauseRecordKept(false);
      clearPauseRecord();
      this.rebuild();
    });
  };

  private readonly clear = (): void => {
    confirmClearRecord(() => {
      clearPauseRecord();
      this.rebuild();
    });
  };

  override render(): JSX.Element {
    const rows = weekRows(givePauseRecord(), dayNumber(new Date()), installedName);
    const shade = variables.textColor === WHITE ? "settings-dark" : "settings-light";
    return (
      <FullScreen screen="pause-record" class={`settings-screen ${shade}`}>
        <TitleBar title={RECORD_TITLE} onBack={this.props.close} />
        <div class="settings-list">
          <section class="settings-card" aria-label={RECORD_TITLE}>
            <SwitchRow
              testId="record-keep"
              checked={isPauseRecordKept()}
              onChange={this.changeKeep}
            >
              Keep a Record
            </SwitchRow>
            {rows.length === 0 ? (
              <p class="record-empty" data-testid="record-empty">
                {NO_PAUSES_TEXT}
              </p>
            ) : (
              <ul class="record-rows" data-testid="record-rows">
                {rows.map((row) => (
                  <li key={row.packageName} class="record-row" data-package={row.packageName}>
                    <span class="record-name">{row.name}</span>
                    <span class="record-figures">{weekRowText(row)}</span>
                  </li>
                ))}
              </ul>
            )}
            <ValueRow testId="record-clear" title="Clear Record" onTap={this.clear} />
          </section>
          <div class="settings-end" />
        </div>
      </FullScreen>
    );
  }
}

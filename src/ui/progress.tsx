// An indeterminate circular progress indicator, centred in the space it is given.
import type { JSX } from "preact";

export function ProgressIndicator({
  label,
  testId,
}: {
  /** What is being waited for, for assistive technology. */
  label: string;
  testId?: string;
}): JSX.Element {
  return (
    <div class="progress-area" data-testid={testId}>
      <div class="progress-spinner" role="progressbar" aria-label={label} />
    </div>
  );
}

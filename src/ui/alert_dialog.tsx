// A modal alert dialog: a card with a title, a content and a row of actions over a dimmed
// backdrop, pushed onto the navigation stack as a dialog route so that back closes it.
import type { ComponentChildren, JSX } from "preact";
import { useRef } from "preact/hooks";
import { useFocusTrap } from "./focus_trap";
import { navigation } from "./navigation";

export interface AlertAction {
  label: string;
  /** Called with the dialog's close function; the dialog stays open unless the action closes it. */
  onPress: (close: () => void) => void;
}

export interface AlertDialogOptions {
  title: string;
  content: ComponentChildren;
  actions: AlertAction[];
  /** Whether a tap on the backdrop closes the dialog; true unless said otherwise. */
  dismissible?: boolean;
}

/** Pushes an alert dialog; returns the function that closes it (doing nothing once it is gone). */
export function showAlertDialog(options: AlertDialogOptions): () => void {
  return navigation.open("dialog", (close) => <AlertDialog options={options} close={close} />);
}

function AlertDialog({
  options,
  close,
}: {
  options: AlertDialogOptions;
  close: () => void;
}): JSX.Element {
  const dismissible = options.dismissible ?? true;
  // The keyboard lands on the first action, so Enter answers the dialog, and stays in the dialog.
  const card = useRef<HTMLDivElement>(null);
  useFocusTrap(card);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the card closes it; keys close it through back (Escape)
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      class="alert-backdrop"
      data-testid="alert-backdrop"
      onClick={(event) => {
        if (dismissible && event.target === event.currentTarget) close();
      }}
    >
      <div
        ref={card}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="alert-title"
        // A screen reader reads the text with the title as the dialog opens, not the title alone.
        aria-describedby="alert-content"
        class="alert-card"
      >
        <h2 id="alert-title" class="alert-title">
          {options.title}
        </h2>
        <div id="alert-content">{options.content}</div>
        <div class="alert-actions">
          {options.actions.map((action) => (
            <button
              key={action.label}
              type="button"
              class="alert-button"
              onClick={() => action.onPress(close)}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

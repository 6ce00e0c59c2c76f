// A modal alert dialog: a card with a title, a content and a row of actions over a dimmed
// backdrop, pushed onto the navigation stack as a dialog route so that back closes it.
import type { ComponentChildren, CSSProperties, JSX } from "preact";
import { navigation, type Route } from "./navigation";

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

const backdropStyle: CSSProperties = {
  position: "fixed",
  inset: "0",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: "rgba(0, 0, 0, 0.54)",
  zIndex: "20",
};

const cardStyle: CSSProperties = {
  boxSizing: "border-box",
  minWidth: "280px",
  maxWidth: "min(560px, calc(100% - 80px))",
  maxHeight: "calc(100% - 48px)",
  overflowY: "auto",
  padding: "24px 24px 20px",
  borderRadius: "28px",
  background: "rgb(243, 237, 247)",
  color: "rgb(29, 27, 32)",
  boxShadow: "0 6px 24px rgba(0, 0, 0, 0.3)",
  fontFamily: "system-ui, sans-serif",
};

const titleStyle: CSSProperties = {
  margin: "0 0 16px",
  fontSize: "24px",
  fontWeight: "400",
  lineHeight: "32px",
};

const actionsStyle: CSSProperties = {
  display: "flex",
  justifyContent: "flex-end",
  gap: "8px",
  marginTop: "24px",
};

const buttonStyle: CSSProperties = {
  minWidth: "48px",
  padding: "10px 12px",
  border: "none",
  borderRadius: "20px",
  background: "transparent",
  color: "rgb(103, 80, 164)",
  font: "500 14px system-ui, sans-serif",
  letterSpacing: "0.1px",
  cursor: "pointer",
};

/** Pushes an alert dialog; returns the function that closes it (doing nothing once it is gone). */
export function showAlertDialog(options: AlertDialogOptions): () => void {
  const route: Route = {
    kind: "dialog",
    render: () => <AlertDialog options={options} close={close} />,
  };
  function close(): void {
    // Only this dialog is closed: once something else lies on top, or the dialog is gone, nothing happens.
    if (navigation.top === route) navigation.pop();
  }
  navigation.push(route);
  return close;
}

function AlertDialog({
  options,
  close,
}: {
  options: AlertDialogOptions;
  close: () => void;
}): JSX.Element {
  const dismissible = options.dismissible ?? true;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the card closes it; keys close it through back (Escape)
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      style={backdropStyle}
      data-testid="alert-backdrop"
      onClick={(event) => {
        if (dismissible && event.target === event.currentTarget) close();
      }}
    >
      <div role="alertdialog" aria-modal="true" aria-labelledby="alert-title" style={cardStyle}>
        <h2 id="alert-title" style={titleStyle}>
          {options.title}
        </h2>
        <div>{options.content}</div>
        <div style={actionsStyle}>
          {options.actions.map((action) => (
            <button
              key={action.label}
              type="button"
              style={buttonStyle}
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

// A full screen over the home screen (the settings, the selection screens, the restricted editor,
// the pause): one route of the navigation stack that back closes, holding the keyboard while it is
// open and giving it back to the control that opened it when it closes.
import {
  Component,
  type ComponentChildren,
  createRef,
  type HTMLAttributes,
  type JSX,
} from "preact";
import { holdFocus, openerOfTop } from "./focus_trap";
import { navigation } from "./navigation";

/** What a full screen's content is given: how to close it, and whether it is still open. */
export interface FullScreenControl {
  /** Closes this screen, once; does nothing once another route lies on top or it is gone. */
  close: () => void;
  /** False once the screen was closed, by `close` or by the system's back. */
  isOpen: () => boolean;
}

export interface FullScreenOptions {
  /** Told of the system's back before it closes the screen. */
  onBack?: () => void;
}

/** Pushes a full screen drawn by `render`; returns its `close`. */
export function openFullScreen(
  render: (screen: FullScreenControl) => ComponentChildren,
  options: FullScreenOptions = {},
): () => void {
  let open = true;
  // The stack draws the route after the push, when `control` is there.
  const closeRoute = navigation.open("screen", () => render(control), {
    onBack: () => {
      options.onBack?.();
      control.close();
    },
  });
  const route = navigation.top;
  const control: FullScreenControl = {
    close: () => {
      if (!open) return;
      open = false;
      closeRoute();
    },
    isOpen: () => open && route !== undefined && navigation.routes.includes(route),
  };
  return control.close;
}

export type FullScreenProps = Omit<HTMLAttributes<HTMLDivElement>, "ref" | "class"> & {
  /** The screen's name in `data-screen`. */
  screen: string;
  /** Classes beside `screen`. */
  class?: string;
  children?: ComponentChildren;
};

/** The screen's own element: takes the keyboard when drawn, keeps Tab in, gives it back when gone. */
export class FullScreen extends Component<FullScreenProps> {
  private readonly root = createRef<HTMLDivElement>();
  /** What opened the screen. Taken while this screen is the top route. */
  private readonly opener = openerOfTop();
  private letGo: (() => void) | undefined;

  override componentDidMount(): void {
    if (this.root.current) this.letGo = holdFocus(this.root.current, this.opener);
  }

  override componentWillUnmount(): void {
    this.letGo?.();
  }

  override render(): JSX.Element {
    const { screen, class: extra, children, ...rest } = this.props;
    return (
      <div
        {...rest}
        ref={this.root}
        class={extra ? `screen ${extra}` : "screen"}
        data-screen={screen}
        tabIndex={-1}
      >
        {children}
      </div>
    );
  }
}

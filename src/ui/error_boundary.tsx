// The last line of defence: a failure while building any screen shows one plain line saying what
// happened and what to do, instead of an empty page; the error itself goes to the console.
import { Component, type ComponentChildren, type VNode } from "preact";
import { errorText } from "../error_text";

/** The line shown when a screen fails to build. */
export function failureLine(error: unknown): string {
  return `Brindlow hit an error: ${errorText(error)}. Reload the page; if it comes back, run npm run box -- dump on the settings file.`;
}

export class ErrorBoundary extends Component<{ children: ComponentChildren }, { error?: unknown }> {
  override componentDidCatch(error: unknown): void {
    console.error("Brindlow hit an error while drawing its screens:", error);
    this.setState({ error });
  }

  override render(): ComponentChildren | VNode {
    if (this.state.error !== undefined) {
      return (
        <p class="startup-error" role="alert">
          {failureLine(this.state.error)}
        </p>
      );
    }
    return this.props.children;
  }
}

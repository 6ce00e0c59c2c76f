// The navigation stack: screens, sheets and dialogs pushed over the home screen, with the system
// back action (the browser's back and the Escape key) routed through `back()`.
import type { ComponentChildren } from "preact";

export type RouteKind = "screen" | "sheet" | "dialog";

export interface Route {
  /** Renders the route's content; called once, when the stack first draws the route (it rebuilds itself). */
  render: () => ComponentChildren;
  /** A screen fills the display; a sheet or dialog is modal over what lies below. */
  kind: RouteKind;
  /** Handles back itself instead of being popped (the home screen never closes). */
  onBack?: () => void;
}

type Listener = () => void;

export class Navigation {
  private readonly stack: Route[] = [];
  private readonly listeners = new Set<Listener>();
  private backInterceptor: (() => boolean) | undefined;
  private readonly openers = new WeakMap<Route, Element>();
  private backs = 0;

  /** How many backs have reached the routes (not taken by a notice): a change says one came. */
  get backCount(): number {
    return this.backs;
  }

  /** The element that had the keyboard when a route was pushed: the control that opened it. */
  openerOf(route: Route): Element | undefined {
    return this.openers.get(route);
  }

  /** The routes from the base (the home screen) to the top. */
  get routes(): readonly Route[] {
    return this.stack;
  }

  get depth(): number {
    return this.stack.length;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Puts the base route; the stack must be empty. */
  setBase(route: Route): void {
    if (this.stack.length > 0) throw new Error("The navigation stack already has its base route.");
    this.stack.push(route);
    this.notify();
  }

  push(route: Route): void {
    // Noted now: once the screen below is covered (inert), its control loses the focus, possibly
    // before the new route is even drawn.
    const active = globalThis.document?.activeElement;
    if (active) this.openers.set(route, active);
    this.stack.push(route);
    this.notify();
  }

  /**
   * Pushes a route drawn by `render`, which is given the function that closes this route alone:
   * once another route lies on top, or this one is gone, that function does nothing. `onBack`,
   * when given, takes the system's back instead of a plain close.
   */
  open(
    kind: RouteKind,
    render: (close: () => void) => ComponentChildren,
    options: { onBack?: () => void } = {},
  ): () => void {
    const route: Route = { kind, render: () => render(close), onBack: options.onBack };
    const close = (): void => {
      if (this.top === route) this.pop();
    };
    this.push(route);
    return close;
  }

  /** Removes the top route; the base route is never removed. */
  pop(): void {
    if (this.stack.length <= 1) return;
    this.stack.pop();
    this.notify();
  }

  /** The system back: closes a notice that is showing or waiting, if any, and does nothing else; otherwise the top route handles it or is popped. */
  back(): void {
    if (this.backInterceptor?.()) return;
    this.backs++;
    const top = this.top;
    if (top?.onBack) top.onBack();
    else this.pop();
  }

  /** Lets the notices take a back action first; the interceptor returns true when it consumed it. */
  setBackInterceptor(interceptor: (() => boolean) | undefined): void {
    this.backInterceptor = interceptor;
  }

  /** Calls `listener` after every change of the stack; returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The launcher's one navigation stack. */
export const navigation = new Navigation();

// The app drawer, page 1 of the home pager.
import { Component, type VNode } from "preact";

export class AppsPage extends Component {
  override render(): VNode {
    return <div class="full-page apps-page" />;
  }
}

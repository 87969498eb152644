import type { NavigatorObserver } from "#/platform/navigator/navigatorState";

/** Whether an element takes typing, so that focusing it shows the on-screen keyboard. */
function takesTyping(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return ![
    "button",
    "checkbox",
    "radio",
    "submit",
    "reset",
    "file",
    "image",
    "range",
    "color",
  ].includes(element.type);
}

/** Hides the on-screen keyboard when a user gesture on a page (the back swipe) starts. */
export class KeyboardDismisser implements NavigatorObserver {
  constructor(private readonly document_: Document = document) {}

  didStartUserGesture(): void {
    // A WebView hides its keyboard when the field taking the typing loses focus.
    const active = this.document_.activeElement;
    if (takesTyping(active)) active.blur();
  }
}

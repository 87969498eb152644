// Copying to the device's clipboard in Chromium: through the clipboard interface, and through
// the older copy command where a WebView has no such interface.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { copyText } from "#/platform/clipboard";
import { clipboardText, copiedElsewhere } from "#/test/clipboard";

const notice = "Thông báo nghỉ học\nNgày mai lớp 1A nghỉ học.";
let field: HTMLInputElement;

// The user is at the page, as when they choose "Sao chép": a page out of focus may not copy.
beforeEach(async () => {
  field = document.createElement("input");
  document.body.append(field);
  await userEvent.click(field);
});

afterEach(() => {
  Reflect.deleteProperty(navigator, "clipboard");
  field.remove();
});

describe("copyText", () => {
  it("puts the text on the clipboard, lines and all", async () => {
    await copiedElsewhere("something else");
    await expect(copyText(notice)).resolves.toBe(true);
    expect(await clipboardText()).toBe(notice);
  });

  it("without the clipboard interface copies with the copy command, and gives the focus back", async () => {
    await copiedElsewhere("something else");
    const real = Object.getOwnPropertyDescriptor(Navigator.prototype, "clipboard");
    // As in a WebView without it.
    Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true });
    await expect(copyText(notice)).resolves.toBe(true);
    Reflect.deleteProperty(navigator, "clipboard");
    expect(Object.getOwnPropertyDescriptor(Navigator.prototype, "clipboard")).toEqual(real);
    expect(await clipboardText()).toBe(notice);
    expect(document.activeElement).toBe(field);
    expect(document.querySelectorAll("textarea")).toHaveLength(0);
  });
});

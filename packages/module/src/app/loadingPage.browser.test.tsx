// The page's own HTML, as a phone on a slow network shows it before any script has arrived: the
// list's header and a busy spinner, in the theme's colours of either scheme.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { appTitle } from "#/features/conversations/HomeScreen";
import { darkTheme, lightTheme } from "#/kit/theme/appTheme";
import { argbToCss } from "#/kit/theme/color";
import { themeColorCss } from "#/kit/theme/themeColor";

declare module "vitest/browser" {
  interface BrowserCommands {
    /** The module's index.html, as it is on disk. */
    moduleIndexHtml: () => Promise<string>;
  }
}

afterEach(() => {
  for (const frame of document.querySelectorAll("iframe")) frame.remove();
});
afterAll(() => commands.emulateColorScheme("light"));

function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

/** The page in a frame that runs no script at all, as it stands before its scripts arrive. */
async function pageWithoutScripts(): Promise<Document> {
  const frame = document.createElement("iframe");
  // Same origin, so the test can look inside; no "allow-scripts", so nothing of it runs.
  frame.sandbox.add("allow-same-origin");
  frame.style.width = "390px";
  frame.style.height = "844px";
  const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
  frame.srcdoc = await commands.moduleIndexHtml();
  document.body.append(frame);
  await loaded;
  return frame.contentDocument as Document;
}

describe.each([
  ["light", lightTheme],
  ["dark", darkTheme],
] as const)("before any script, in the %s scheme", (scheme, theme) => {
  it("shows the list's header and a spinner, in the theme's colours", async () => {
    await commands.emulateColorScheme(scheme);
    const page = await pageWithoutScripts();
    const view = page.defaultView as Window;
    const heading = page.querySelector("h1") as HTMLElement;
    expect(heading.textContent).toBe(appTitle);
    expect(heading.getBoundingClientRect().height).toBeGreaterThan(0);
    const spinner = page.querySelector('[role="progressbar"]') as HTMLElement;
    expect(spinner.getAttribute("aria-label")).toBe("Đang tải");
    expect(spinner.getBoundingClientRect().width).toBe(32);
    const loading = page.querySelector(".talvik-loading") as HTMLElement;
    expect({
      page: view.getComputedStyle(loading).backgroundColor,
      heading: view.getComputedStyle(heading).color,
      spinner: view.getComputedStyle(spinner).borderTopColor,
    }).toEqual({
      page: rgb(argbToCss(theme.primaryColorLight)),
      heading: rgb(argbToCss(theme.primaryColorDark)),
      spinner: rgb(themeColorCss),
    });
    // It fills the phone: no white band below it in the dark.
    expect(loading.getBoundingClientRect().height).toBe(844);
  });
});

import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { KitDemo } from "#/kit/KitDemo";
import { ConfirmAlert } from "#/kit/overlays/AlertDialog";
import { BottomSheet, BottomSheetEntry } from "#/kit/overlays/BottomSheet";
import { PopupMenuButton } from "#/kit/overlays/PopupMenu";
import { type Brightness, darkTheme, lightTheme } from "#/kit/theme/appTheme";
import { blendOver, contrastRatio } from "#/kit/theme/color";
import { useTheme } from "#/kit/theme/ThemeProvider";
import { cleanup, mount } from "#/test/mount";

afterEach(cleanup);
afterAll(async () => {
  await commands.emulateColorScheme("light");
  await commands.emulateContrast("no-preference");
});

const table = {
  light: { primary: "#0a709c", accent: "#f56d58", primaryDark: "#262833", primaryLight: "#fcf9f5" },
  dark: { primary: "#0fadf0", accent: "#f56d58", primaryDark: "#ffffff", primaryLight: "#000000" },
} as const;

function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

function one(selector: string): Element {
  const found = document.querySelector(selector);
  if (found === null) {
    throw new Error(`Nothing matches ${selector}`);
  }
  return found;
}

async function picturesLoaded(): Promise<void> {
  await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
  await document.fonts.ready;
}

function ThemeProbe() {
  const theme = useTheme();
  return (
    <output hidden data-brightness={theme.brightness}>
      {theme.primaryColorDark.toString(16)}
    </output>
  );
}

// First in the file: the fonts and pictures of the kit load in this test, so
// their requests are the ones watched.
describe("network", () => {
  it("loads the typeface and the packaged pictures from this machine only", async () => {
    await commands.watchRequests();
    mount(<KitDemo />, { height: 844 });
    await picturesLoaded();
    // Faces load lazily after layout; wait for the Vietnamese one so its request has been made.
    await document.fonts.load('16px "Nunito Sans"', "Lớp học Đức");
    await document.fonts.ready;
    // The browser's request events reach the test runner on their own time, later than the
    // page's load under load: wait for the two requests the page has made by now.
    const fetched = async () =>
      (await commands.requestsSeen()).filter(
        (url) => url.startsWith("http:") || url.startsWith("https:") || url.startsWith("ws"),
      );
    await expect
      .poll(async () =>
        (await fetched()).some((url) => /nunito-sans-vietnamese-\d+-normal\.woff2/.test(url)),
      )
      .toBe(true);
    await expect
      .poll(async () => (await fetched()).some((url) => url.endsWith("/assets/user.png")))
      .toBe(true);
    expect((await fetched()).filter((url) => new URL(url).hostname !== "127.0.0.1")).toEqual([]);
  });
});

describe("typeface", () => {
  it("sets the text in the bundled Nunito Sans, Vietnamese letters included", async () => {
    mount(<KitDemo />);
    await picturesLoaded();
    const heading = page.getByRole("heading", { name: "Talvik Chat" }).element();
    expect(getComputedStyle(heading).fontFamily.startsWith('"Nunito Sans"')).toBe(true);
    expect(document.fonts.check('16px "Nunito Sans"')).toBe(true);
    await document.fonts.load('700 16px "Nunito Sans"', "Lớp học Đức");
    expect(document.fonts.check('700 16px "Nunito Sans"', "Lớp học Đức")).toBe(true);
    const loadedFaces = [...document.fonts].filter(
      (face) => face.family.replaceAll(/["']/g, "") === "Nunito Sans" && face.status === "loaded",
    );
    expect(loadedFaces.length).toBeGreaterThan(0);
  });
});

describe.each(["light", "dark"] as const)("%s colour scheme", (scheme: Brightness) => {
  const colours = table[scheme];
  beforeEach(() => commands.emulateColorScheme(scheme));

  it("puts the colours of the theme table in force", async () => {
    const { host } = mount(
      <>
        <ThemeProbe />
        <KitDemo />
      </>,
    );
    const root = one(".talvik-theme");
    const value = (name: string) => getComputedStyle(root).getPropertyValue(name).trim();
    expect({
      primary: value("--talvik-primary"),
      accent: value("--talvik-accent"),
      primaryDark: value("--talvik-primary-dark"),
      primaryLight: value("--talvik-primary-light"),
    }).toEqual(colours);
    // And the kit draws with them.
    expect(getComputedStyle(one(".flat-counter")).backgroundColor).toBe(rgb(colours.primary));
    expect(getComputedStyle(one(".flat-page-header__heading")).color).toBe(
      rgb(colours.primaryDark),
    );
    expect(getComputedStyle(one(".flat-page-wrapper")).backgroundColor).toBe(
      rgb(colours.primaryLight),
    );
    expect(getComputedStyle(root).colorScheme).toBe(scheme);
    const probe = one("output");
    const theme = scheme === "dark" ? darkTheme : lightTheme;
    expect([probe.getAttribute("data-brightness"), probe.textContent]).toEqual([
      scheme,
      theme.primaryColorDark.toString(16),
    ]);

    await picturesLoaded();
    host.setAttribute("data-screenshot", "kit");
    const shot = await commands.screenshotElement(`[data-screenshot="kit"]`, `kit-${scheme}`);
    expect(shot.bytes).toBeGreaterThan(0);
  });

  it("draws the overlays in the theme (looked at on screenshots)", async () => {
    const { host } = mount(
      <>
        <KitDemo />
        <ConfirmAlert
          open={true}
          message="Bạn có muốn rời khỏi hội thoại này?"
          onCancel={() => {}}
          onConfirm={() => {}}
        />
      </>,
      { height: 844 },
    );
    host.setAttribute("data-screenshot", "alert");
    await expect.element(page.getByRole("alertdialog")).toBeVisible();
    await picturesLoaded();
    const alert = page.getByRole("alertdialog").element();
    expect(getComputedStyle(alert).color).toBe(
      scheme === "dark" ? "rgb(255, 255, 255)" : "rgb(0, 0, 0)",
    );
    await commands.screenshotElement(`[data-screenshot="alert"]`, `alert-${scheme}`);
    cleanup();

    const sheetView = mount(
      <>
        <KitDemo />
        <BottomSheet open={true} onClose={() => {}} title="Tin nhắn">
          <BottomSheetEntry label="Trả lời" onSelect={() => {}} />
          <BottomSheetEntry label="Sao chép" onSelect={() => {}} />
          <BottomSheetEntry label="Xóa tin nhắn" isDestructive={true} onSelect={() => {}} />
        </BottomSheet>
      </>,
      { height: 844 },
    );
    sheetView.host.setAttribute("data-screenshot", "sheet");
    const sheet = page.getByRole("dialog", { name: "Tin nhắn" });
    await expect.element(sheet).toBeVisible();
    expect(getComputedStyle(sheet.element()).backgroundColor).toBe(
      scheme === "dark" ? "rgb(28, 28, 30)" : rgb(colours.primaryLight),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    await commands.screenshotElement(`[data-screenshot="sheet"]`, `sheet-${scheme}`);
    cleanup();

    const menuView = mount(
      <div
        style={{
          display: "flex",
          justifyContent: "flex-end",
          alignItems: "flex-start",
          padding: 16,
        }}
      >
        <PopupMenuButton items={["Thông tin nhóm", "Rời cuộc trò chuyện"]} onSelected={() => {}} />
      </div>,
      { height: 300 },
    );
    menuView.host.setAttribute("data-screenshot", "menu");
    await userEvent.click(page.getByRole("button", { name: "Tùy chọn khác" }));
    await expect.element(page.getByRole("menu")).toBeVisible();
    await new Promise((resolve) => setTimeout(resolve, 200));
    await commands.screenshotElement(`[data-screenshot="menu"]`, `menu-${scheme}`);
  });
});

describe("following the device", () => {
  it("recolours a mounted kit when the colour scheme changes", async () => {
    await commands.emulateColorScheme("light");
    mount(<KitDemo />);
    const heading = one(".flat-page-header__heading");
    expect(getComputedStyle(heading).color).toBe(rgb(table.light.primaryDark));
    await commands.emulateColorScheme("dark");
    await expect.poll(() => getComputedStyle(heading).color).toBe(rgb(table.dark.primaryDark));
    expect(one(".talvik-theme").getAttribute("data-brightness")).toBe("dark");
  });

  it("a forced brightness wins over the device", async () => {
    await commands.emulateColorScheme("dark");
    mount(<KitDemo />, { brightness: "light" });
    expect(getComputedStyle(one(".flat-page-wrapper")).backgroundColor).toBe(
      rgb(table.light.primaryLight),
    );
  });
});

/** A computed CSS colour ("rgb(…)" or "rgba(…)") as an ARGB number. */
function argbOf(css: string): number {
  const parts = css.match(/[\d.]+/g)?.map(Number) ?? [];
  const [red = 0, green = 0, blue = 0, alpha = 1] = parts;
  return Math.round(alpha * 255) * 0x1000000 + red * 0x10000 + green * 0x100 + blue;
}

describe.each(["light", "dark"] as const)("contrast in the %s colour scheme", (scheme) => {
  beforeEach(() => commands.emulateColorScheme(scheme));
  afterEach(() => commands.emulateContrast("no-preference"));

  /** The kit's texts and focus ring, as drawn: contrast against what each is read on. */
  async function drawnContrasts() {
    mount(<KitDemo />);
    const page = argbOf(getComputedStyle(one(".flat-page-wrapper")).backgroundColor);
    const counter = getComputedStyle(one(".flat-counter"));
    const message = one(".flat-text-lines__message");
    const messageStyle = getComputedStyle(message);
    const row = message.closest("button") as HTMLButtonElement;
    row.focus();
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}{Tab}");
    expect(document.activeElement).toBe(row);
    return {
      counterText: contrastRatio(argbOf(counter.color), argbOf(counter.backgroundColor)),
      message: contrastRatio(
        blendOver(argbOf(messageStyle.color), Number(messageStyle.opacity), page),
        page,
      ),
      focusRing: contrastRatio(argbOf(getComputedStyle(row).outlineColor), page),
    };
  }

  it("draws every text at 4.5:1 and the focus ring at 3:1 by default too", async () => {
    await commands.emulateContrast("no-preference");
    const drawn = await drawnContrasts();
    expect(getComputedStyle(one(".flat-counter")).backgroundColor).toBe(rgb(table[scheme].primary));
    expect(drawn.counterText).toBeGreaterThanOrEqual(4.5);
    expect(drawn.message).toBeGreaterThanOrEqual(4.5);
    expect(drawn.focusRing).toBeGreaterThanOrEqual(3);
  });

  it("draws every text at 4.5:1 and the focus ring at 3:1 when more contrast is asked for", async () => {
    await commands.emulateContrast("more");
    const drawn = await drawnContrasts();
    expect(one(".talvik-theme").getAttribute("data-contrast")).toBe("more");
    expect(drawn.counterText).toBeGreaterThanOrEqual(4.5);
    expect(drawn.message).toBeGreaterThanOrEqual(4.5);
    expect(drawn.focusRing).toBeGreaterThanOrEqual(3);
  });

  it("follows the device's contrast setting live", async () => {
    await commands.emulateContrast("no-preference");
    mount(<KitDemo />);
    const theme = one(".talvik-theme");
    expect(theme.getAttribute("data-contrast")).toBe("normal");
    await commands.emulateContrast("more");
    await expect.poll(() => theme.getAttribute("data-contrast")).toBe("more");
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { Avatar } from "#/kit/Avatar";
import { ChatHeader } from "#/kit/ChatHeader";
import { CountBadge } from "#/kit/CountBadge";
import { IconButton, Icons } from "#/kit/IconButton";
import { ListRow } from "#/kit/ListRow";
import { PageHeader } from "#/kit/PageHeader";
import { PageLayout, ScrollType, usePageBodyScroller } from "#/kit/PageLayout";
import { avatarCssColorOf } from "#/kit/theme/avatarColors";
import { contrastRatio } from "#/kit/theme/color";
import { cleanup, insets, mount, px } from "#/test/mount";

afterEach(cleanup);

/** "#1565c0" as the browser writes a computed colour. */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

/** A computed "rgb(r, g, b)" as an opaque ARGB number. */
function rgbToArgb(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return 0xff000000 + (r ?? 0) * 0x10000 + (g ?? 0) * 0x100 + (b ?? 0);
}

const light = {
  primary: "rgb(10, 112, 156)",
  primaryDark: "rgb(38, 40, 51)",
  primaryLight: "rgb(252, 249, 245)",
};

function one<T extends Element>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (found === null) {
    throw new Error(`Nothing matches ${selector}`);
  }
  return found;
}

function textLines(root: ParentNode): string[] {
  return [...one(root, ".flat-text-lines").children].map((line) => line.textContent ?? "");
}

/** The element as drawn on screen: the colour ("r,g,b") at each pixel of its box. */
async function pixelsOf(element: Element): Promise<(x: number, y: number) => string> {
  const { width, height } = element.getBoundingClientRect();
  const shot = await page.screenshot({ element, save: false });
  const image = new Image();
  image.src = `data:image/png;base64,${shot}`;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(width);
  canvas.height = Math.round(height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2d canvas");
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
  return (x, y) => {
    const at = (y * canvas.width + x) * 4;
    return `${data[at]},${data[at + 1]},${data[at + 2]}`;
  };
}

async function loaded(image: HTMLImageElement): Promise<HTMLImageElement> {
  await image.decode();
  return image;
}

function ScrollerProbe({ report }: { report: (scroller: HTMLElement | null) => void }) {
  report(usePageBodyScroller());
  return null;
}

describe("ListRow", () => {
  it.each([
    {
      case: "name and message",
      props: { name: "Lớp 1A", message: "Chào cô" },
      lines: ["Lớp 1A", "Chào cô"],
    },
    {
      case: "empty message shows the name alone",
      props: { name: "Lớp 1A", message: "" },
      lines: ["Lớp 1A"],
    },
    { case: "absent message", props: { name: "Lớp 1A" }, lines: ["Lớp 1A"] },
    { case: "absent name", props: { message: "Chào cô" }, lines: ["Name", "Chào cô"] },
  ])("text lines: $case", ({ props, lines }) => {
    const { host } = mount(<ListRow {...props} />);
    expect(textLines(host)).toEqual(lines);
  });

  it("leaves no gap under a name without a message", () => {
    const { host } = mount(<ListRow name="Lớp 1A" message="" />);
    const block = one(host, ".flat-text-lines");
    const name = one(host, ".flat-text-lines__title");
    expect(block.getBoundingClientRect().height).toBeCloseTo(
      name.getBoundingClientRect().height,
      0,
    );
  });

  it("keeps a long message on one line, cut with an ellipsis, and the name to two lines", () => {
    const long = "Tin nhắn rất dài ".repeat(30);
    const { host } = mount(<ListRow name={long} message={long} />, { width: 320 });
    const message = one<HTMLElement>(host, ".flat-text-lines__message");
    const name = one<HTMLElement>(host, ".flat-text-lines__title");
    expect(getComputedStyle(message).textOverflow).toBe("ellipsis");
    expect(message.scrollWidth).toBeGreaterThan(message.clientWidth);
    expect(message.getBoundingClientRect().height).toBeLessThan(px(message, "line-height") * 1.5);
    expect(name.getBoundingClientRect().height).toBeCloseTo(px(name, "line-height") * 2, 0);
  });

  it.each([
    { padding: undefined, expected: 16 },
    { padding: 0, expected: 0 },
    { padding: 24, expected: 24 },
  ])(
    "pads left and right by $expected when horizontalPadding is $padding",
    ({ padding, expected }) => {
      const { host } = mount(<ListRow name="A" horizontalPadding={padding} />);
      const row = one(host, ".flat-chat-item");
      expect([px(row, "padding-left"), px(row, "padding-right")]).toEqual([expected, expected]);
    },
  );

  it("puts avatar, texts and counter left to right and reports a tap", async () => {
    const onPressed = vi.fn();
    const { host } = mount(
      <ListRow
        profileImage={<Avatar initials="LA" />}
        name="Lớp 1A"
        message="Chào cô"
        counter={<CountBadge count="3" />}
        onPressed={onPressed}
      />,
    );
    const [avatar, texts, counter] = [
      ".flat-profile-image",
      ".flat-text-lines",
      ".flat-counter",
    ].map((selector) => one(host, selector).getBoundingClientRect());
    expect(avatar?.right).toBeLessThanOrEqual(texts?.left ?? 0);
    expect(texts?.right).toBeLessThanOrEqual(counter?.left ?? 0);
    await userEvent.click(page.getByRole("button", { name: /Lớp 1A/ }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it("is not a button without onPressed", () => {
    const { host } = mount(<ListRow name="Lớp 1A" />);
    expect(host.querySelector("button")).toBeNull();
  });
});

describe("ChatHeader", () => {
  it.each([
    {
      case: "title and subtitle",
      props: { title: "Lớp 1A", subtitle: "3 thành viên" },
      lines: ["Lớp 1A", "3 thành viên"],
    },
    { case: "empty subtitle", props: { title: "Lớp 1A", subtitle: "" }, lines: ["Lớp 1A"] },
    { case: "absent title", props: {}, lines: ["Header"] },
  ])("text lines: $case", ({ props, lines }) => {
    const { host } = mount(<ChatHeader {...props} />);
    expect(textLines(host)).toEqual(lines);
  });

  it("orders back button, avatar, texts and menu left to right", () => {
    const { host } = mount(
      <ChatHeader
        title="Lớp 1A"
        backButton={<IconButton />}
        profileImage={<Avatar size={40} />}
        menu={<IconButton iconData={Icons.more} size={24} />}
      />,
    );
    const [back, more] = [...host.querySelectorAll(".flat-action-btn")].map((b) =>
      b.getBoundingClientRect(),
    );
    const avatar = one(host, ".flat-profile-image").getBoundingClientRect();
    const texts = one(host, ".flat-text-lines").getBoundingClientRect();
    expect(back?.right).toBeLessThanOrEqual(avatar.left);
    expect(avatar.right).toBeLessThanOrEqual(texts.left);
    expect(texts.right).toBeLessThanOrEqual(more?.left ?? 0);
  });
});

describe("Avatar", () => {
  const localFile = async () => {
    const response = await fetch("/assets/placeholder.png");
    return response.blob();
  };

  it("shows the local file when it has both a local file and an address", async () => {
    const image = await localFile();
    const { host } = mount(<Avatar image={image} imageUrl="/assets/user.png" initials="AB" />);
    await expect.element(page.getByRole("img").or(page.elementLocator(host))).toBeInTheDocument();
    await vi.waitFor(() => one(host, '[data-picture="local"]'));
    const picture = one<HTMLImageElement>(host, "img");
    expect(picture.src.startsWith("blob:")).toBe(true);
    expect(host.querySelectorAll("img")).toHaveLength(1);
    expect((await loaded(picture)).naturalWidth).toBe(96);
  });

  it("shows the network picture when there is no local file", async () => {
    const { host } = mount(<Avatar imageUrl="/assets/user.png?avatar=1" initials="AB" />);
    const picture = one<HTMLImageElement>(host, '[data-picture="network"]');
    expect(new URL(picture.src).pathname).toBe("/assets/user.png");
    expect(getComputedStyle(picture).objectFit).toBe("cover");
    expect((await loaded(picture)).naturalWidth).toBe(128);
  });

  it("falls back to the packaged placeholder when the network picture fails", async () => {
    // A picture that cannot be decoded, without asking any server.
    const { host } = mount(<Avatar imageUrl="data:image/png;base64,AAAA" />);
    await vi.waitFor(() => {
      const picture = one<HTMLImageElement>(host, '[data-picture="network"]');
      expect(new URL(picture.src).pathname).toBe("/assets/placeholder.png");
    });
  });

  it("shows the initials on a gradient with neither picture", () => {
    const { host } = mount(<Avatar imageUrl="" initials="LA" />);
    const initials = one(host, '[data-picture="initials"]');
    expect(initials.textContent).toBe("LA");
    expect(getComputedStyle(initials).backgroundImage).toContain("linear-gradient");
    expect(host.querySelector("img")).toBeNull();
  });

  it("gives a person's initials their own colour, readable, the same at every size", () => {
    const { host } = mount(
      <>
        <Avatar initials="LA" colorKey="gv01" size={24} />
        <Avatar initials="LA" colorKey="gv01" size={60} />
      </>,
    );
    const [small, large] = [...host.querySelectorAll<HTMLElement>('[data-picture="initials"]')];
    const background = getComputedStyle(small as HTMLElement).backgroundColor;
    expect(background).toBe(hexToRgb(avatarCssColorOf("gv01")));
    expect(getComputedStyle(small as HTMLElement).backgroundImage).toBe("none");
    expect(getComputedStyle(large as HTMLElement).backgroundColor).toBe(background);
    const ratio = contrastRatio(
      rgbToArgb(getComputedStyle(small as HTMLElement).color),
      rgbToArgb(background),
    );
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  it.each([{ initials: undefined }, { initials: "" }])(
    "shows the packaged default avatar with nothing to show (initials $initials)",
    async ({ initials }) => {
      const { host } = mount(<Avatar initials={initials} />);
      const picture = one<HTMLImageElement>(host, '[data-picture="default"]');
      expect(new URL(picture.src).pathname).toBe("/assets/user.png");
      expect((await loaded(picture)).naturalWidth).toBe(128);
    },
  );

  it.each([
    { size: undefined, expected: 60 },
    { size: 30, expected: 30 },
  ])("is a circle $expected wide when size is $size", ({ size, expected }) => {
    const { host } = mount(<Avatar size={size} />);
    const circle = one(host, ".flat-indicator-image");
    const box = circle.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([expected, expected]);
    expect(getComputedStyle(circle).borderRadius).toBe("50%");
  });

  it.each([
    { online: undefined, size: 60, dot: 0, inset: 9 },
    { online: false, size: 60, dot: 0, inset: 9 },
    { online: true, size: 60, dot: 15, inset: 9 },
    { online: true, size: 24, dot: 15, inset: 3.6 },
    { online: true, size: 100, dot: 15, inset: 15 },
  ])(
    "online $online on a $size-pixel avatar: dot $dot, inset $inset",
    ({ online, size, dot, inset }) => {
      const { host } = mount(<Avatar size={size} online={online} />);
      const indicator = one(host, ".flat-online-indicator");
      const box = indicator.getBoundingClientRect();
      expect([box.width, box.height]).toEqual([dot, dot]);
      const place = insets(one(host, ".flat-profile-image"), indicator);
      expect(place.right).toBeCloseTo(inset, 1);
      expect(place.bottom).toBeCloseTo(inset, 1);
      if (online === true) {
        expect(getComputedStyle(indicator).backgroundColor).toBe(light.primary);
      }
    },
  );

  it("says online to a screen reader only when online", () => {
    mount(
      <>
        <Avatar online={true} />
        <Avatar online={false} />
      </>,
    );
    expect(page.getByRole("img", { name: "Đang hoạt động" }).elements()).toHaveLength(1);
  });

  it("reports a tap when tappable", async () => {
    const onPressed = vi.fn();
    mount(<Avatar initials="AB" onPressed={onPressed} label="Ảnh nhóm" />);
    await userEvent.click(page.getByRole("button", { name: "Ảnh nhóm" }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe("IconButton", () => {
  it.each([
    {
      case: "no glyph: back arrow at 20",
      props: {},
      path: Icons.back.path,
      size: 20,
      name: "Quay lại",
    },
    {
      case: "a glyph without size: 32",
      props: { iconData: Icons.search },
      path: Icons.search.path,
      size: 32,
      name: "Tìm kiếm",
    },
    {
      case: "a glyph with size",
      props: { iconData: Icons.more, size: 24 },
      path: Icons.more.path,
      size: 24,
      name: "Tùy chọn khác",
    },
    {
      case: "back arrow with size",
      props: { size: 28 },
      path: Icons.back.path,
      size: 28,
      name: "Quay lại",
    },
  ])("$case", ({ props, path, size, name }) => {
    const { host } = mount(<IconButton {...props} />);
    const svg = one<SVGSVGElement>(host, "svg");
    expect(svg.getBoundingClientRect().width).toBe(size);
    expect(one(svg, "path").getAttribute("d")).toBe(path);
    expect(page.getByRole("button", { name }).elements()).toHaveLength(1);
  });

  it.each([
    { color: undefined, expected: light.primaryDark },
    { color: "#ffffff", expected: "rgb(255, 255, 255)" },
    { color: 0xfff56d58, expected: "rgb(245, 109, 88)" },
  ])("draws the glyph in $expected for color $color", ({ color, expected }) => {
    const { host } = mount(<IconButton color={color} />);
    expect(getComputedStyle(one(host, "path")).fill).toBe(expected);
  });

  it("shows a ready-made icon as it is and reports taps", async () => {
    const onPressed = vi.fn();
    const { host } = mount(
      <IconButton
        icon={<span className="own-icon">+</span>}
        label="Tạo mới"
        onPressed={onPressed}
      />,
    );
    expect(host.querySelector("svg")).toBeNull();
    expect(one(host, ".own-icon").textContent).toBe("+");
    await userEvent.click(page.getByRole("button", { name: "Tạo mới" }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe("CountBadge", () => {
  it.each([
    { count: undefined, text: "0" },
    { count: "12", text: "12" },
  ])("shows $text for count $count as white bold on the primary colour", ({ count, text }) => {
    const { host } = mount(<CountBadge count={count} />);
    const pill = one(host, ".flat-counter");
    expect(pill.textContent).toBe(text);
    const style = getComputedStyle(pill);
    expect([style.backgroundColor, style.color, style.fontWeight]).toEqual([
      light.primary,
      "rgb(255, 255, 255)",
      "700",
    ]);
  });

  it("says its label instead of the bare count inside a row", () => {
    mount(
      <ListRow
        profileImage={<Avatar initials="LA" />}
        name="Lớp 1A"
        message="Chào cô"
        counter={<CountBadge count="3" label="3 tin nhắn chưa đọc" />}
        onPressed={() => {}}
      />,
    );
    // The initials stand for the picture and are not read; the counter is read in words.
    expect(page.getByRole("button").element().textContent).toBe("LALớp 1AChào cô3");
    expect(
      page.getByRole("button", { name: "Lớp 1A Chào cô 3 tin nhắn chưa đọc", exact: true }).all(),
    ).toHaveLength(1);
  });
});

/** Where the text of `element` goes onto a new line: the text before each break. */
function lineBreaks(element: Element): string[] {
  const text = element.textContent ?? "";
  const node = element.firstChild;
  if (node === null) return [];
  const range = document.createRange();
  const topOf = (index: number) => {
    range.setStart(node, index);
    range.setEnd(node, index + 1);
    return range.getBoundingClientRect().top;
  };
  const breaks: string[] = [];
  for (let i = 1; i < text.length; i++) {
    if (text[i] === " ") continue;
    if (topOf(i) > topOf(i - 1) + 2) breaks.push(text.slice(0, i));
  }
  return breaks;
}

describe("text in the kit", () => {
  afterEach(() => {
    document.documentElement.style.fontSize = "";
  });

  it.each([
    { width: 390, root: "16px" },
    { width: 220, root: "16px" },
    { width: 220, root: "24px" },
    { width: 170, root: "32px" },
  ])("breaks a name only between its words ($width wide, root $root)", ({ width, root }) => {
    document.documentElement.style.fontSize = root;
    const name = "Nguyễn Thị Phương Thảo Nguyên Khánh Hoàng";
    const { host } = mount(
      <ListRow
        profileImage={<Avatar initials="NT" />}
        name={name}
        counter={<CountBadge count="99+" />}
      />,
      { width },
    );
    const title = one(host, ".flat-text-lines__title");
    for (const before of lineBreaks(title)) expect(before).toMatch(/ $/);
  });

  it.each([16, 20, 32])("follows the root's font size (%i px), the same at 16", (root) => {
    document.documentElement.style.fontSize = `${root}px`;
    const { host } = mount(
      <PageLayout header={<PageHeader title="Talvik Chat" />}>
        <ListRow
          name="Lớp 1A"
          message="Chào cô"
          counter={<CountBadge count="3" />}
          profileImage={<Avatar initials="LA" />}
        />
      </PageLayout>,
    );
    const scale = root / 16;
    const size = (selector: string) => px(one(host, selector), "font-size");
    expect({
      heading: size(".flat-page-header__heading"),
      name: size(".flat-text-lines__title"),
      message: size(".flat-text-lines__message"),
      counter: size(".flat-counter"),
      counterHeight: one(host, ".flat-counter").getBoundingClientRect().height,
      headerRoom: px(one(host, ".flat-page-body__list"), "padding-top"),
    }).toEqual({
      heading: 26 * scale,
      name: 16 * scale,
      message: 14 * scale,
      counter: 12 * scale,
      counterHeight: 22 * scale,
      headerRoom: 80 * scale,
    });
  });
});

describe("PageHeader", () => {
  it("shows the title as a bold heading in primary dark, between button and actions", () => {
    const { host } = mount(
      <PageHeader
        title="Talvik Chat"
        prefixButton={<IconButton />}
        suffix={<IconButton iconData={Icons.add} />}
      />,
    );
    const heading = page.getByRole("heading", { name: "Talvik Chat" }).element();
    const style = getComputedStyle(heading);
    expect([style.color, Number(style.fontWeight) >= 700]).toEqual([light.primaryDark, true]);
    const [prefix, suffix] = [...host.querySelectorAll(".flat-action-btn")].map((b) =>
      b.getBoundingClientRect(),
    );
    const title = one(host, ".flat-page-header__title").getBoundingClientRect();
    expect(prefix?.right).toBeLessThanOrEqual(title.left);
    expect(title.right).toBeLessThanOrEqual(suffix?.left ?? 0);
  });

  it("shows the title widget in place of the title, which screen readers still find", () => {
    const { host } = mount(
      <PageHeader title="Talvik Chat" titleContent={<input aria-label="Tìm kiếm" />} />,
    );
    expect(host.querySelector(".flat-page-header__heading")).toBeNull();
    expect(page.getByRole("textbox", { name: "Tìm kiếm" }).elements()).toHaveLength(1);
    const heading = page.getByRole("heading", { name: "Talvik Chat", level: 1 }).element();
    const box = heading.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([1, 1]);
    expect(getComputedStyle(heading).clipPath).toBe("inset(50%)");
  });

  it.each([
    { backgroundColor: undefined, top: light.primaryLight },
    { backgroundColor: "#000000", top: "rgb(0, 0, 0)" },
  ])(
    "is $top down to its bottom padding, then fades to transparent",
    ({ backgroundColor, top }) => {
      const { host } = mount(<PageHeader title="A" backgroundColor={backgroundColor} />);
      const background = getComputedStyle(one(host, ".flat-page-header")).backgroundImage;
      expect(background).toBe(`linear-gradient(${top} calc(100% - 12px), rgba(0, 0, 0, 0))`);
    },
  );

  it("floats over the list without letting a row show through its title", async () => {
    const { host } = mount(
      <PageLayout header={<PageHeader title="Talvik" />}>
        {Array.from({ length: 40 }, (_, index) => `r${index}`).map((key) => (
          <div key={key} style={{ height: 50, backgroundColor: "#000" }} />
        ))}
      </PageLayout>,
    );
    one<HTMLElement>(host, ".flat-page-body").scrollTop = 300;
    const header = one<HTMLElement>(host, ".flat-page-header");
    const heading = one<HTMLElement>(host, ".flat-page-header__heading");
    const text = document.createRange();
    text.selectNodeContents(heading);
    // Beside the title's letters, over black rows, over the title's whole height.
    const box = header.getBoundingClientRect();
    const title = heading.getBoundingClientRect();
    const left = Math.ceil(text.getBoundingClientRect().right - box.left) + 8;
    const right = Math.floor(title.right - box.left) - 4;
    const pixels = await pixelsOf(header);
    const seen = new Set<string>();
    for (let y = Math.ceil(title.top - box.top); y < Math.floor(title.bottom - box.top); y++) {
      for (let x = left; x < right; x += 7) seen.add(pixels(x, y));
    }
    expect([...seen]).toEqual(["252,249,245"]);
  });
});

describe("PageLayout", () => {
  const header = <PageHeader title="Trang" />;
  const footer = <div className="test-footer" style={{ height: 40 }} />;
  const rows = (count: number) =>
    Array.from({ length: count }, (_, index) => `Dòng ${index}`).map((text) => (
      <div key={text} className="test-row" style={{ height: 50 }}>
        {text}
      </div>
    ));

  it.each([
    { scrollType: ScrollType.floatingHeader, withFooter: false, top: 80, bottom: 12 },
    { scrollType: ScrollType.floatingHeader, withFooter: true, top: 80, bottom: 80 },
    { scrollType: ScrollType.fixedHeader, withFooter: false, top: 0, bottom: 0 },
    { scrollType: ScrollType.fixedHeader, withFooter: true, top: 0, bottom: 0 },
    { scrollType: undefined, withFooter: false, top: 80, bottom: 12 },
  ])(
    "$scrollType with footer $withFooter pads the list $top / $bottom",
    ({ scrollType, withFooter, top, bottom }) => {
      const { host } = mount(
        <PageLayout
          header={header}
          scrollType={scrollType}
          footer={withFooter ? footer : undefined}
        >
          {rows(2)}
        </PageLayout>,
      );
      const list = one(host, ".flat-page-body__list");
      expect([px(list, "padding-top"), px(list, "padding-bottom")]).toEqual([top, bottom]);
    },
  );

  it("fills its space with primary light and leaves 24 pixels free at the top", () => {
    const { host } = mount(<PageLayout header={header}>{rows(1)}</PageLayout>);
    const frame = one(host, ".flat-page-wrapper");
    expect(getComputedStyle(frame).backgroundColor).toBe(light.primaryLight);
    expect(frame.getBoundingClientRect().height).toBe(640);
    expect(insets(frame, one(host, ".flat-page-body")).top).toBe(24);
    expect(insets(frame, one(host, ".flat-page-header")).top).toBe(24);
  });

  it("fixed header: header, body taking the rest, a 10-pixel gap, then the footer", () => {
    const { host } = mount(
      <PageLayout header={header} scrollType={ScrollType.fixedHeader} footer={footer}>
        {rows(30)}
      </PageLayout>,
    );
    const head = one(host, ".flat-page-header").getBoundingClientRect();
    const body = one(host, ".flat-page-body").getBoundingClientRect();
    const foot = one(host, ".test-footer").getBoundingClientRect();
    const frame = one(host, ".flat-page-wrapper").getBoundingClientRect();
    expect(body.top).toBe(head.bottom);
    expect(foot.top - body.bottom).toBe(10);
    expect(foot.bottom).toBe(frame.bottom);
  });

  it("floating header: the header lies over the body, the footer 24 pixels in from the edges", () => {
    const { host } = mount(
      <PageLayout header={header} scrollType={ScrollType.floatingHeader} footer={footer}>
        {rows(30)}
      </PageLayout>,
    );
    const frame = one(host, ".flat-page-wrapper");
    const body = one(host, ".flat-page-body");
    expect(one(host, ".flat-page-header").getBoundingClientRect().top).toBe(
      body.getBoundingClientRect().top,
    );
    const place = insets(frame, one(host, ".flat-page-stack__footer"));
    expect([place.left, place.right, place.bottom]).toEqual([24, 24, 24]);
    expect(body.getBoundingClientRect().bottom).toBe(frame.getBoundingClientRect().bottom);
  });

  it("has no overscroll glow or bounce", () => {
    const { host } = mount(<PageLayout header={header}>{rows(30)}</PageLayout>);
    expect(getComputedStyle(one(host, ".flat-page-body")).overscrollBehaviorY).toBe("none");
  });

  it("keeps the place across rebuilds; a new body starts at offset 0 without initialOffset", () => {
    const page1 = (label: string, bodyKey?: string) => (
      <PageLayout header={<PageHeader title={label} />} bodyKey={bodyKey}>
        {rows(40)}
      </PageLayout>
    );
    const view = mount(page1("Trang"));
    const body = one<HTMLElement>(view.host, ".flat-page-body");
    body.scrollTop = 300;
    expect(body.scrollTop).toBe(300);
    view.rerender(page1("Trang mới"));
    expect(body.scrollTop).toBe(300);
    view.rerender(page1("Trang mới", "tìm kiếm"));
    expect(body.scrollTop).toBe(0);
  });

  it("starts a new body at initialOffset, also before its rows have arrived", async () => {
    const build = (count: number, bodyKey: string) => (
      <PageLayout header={header} initialOffset={() => 400} bodyKey={bodyKey}>
        {rows(count)}
      </PageLayout>
    );
    const view = mount(build(0, "a"));
    const body = one<HTMLElement>(view.host, ".flat-page-body");
    expect(body.scrollTop).toBe(0);
    // The rows come later (a stream's first event): the place asked for is reached then.
    view.rerender(build(40, "a"));
    await expect.poll(() => body.scrollTop).toBe(400);
    body.scrollTop = 100;
    view.rerender(build(41, "a"));
    await expect.poll(() => body.scrollTop).toBe(100);
    view.rerender(build(41, "b"));
    expect(body.scrollTop).toBe(400);
  });

  it("keeps its place across rebuilds when the page stores onScroll and hands it back", async () => {
    let stored = 0;
    const reported: number[] = [];
    const build = () => (
      <PageLayout
        header={header}
        initialOffset={() => stored}
        onScroll={(offset) => {
          stored = offset;
          reported.push(offset);
        }}
      >
        {rows(40)}
      </PageLayout>
    );
    const view = mount(build());
    const body = one<HTMLElement>(view.host, ".flat-page-body");
    body.scrollTop = 250;
    await vi.waitFor(() => expect(reported).toContain(250));
    view.rerender(build());
    expect(body.scrollTop).toBe(250);
  });

  it("reversed: grows from the bottom, the first child lowest, offsets counted from the bottom", async () => {
    const reported: number[] = [];
    const { host } = mount(
      <PageLayout
        header={header}
        scrollType={ScrollType.fixedHeader}
        reverse={true}
        onScroll={(offset) => reported.push(offset)}
      >
        {rows(40)}
      </PageLayout>,
    );
    const body = one<HTMLElement>(host, ".flat-page-body");
    const [first, second] = [...host.querySelectorAll(".test-row")].map((r) =>
      r.getBoundingClientRect(),
    );
    expect(first?.bottom).toBe(body.getBoundingClientRect().bottom);
    expect(second?.bottom).toBe(first?.top);
    body.scrollTop = -120;
    await vi.waitFor(() => expect(reported.at(-1)).toBe(120));
  });

  it("hands its scrolling element to the content, for a virtualized list inside it", async () => {
    const seen: (HTMLElement | null)[] = [];
    const { host } = mount(
      <PageLayout header={header}>
        <ScrollerProbe report={(scroller) => seen.push(scroller)} />
      </PageLayout>,
    );
    await vi.waitFor(() => expect(seen.at(-1)).toBe(host.querySelector(".flat-page-body")));
  });

  it("reversed with few children: they sit at the bottom", () => {
    const { host } = mount(
      <PageLayout header={header} scrollType={ScrollType.fixedHeader} reverse={true}>
        {rows(2)}
      </PageLayout>,
    );
    const body = one(host, ".flat-page-body").getBoundingClientRect();
    const first = one(host, ".test-row").getBoundingClientRect();
    expect(first.bottom).toBe(body.bottom);
  });
});

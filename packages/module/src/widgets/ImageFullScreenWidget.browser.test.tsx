import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cleanup, mount } from "#/ui/theme/browserTesting";
import { ImageFullScreen } from "#/widgets/ImageFullScreenWidget";

afterEach(cleanup);

describe("ImageFullScreen", () => {
  it("shows the picture on black under an empty header with a white back button", async () => {
    const onClose = vi.fn();
    const { host } = mount(
      <ImageFullScreen imageUrl="/assets/user.png" heroTag="message-7-0" onClose={onClose} />,
    );
    const frame = host.querySelector(".flat-page-wrapper");
    expect(frame && getComputedStyle(frame).backgroundColor).toBe("rgb(0, 0, 0)");
    expect(page.getByRole("heading").element().textContent).toBe("");
    const picture = page.getByRole("img", { name: "Ảnh" }).element() as HTMLImageElement;
    expect(new URL(picture.src).pathname).toBe("/assets/user.png");
    expect(picture.dataset.heroTag).toBe("message-7-0");
    const back = page.getByRole("button", { name: "Quay lại" });
    expect(getComputedStyle(back.element()).color).toBe("rgb(255, 255, 255)");
    await userEvent.click(back);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes on Escape", async () => {
    const onClose = vi.fn();
    mount(<ImageFullScreen imageUrl="/assets/user.png" onClose={onClose} />);
    await userEvent.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("zooms with a two-finger pinch, pans while zoomed, and rests again when pinched back", async () => {
    mount(<ImageFullScreen imageUrl="/assets/user.png" />);
    const picture = page.getByRole("img", { name: "Ảnh" }).element() as HTMLElement;
    const surface = picture.parentElement as HTMLElement;
    const finger = (type: string, pointerId: number, x: number, y = 300) =>
      surface.dispatchEvent(
        new PointerEvent(type, {
          pointerId,
          clientX: x,
          clientY: y,
          bubbles: true,
          pointerType: "touch",
        }),
      );
    const transform = () => picture.style.transform;
    finger("pointerdown", 1, 150);
    finger("pointerdown", 2, 250);
    finger("pointermove", 2, 350);
    await vi.waitFor(() => expect(transform()).toBe("translate(0px, 0px) scale(2)"));
    finger("pointerup", 2, 350);
    finger("pointermove", 1, 170, 310);
    await vi.waitFor(() => expect(transform()).toBe("translate(20px, 10px) scale(2)"));
    finger("pointerdown", 2, 370);
    finger("pointermove", 2, 200);
    await vi.waitFor(() => expect(transform()).toBe("translate(0px, 0px) scale(1)"));
    finger("pointerup", 1, 170);
    finger("pointerup", 2, 200);
    finger("pointermove", 1, 400);
    expect(transform()).toBe("translate(0px, 0px) scale(1)");
  });

  it("zooms in on a double tap and back out on the next", async () => {
    mount(<ImageFullScreen imageUrl="/assets/user.png" />);
    const picture = page.getByRole("img", { name: "Ảnh" });
    await userEvent.dblClick(picture);
    await vi.waitFor(() => expect(picture.element().getAttribute("style")).toContain("scale(2.5)"));
    await userEvent.dblClick(picture);
    await vi.waitFor(() => expect(picture.element().getAttribute("style")).toContain("scale(1)"));
  });
});

import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AlertController } from "#/kit/overlays/AlertController";
import {
  BusyAlert,
  ConfirmAlert,
  type ConfirmOutcome,
  CupertinoAlert,
} from "#/kit/overlays/AlertDialog";
import { BottomSheet, BottomSheetEntry } from "#/kit/overlays/BottomSheet";
import { OverlayHost } from "#/kit/overlays/OverlayHost";
import { PopupMenuButton } from "#/kit/overlays/PopupMenu";
import {
  ProgressOverlay,
  ProgressOverlayController,
  ProgressOverlayHost,
} from "#/kit/overlays/ProgressOverlay";
import { ToastController, ToastHost } from "#/kit/overlays/Toast";
import { cleanup, mount } from "#/test/mount";

afterEach(cleanup);

/** A promise and the hands that settle it, for an answer that arrives when the test says. */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Tabs forward, then backward, more times than the overlay has stops, and
 * tells after each press whether the focus is still inside it.
 */
async function focusWhileTabbing(container: Element, presses: number): Promise<boolean[]> {
  const inside: boolean[] = [container.contains(document.activeElement)];
  for (const key of ["{Tab}", "{Shift>}{Tab}{/Shift}"]) {
    for (let i = 0; i < presses; i++) {
      await userEvent.keyboard(key);
      inside.push(container.contains(document.activeElement));
    }
  }
  return inside;
}

async function tapOutside(): Promise<void> {
  const backdrop = document.querySelector(".talvik-overlay-backdrop");
  if (backdrop === null) {
    throw new Error("no backdrop on screen");
  }
  await userEvent.click(page.elementLocator(backdrop), { position: { x: 4, y: 4 } });
}

function DismissableAlert() {
  const [open, setOpen] = useState(true);
  return (
    <CupertinoAlert
      open={open}
      title="Error"
      content="Không tạo được hội thoại"
      onDismiss={() => setOpen(false)}
    />
  );
}

function Confirming({
  onConfirm,
  onSettled,
  closeOnSettled = true,
}: {
  onConfirm: () => unknown;
  onSettled?: (outcome: ConfirmOutcome) => void;
  closeOnSettled?: boolean;
}) {
  const [open, setOpen] = useState(true);
  return (
    <ConfirmAlert
      open={open}
      message="Bạn có muốn xóa tin nhắn này?"
      busyText="Đang xóa..."
      onCancel={() => setOpen(false)}
      onConfirm={onConfirm}
      onSettled={(outcome) => {
        onSettled?.(outcome);
        if (closeOnSettled) {
          setOpen(false);
        }
      }}
    />
  );
}

function ConfirmTwice() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Mở lại
      </button>
      <ConfirmAlert
        open={open}
        message="Xóa Lan khỏi nhóm?"
        onCancel={() => setOpen(false)}
        onConfirm={() => Promise.resolve()}
        onSettled={() => setOpen(false)}
      />
    </>
  );
}

function MessageSheet({ onDelete }: { onDelete: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <BottomSheet open={open} onClose={() => setOpen(false)} title="Tin nhắn">
      <BottomSheetEntry label="Trả lời" onSelect={() => setOpen(false)} />
      <BottomSheetEntry
        label="Xóa tin nhắn"
        isDestructive={true}
        onSelect={() => {
          setOpen(false);
          onDelete();
        }}
      />
    </BottomSheet>
  );
}

describe("CupertinoAlert", () => {
  it("is an alert dialog named by its title and described by its text, with the focus trapped in it", async () => {
    const onOk = vi.fn();
    mount(
      <>
        <button type="button">Ngoài</button>
        <CupertinoAlert
          open={true}
          title="Lỗi"
          content="Trường chưa bật tính năng chat"
          actions={[
            { label: "Hủy", onPress: () => {} },
            { label: "OK", onPress: onOk, textStyle: { color: "#000000", fontSize: 16 } },
          ]}
        />
      </>,
    );
    const alert = page.getByRole("alertdialog", { name: "Lỗi" });
    await expect.element(alert).toBeVisible();
    await expect.element(alert).toHaveAccessibleDescription("Trường chưa bật tính năng chat");
    expect(await focusWhileTabbing(alert.element(), 4)).toEqual(Array(9).fill(true));
    const ok = page.getByRole("button", { name: "OK" });
    const style = getComputedStyle(ok.element());
    expect([style.color, style.fontSize]).toEqual(["rgb(0, 0, 0)", "16px"]);
    await userEvent.click(ok);
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(page.getByRole("button", { name: "Ngoài" }).query()).toBeNull();
  });

  it("without onDismiss stays on Escape and on a tap outside", async () => {
    mount(
      <CupertinoAlert
        open={true}
        title="Lỗi"
        content="Trường chưa bật tính năng chat"
        actions={[{ label: "OK" }]}
      />,
    );
    await expect.element(page.getByRole("alertdialog")).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await tapOutside();
    await expect.element(page.getByRole("alertdialog", { name: "Lỗi" })).toBeVisible();
  });

  it.each(["Escape", "tap outside"])("with onDismiss closes on %s", async (how) => {
    mount(<DismissableAlert />);
    await expect.element(page.getByRole("alertdialog", { name: "Error" })).toBeVisible();
    if (how === "Escape") {
      await userEvent.keyboard("{Escape}");
    } else {
      await tapOutside();
    }
    await expect.element(page.getByRole("alertdialog")).not.toBeInTheDocument();
  });

  it("is named by its text when it has no title", async () => {
    mount(
      <CupertinoAlert
        open={true}
        content="Bạn có muốn rời khỏi hội thoại này?"
        actions={[{ label: "OK" }]}
      />,
    );
    await expect
      .element(page.getByRole("alertdialog", { name: "Bạn có muốn rời khỏi hội thoại này?" }))
      .toBeVisible();
  });
});

describe("ConfirmAlert", () => {
  it("asks with Hủy and Xác nhận; Hủy closes without confirming", async () => {
    const onConfirm = vi.fn();
    mount(<Confirming onConfirm={onConfirm} />);
    const alert = page.getByRole("alertdialog", { name: "Bạn có muốn xóa tin nhắn này?" });
    await expect.element(alert).toBeVisible();
    const buttons = [...alert.element().querySelectorAll("button")].map((b) => b.textContent);
    expect(buttons).toEqual(["Hủy", "Xác nhận"]);
    await userEvent.click(page.getByRole("button", { name: "Hủy" }));
    await expect.element(alert).not.toBeInTheDocument();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("turns in place into a busy alert that nothing dismisses until the answer arrives", async () => {
    const answer = deferred<string>();
    const onSettled = vi.fn();
    mount(<Confirming onConfirm={() => answer.promise} onSettled={onSettled} />);
    await userEvent.click(page.getByRole("button", { name: "Xác nhận" }));
    const busy = page.getByRole("alertdialog", { name: "Đang xóa..." });
    await expect.element(busy).toBeVisible();
    await expect.element(busy).toHaveAttribute("aria-busy", "true");
    expect(busy.element().querySelectorAll("button")).toHaveLength(0);
    expect(page.getByRole("progressbar").elements()).toHaveLength(1);
    expect(busy.element().contains(document.activeElement)).toBe(true);
    await userEvent.keyboard("{Escape}");
    await tapOutside();
    await expect.element(busy).toBeVisible();
    expect(onSettled).not.toHaveBeenCalled();
    answer.resolve("done");
    await expect.element(busy).not.toBeInTheDocument();
    expect(onSettled).toHaveBeenCalledWith({ ok: true, value: "done" });
  });

  it.each([
    { case: "a rejected answer", confirm: () => Promise.reject(new Error("mạng lỗi")) },
    {
      case: "a handler that throws",
      confirm: () => {
        throw new Error("mạng lỗi");
      },
    },
  ])("reports $case as a failure and closes", async ({ confirm }) => {
    const onSettled = vi.fn();
    mount(<Confirming onConfirm={confirm} onSettled={onSettled} />);
    await userEvent.click(page.getByRole("button", { name: "Xác nhận" }));
    await expect.element(page.getByRole("alertdialog")).not.toBeInTheDocument();
    expect(onSettled).toHaveBeenCalledWith({ ok: false, error: new Error("mạng lỗi") });
  });

  it("left open after the answer, stays busy until the user dismisses it", async () => {
    mount(<Confirming onConfirm={() => Promise.resolve()} closeOnSettled={false} />);
    await userEvent.click(page.getByRole("button", { name: "Xác nhận" }));
    const busy = page.getByRole("alertdialog", { name: "Đang xóa..." });
    await expect.element(busy).not.toHaveAttribute("aria-busy");
    await userEvent.keyboard("{Escape}");
    await expect.element(busy).not.toBeInTheDocument();
  });

  it("asks afresh when opened again", async () => {
    mount(<ConfirmTwice />);
    await userEvent.click(page.getByRole("button", { name: "Xác nhận" }));
    await expect.element(page.getByRole("alertdialog")).not.toBeInTheDocument();
    await userEvent.click(page.getByRole("button", { name: "Mở lại" }));
    await expect.element(page.getByRole("button", { name: "Xác nhận" })).toBeVisible();
  });
});

describe("BusyAlert", () => {
  it("shows a spinner and its text and ignores Escape", async () => {
    mount(<BusyAlert open={true} text="Loading..." />);
    const busy = page.getByRole("alertdialog", { name: "Loading..." });
    await expect.element(busy).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await expect.element(busy).toBeVisible();
    const spinner = page.getByRole("progressbar").element();
    expect(getComputedStyle(spinner).borderTopColor).toBe("rgb(245, 166, 35)");
  });
});

describe("BottomSheet", () => {
  it("is a modal dialog named by its title, at the bottom edge, with the focus trapped in it", async () => {
    mount(
      <>
        <button type="button">Trước</button>
        <MessageSheet onDelete={() => {}} />
        <button type="button">Sau</button>
      </>,
    );
    const sheet = page.getByRole("dialog", { name: "Tin nhắn" });
    await expect.element(sheet).toBeVisible();
    await expect.element(sheet).toHaveAttribute("aria-modal", "true");
    await vi.waitFor(() =>
      expect(sheet.element().getBoundingClientRect().bottom).toBe(window.innerHeight),
    );
    expect(await focusWhileTabbing(sheet.element(), 4)).toEqual(Array(9).fill(true));
  });

  it("closes on Escape and on a tap outside", async () => {
    mount(<MessageSheet onDelete={() => {}} />);
    await expect.element(page.getByRole("dialog")).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
    cleanup();
    mount(<MessageSheet onDelete={() => {}} />);
    await expect.element(page.getByRole("dialog")).toBeVisible();
    await tapOutside();
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
  });

  it("runs the chosen entry", async () => {
    const onDelete = vi.fn();
    mount(<MessageSheet onDelete={onDelete} />);
    await userEvent.click(page.getByRole("button", { name: "Xóa tin nhắn" }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
  });
});

describe("PopupMenuButton", () => {
  const items = ["Thông tin nhóm", "Rời cuộc trò chuyện"];

  it("opens a menu of 48-pixel entries below the button, focused on the first", async () => {
    mount(<PopupMenuButton items={items} onSelected={() => {}} />);
    const button = page.getByRole("button", { name: "Tùy chọn khác" });
    await expect.element(button).toHaveAttribute("aria-haspopup", "menu");
    await expect.element(button).toHaveAttribute("aria-expanded", "false");
    await userEvent.click(button);
    const menu = page.getByRole("menu", { name: "Tùy chọn khác" });
    await expect.element(menu).toBeVisible();
    await expect.element(button).toHaveAttribute("aria-expanded", "true");
    const entries = page.getByRole("menuitem").elements();
    expect(entries.map((e) => e.textContent)).toEqual(items);
    expect(entries.map((e) => e.getBoundingClientRect().height)).toEqual([48, 48]);
    expect(document.activeElement).toBe(entries[0]);
    expect(menu.element().getBoundingClientRect().top).toBeGreaterThanOrEqual(
      button.element().getBoundingClientRect().bottom - 1,
    );
  });

  it("opens above a button near the bottom of the screen", async () => {
    mount(
      <div style={{ position: "fixed", bottom: 0, right: 0 }}>
        <PopupMenuButton items={items} onSelected={() => {}} />
      </div>,
    );
    const button = page.getByRole("button", { name: "Tùy chọn khác" });
    await userEvent.click(button);
    const menu = page.getByRole("menu");
    await expect.element(menu).toBeVisible();
    const box = menu.element().getBoundingClientRect();
    expect(box.bottom).toBeLessThanOrEqual(button.element().getBoundingClientRect().top + 1);
    expect(box.top).toBeGreaterThanOrEqual(0);
  });

  it("moves with the arrows, chooses with Enter and gives the focus back", async () => {
    const onSelected = vi.fn();
    mount(<PopupMenuButton items={items} onSelected={onSelected} />);
    const button = page.getByRole("button", { name: "Tùy chọn khác" });
    await userEvent.click(button);
    await expect.element(page.getByRole("menu")).toBeVisible();
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement?.textContent).toBe("Rời cuộc trò chuyện");
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement?.textContent).toBe("Thông tin nhóm");
    await userEvent.keyboard("{End}{Enter}");
    expect(onSelected).toHaveBeenCalledWith("Rời cuộc trò chuyện");
    await expect.element(page.getByRole("menu")).not.toBeInTheDocument();
    expect(document.activeElement).toBe(button.element());
  });

  it.each(["{Escape}", "{Tab}"])(
    "closes on %s without choosing, focus back on the button",
    async (key) => {
      const onSelected = vi.fn();
      mount(<PopupMenuButton items={items} onSelected={onSelected} />);
      const button = page.getByRole("button", { name: "Tùy chọn khác" });
      await userEvent.click(button);
      await expect.element(page.getByRole("menu")).toBeVisible();
      await userEvent.keyboard(key);
      await expect.element(page.getByRole("menu")).not.toBeInTheDocument();
      expect(document.activeElement).toBe(button.element());
      expect(onSelected).not.toHaveBeenCalled();
    },
  );

  it("closes on a tap outside and chooses by tap", async () => {
    const onSelected = vi.fn();
    mount(<PopupMenuButton items={items} onSelected={onSelected} />);
    const button = page.getByRole("button", { name: "Tùy chọn khác" });
    await userEvent.click(button);
    const backdrop = document.querySelector(".talvik-menu-backdrop");
    expect(backdrop).not.toBeNull();
    await userEvent.click(page.elementLocator(backdrop as Element), { position: { x: 4, y: 600 } });
    await expect.element(page.getByRole("menu")).not.toBeInTheDocument();
    await userEvent.click(button);
    await userEvent.click(page.getByRole("menuitem", { name: "Thông tin nhóm" }));
    expect(onSelected).toHaveBeenCalledWith("Thông tin nhóm");
  });
});

describe("Toast", () => {
  it("announces the text in a live region and hides it after its time", async () => {
    const controller = new ToastController();
    mount(<ToastHost controller={controller} />);
    const region = page.getByRole("status");
    await expect.element(region).toHaveAttribute("aria-live", "polite");
    controller.show("Chưa nhập tin nhắn", 150);
    await expect.element(region).toHaveTextContent("Chưa nhập tin nhắn");
    const toast = document.querySelector(".talvik-toast");
    const box = toast?.getBoundingClientRect();
    expect(
      Math.abs((box?.top ?? 0) + (box?.height ?? 0) / 2 - window.innerHeight / 2),
    ).toBeLessThan(2);
    await vi.waitFor(() => expect(region.element().textContent).toBe(""), { timeout: 10_000 });
  });

  it("replaces the toast on screen with a new one, whose time starts afresh", async () => {
    const controller = new ToastController();
    mount(<ToastHost controller={controller} />);
    controller.show("Một", 5000);
    controller.show("Hai", 5000);
    await expect.element(page.getByRole("status")).toHaveTextContent("Hai");
    expect(document.querySelectorAll(".talvik-toast")).toHaveLength(1);
    const first = controller.getSnapshot();
    controller.hide((first?.id ?? 0) - 1);
    expect(controller.getSnapshot()?.text).toBe("Hai");
  });
});

describe("ProgressOverlay", () => {
  it("blocks the page as a busy alert dialog that Escape does not close, focus inside", async () => {
    mount(
      <>
        <button type="button">Dưới</button>
        <ProgressOverlay open={true} />
      </>,
    );
    const overlay = page.getByRole("alertdialog", { name: "Đang xử lý" });
    await expect.element(overlay).toBeVisible();
    await expect.element(overlay).toHaveAttribute("aria-busy", "true");
    expect(overlay.element().contains(document.activeElement)).toBe(true);
    await userEvent.keyboard("{Escape}");
    await expect.element(overlay).toBeVisible();
    expect(page.getByRole("button", { name: "Dưới" }).query()).toBeNull();
    const box = overlay.element().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([window.innerWidth, window.innerHeight]);
  });

  it("stays while any work runs and goes after the last, success or failure", async () => {
    const controller = new ProgressOverlayController();
    mount(<ProgressOverlayHost controller={controller} />);
    const first = deferred<void>();
    const second = deferred<void>();
    const a = controller.during(() => first.promise);
    const b = controller.during(() => second.promise).catch((error: unknown) => error);
    const overlay = page.getByRole("alertdialog", { name: "Đang xử lý" });
    await expect.element(overlay).toBeVisible();
    first.resolve();
    await a;
    await expect.element(overlay).toBeVisible();
    second.reject(new Error("mạng lỗi"));
    expect(await b).toEqual(new Error("mạng lỗi"));
    await expect.element(overlay).not.toBeInTheDocument();
    controller.hide();
    expect(controller.getSnapshot()).toBe(false);
  });
});

describe("AlertController", () => {
  function hosted() {
    const controller = new AlertController();
    mount(<OverlayHost alertController={controller} />);
    return controller;
  }

  it("shows an alert without buttons that a tap outside closes", async () => {
    const controller = hosted();
    const handle = controller.show({ title: "Error", content: "Không tạo được hội thoại" });
    const alert = page.getByRole("alertdialog", { name: "Error" });
    await expect.element(alert).toBeVisible();
    expect(alert.element().querySelectorAll("button")).toHaveLength(0);
    await tapOutside();
    expect(await handle.closed).toEqual({ by: "outside" });
    await expect.element(alert).not.toBeInTheDocument();
  });

  it("closes with the chosen action and runs it; Escape does not close an alert with actions", async () => {
    const controller = hosted();
    const onOk = vi.fn();
    const handle = controller.show({
      title: "Lỗi",
      content: "Trường chưa bật tính năng chat",
      actions: [{ label: "OK", onPress: onOk }],
    });
    await expect.element(page.getByRole("alertdialog", { name: "Lỗi" })).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByRole("alertdialog", { name: "Lỗi" })).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "OK" }));
    expect(await handle.closed).toEqual({ by: "action", label: "OK" });
    expect(onOk).toHaveBeenCalledTimes(1);
    await expect.element(page.getByRole("alertdialog")).not.toBeInTheDocument();
  });

  it("keeps the newest on top, and a closing counts once", async () => {
    const controller = hosted();
    const first = controller.show({ title: "Một", actions: [{ label: "OK" }] });
    const second = controller.show({ title: "Hai", actions: [{ label: "Đóng" }] });
    await expect.element(page.getByRole("alertdialog", { name: "Hai" })).toBeVisible();
    second.close();
    second.close();
    expect(await second.closed).toEqual({ by: "code" });
    await expect.element(page.getByRole("alertdialog", { name: "Một" })).toBeVisible();
    expect(controller.getSnapshot()).toHaveLength(1);
    first.close();
    await expect.element(page.getByRole("alertdialog")).not.toBeInTheDocument();
  });
});

import { type ReactNode, useState } from "react";
import { flushSync } from "react-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AlertController, AlertHost } from "#/kit/overlays/AlertController";
import { BusyAlert, ConfirmAlert, CupertinoAlert } from "#/kit/overlays/AlertDialog";
import { BottomSheet, BottomSheetEntry } from "#/kit/overlays/BottomSheet";
import { PopupMenuButton } from "#/kit/overlays/PopupMenu";
import { ProgressOverlay } from "#/kit/overlays/ProgressOverlay";
import { goBack } from "#/platform/navigator/backHandlers";
import { Navigator } from "#/platform/navigator/Navigator";
import { NavigatorKey, type NavigatorState } from "#/platform/navigator/navigatorState";
import { cleanup, mount } from "#/test/mount";

afterEach(cleanup);

/** A navigator whose first page is "list" and whose top page is `top`. */
function pages(top: ReactNode, extra?: ReactNode) {
  const key = new NavigatorKey();
  const view = mount(
    <>
      <Navigator
        navigatorKey={key}
        onGenerateRoute={() => null}
        initialRoute={<h1>list</h1>}
        animate={false}
      />
      {extra}
    </>,
  );
  const state = key.currentState as NavigatorState;
  flushSync(() => state.push(top));
  /** One back action, drawn at once. */
  const back = () => {
    let outcome = "";
    flushSync(() => {
      outcome = goBack(state);
    });
    return outcome;
  };
  return { view, state, back };
}

/** A page with a sheet open on it, and in the sheet a menu button. */
function SheetPage() {
  const [open, setOpen] = useState(true);
  return (
    <section aria-label="detail">
      <h1>detail</h1>
      <BottomSheet open={open} onClose={() => setOpen(false)} title="Tùy chọn">
        <BottomSheetEntry label="Xóa" onSelect={() => setOpen(false)} />
        <PopupMenuButton items={["Một", "Hai"]} onSelected={() => {}} label="Thêm" />
      </BottomSheet>
    </section>
  );
}

function ClosableAlert(props: { readonly how: "dismiss" | "back"; readonly onBack: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <CupertinoAlert
      open={open}
      title="Lỗi"
      content="Không gửi được"
      actions={[{ label: "OK", onPress: () => setOpen(false) }]}
      onDismiss={props.how === "dismiss" ? () => setOpen(false) : undefined}
      onBack={
        props.how === "back"
          ? () => {
              props.onBack();
              setOpen(false);
            }
          : undefined
      }
    />
  );
}

function AskingConfirm() {
  const [open, setOpen] = useState(true);
  return (
    <ConfirmAlert
      open={open}
      message="Bạn có muốn xóa tin nhắn này?"
      onCancel={() => setOpen(false)}
      onConfirm={() => new Promise(() => {})}
    />
  );
}

const dialogs = () => [...document.querySelectorAll("[role=dialog], [role=alertdialog]")];

describe("the back action", () => {
  it("closes the newest overlay first, then the one under it, then the page, then nothing", async () => {
    const { view, back, state } = pages(<SheetPage />);
    await userEvent.click(page.getByRole("button", { name: "Thêm" }));
    expect(page.getByRole("menu").query()).not.toBeNull();

    expect(back()).toBe("overlay");
    expect(page.getByRole("menu").query()).toBeNull();
    expect(page.getByRole("dialog", { name: "Tùy chọn" }).query()).not.toBeNull();

    expect(back()).toBe("overlay");
    await vi.waitFor(() => expect(dialogs()).toEqual([]), { timeout: 10_000 });
    expect(state.routes).toHaveLength(2);

    expect(back()).toBe("page");
    expect(state.routes).toHaveLength(1);
    expect(view.host.textContent).toBe("list");

    expect(back()).toBe("none");
  });

  it("closes an alert the module shows over the pages before a sheet on the page", async () => {
    const alerts = new AlertController();
    const { back } = pages(<SheetPage />, <AlertHost controller={alerts} />);
    const shown = alerts.show({ content: "Lỗi kết nối" });
    await vi.waitFor(() => expect(page.getByRole("alertdialog").query()).not.toBeNull());
    expect(back()).toBe("overlay");
    await expect(shown.closed).resolves.toEqual({ by: "outside" });
    expect(page.getByRole("dialog", { name: "Tùy chọn" }).query()).not.toBeNull();
  });

  it.each<[string, (onBack: () => void) => ReactNode]>([
    ["an alert that can be dismissed", (onBack) => <ClosableAlert how="dismiss" onBack={onBack} />],
    ["an alert with its own back", (onBack) => <ClosableAlert how="back" onBack={onBack} />],
    ["a confirmation not yet confirmed", () => <AskingConfirm />],
  ])("closes %s", async (_kind, build) => {
    const onBack = vi.fn();
    const { back, state } = pages(<section aria-label="detail">{build(onBack)}</section>);
    expect(dialogs()).toHaveLength(1);
    expect(back()).toBe("overlay");
    await vi.waitFor(() => expect(dialogs()).toEqual([]), { timeout: 10_000 });
    expect(state.routes).toHaveLength(2);
    expect(onBack).toHaveBeenCalledTimes(_kind.includes("own back") ? 1 : 0);
  });

  it.each<[string, ReactNode]>([
    ["the progress overlay", <ProgressOverlay key="p" open={true} />],
    ["a busy alert", <BusyAlert key="b" open={true} text="Đang thêm..." />],
    [
      "an alert that only its actions close",
      <CupertinoAlert key="a" open={true} title="Lỗi" actions={[{ label: "OK" }]} />,
    ],
  ])("is spent on %s, which stays, and the page under it stays", (_kind, overlay) => {
    const { back, state } = pages(<section aria-label="detail">{overlay}</section>);
    expect(back()).toBe("overlay");
    expect(back()).toBe("overlay");
    expect(dialogs()).toHaveLength(1);
    expect(state.routes).toHaveLength(2);
  });
});

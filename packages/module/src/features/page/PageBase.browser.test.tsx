import { AxiosError, AxiosHeaders } from "axios";
import { flushSync } from "react-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatApi } from "#/api/chatApi";
import { interceptorsOf } from "#/api/interceptors";
import { errorAlertPresenter } from "#/app/errorAlert";
import { PageBase, useViewModel } from "#/features/page/PageBase";
import { ViewModel } from "#/features/page/viewModel";
import { ConversationsViewModelKey } from "#/features/viewModels";
import { OverlayHost } from "#/kit/overlays/OverlayHost";
import { HostBridge } from "#/platform/hostBridge";
import type { JsonObject } from "#/platform/json";
import { Navigator } from "#/platform/navigator/Navigator";
import { LoginResponse } from "#/records/loginResponse";
import { AuthInterceptor } from "#/session/appSession";
import { ChatRepository } from "#/session/chatRepository";
import type { MemberSyncIo } from "#/session/memberSync";
import { until } from "#/test/browserHost";
import { sessionDefaults, startSession } from "#/test/browserSession";
import { makeContact } from "#/test/contacts";
import { cleanup, mount } from "#/test/mount";
import { runningSession } from "#/test/runningSession";

/** A page that counts its own builds and shows a line once prepared. */
class TestPage extends PageBase<ViewModel, { readonly label?: string }> {
  static builds = 0;
  constructor(props: { readonly label?: string; readonly viewModel?: ViewModel }) {
    super(props, ConversationsViewModelKey);
  }
  buildContent() {
    TestPage.builds += 1;
    return this.prepareData(() => <Content label={this.props.label ?? "content"} />);
  }
}

function Content({ label }: { readonly label: string }) {
  const model = useViewModel();
  return <p data-content>{`${label} ${model.getSnapshot()}`}</p>;
}

/** The clock of the session, in seconds, moved by the tests. */
let clock = 1_000_000;
let synced: JsonObject[] = [];
let contactAnswers: (() => Promise<ReturnType<typeof makeContact>[]>)[] = [];

const recordingIo: MemberSyncIo = {
  contacts: () => (contactAnswers.shift() ?? (async () => [makeContact()]))(),
  send: async (body) => {
    synced.push(body);
  },
};

function signIn(): void {
  interceptorsOf(runningSession.httpClient).push(
    new AuthInterceptor("Bearer a.b.c", runningSession),
  );
}

function show(node: React.ReactNode) {
  return mount(
    <>
      <Navigator onGenerateRoute={() => null} initialRoute={node} animate={false} />
      <OverlayHost />
    </>,
  );
}

const content = (host: HTMLElement) => host.querySelector("[data-content]")?.textContent ?? null;

beforeEach(() => {
  clock = 1_000_000;
  synced = [];
  contactAnswers = [];
  TestPage.builds = 0;
  sessionDefaults.memberSyncIo = recordingIo;
});

afterEach(cleanup);

describe("page preparation", () => {
  it("without an identity shows the not-enabled dialog instead of the content", () => {
    startSession({ identity: null, now: () => clock * 1000 });
    const view = show(<TestPage />);
    expect(content(view.host)).toBeNull();
    const dialog = document.querySelector("[role=alertdialog]");
    expect(dialog?.textContent).toContain("Lỗi");
    expect(dialog?.textContent).toContain("Trường chưa bật tính năng chat");
  });

  it("signed in, shows the content once the members are synchronised, without a new sign-in", async () => {
    let minted = 0;
    startSession({
      now: () => clock * 1000,
      fetch: async () => {
        minted += 1;
        return new Response("{}", { status: 500 });
      },
    });
    signIn();
    const view = show(<TestPage />);
    await until(() => content(view.host) !== null, 10_000, "the content");
    expect(minted).toBe(0);
    expect(synced).toHaveLength(1);
    expect(synced[0]?.toJson()).toEqual({ members: [makeContact().toJson()] });
    expect(runningSession.lastMemberSyncTime).toBe(clock);
  });

  it("synchronises members at most once a minute across pages, again at 60 s and after logout", async () => {
    startSession({ now: () => clock * 1000 });
    signIn();
    const first = show(<TestPage label="a" />);
    await until(() => content(first.host) !== null, 10_000, "the first page");
    expect(synced).toHaveLength(1);

    clock += 59.999;
    const second = show(<TestPage label="b" />);
    // Within the minute the content shows at once, without waiting for anything.
    expect(content(second.host)).toBe("b 0");
    expect(synced).toHaveLength(1);

    clock += 0.001;
    show(<TestPage label="c" />);
    await until(() => synced.length === 2, 10_000, "the second synchronisation");

    HostBridge.logout();
    signIn();
    show(<TestPage label="d" />);
    await until(() => synced.length === 3, 10_000, "the synchronisation after logout");
  });

  it("a rebuild after a minute synchronises behind the content, which keeps its state", async () => {
    startSession({ now: () => clock * 1000 });
    signIn();
    const model = new ViewModel(new ChatRepository(runningSession));
    const view = show(<TestPage viewModel={model} />);
    await until(() => content(view.host) !== null, 10_000, "the content");
    const shown = view.host.querySelector("[data-content]");
    const builds = TestPage.builds;
    clock += 61;
    flushSync(() => model.notifyListeners());
    expect(TestPage.builds).toBe(builds + 1);
    await until(() => synced.length === 2, 10_000, "the second synchronisation");
    expect(view.host.querySelector("[data-content]")).toBe(shown);
    expect(content(view.host)).toBe("content 1");
  });

  it("while the host's contacts are awaited shows a white page with a 4-pixel spinner in the theme colour", async () => {
    startSession({ now: () => clock * 1000 });
    signIn();
    let deliver: (list: ReturnType<typeof makeContact>[]) => void = () => {};
    contactAnswers.push(
      () =>
        new Promise((resolve) => {
          deliver = resolve;
        }),
    );
    const view = show(<TestPage />);
    const spinner = view.host.querySelector<HTMLElement>("[role=progressbar]");
    expect(spinner).not.toBeNull();
    const page = spinner?.parentElement as HTMLElement;
    expect(getComputedStyle(page).backgroundColor).toBe("rgb(255, 255, 255)");
    const ring = getComputedStyle(spinner as HTMLElement);
    expect(ring.borderTopWidth).toBe("4px");
    expect(ring.borderTopColor).toBe("rgb(245, 166, 35)");
    const box = spinner?.getBoundingClientRect();
    const frame = page.getBoundingClientRect();
    expect(
      Math.abs((box?.left ?? 0) + (box?.width ?? 0) / 2 - (frame.left + frame.width / 2)),
    ).toBeLessThan(1);
    deliver([makeContact()]);
    await until(() => content(view.host) !== null, 10_000, "the content");
    expect(synced).toHaveLength(1);
  });

  it("when the host's contacts cannot be read shows the error component and does not count it as synced", async () => {
    startSession({ now: () => clock * 1000 });
    signIn();
    contactAnswers.push(async () => {
      throw new SyntaxError("Unexpected token");
    });
    const view = show(<TestPage />);
    await until(() => view.host.querySelector("[role=alert]") !== null, 10_000, "the error");
    expect(view.host.querySelector("[role=alert]")?.textContent).toBe("Có lỗi xảy ra");
    expect(content(view.host)).toBeNull();
    expect(synced).toHaveLength(0);
    expect(runningSession.lastMemberSyncTime).toBe(0);
  });
});

/** An unsigned custom token for `uid`, as the host backend mints them. */
function customToken(uid: string): string {
  const part = (json: object) =>
    btoa(JSON.stringify(json)).replaceAll("+", "-").replaceAll("/", "_").replaceAll("=", "");
  return `${part({ alg: "none" })}.${part({ uid })}.`;
}

describe("sign-in renewal as page content", () => {
  it("signed out: a spinner while the token is minted, then the content once the login is installed", async () => {
    let giveToken: () => void = () => {};
    const tokenAsked = new Promise<void>((resolve) => {
      giveToken = resolve;
    });
    startSession({
      now: () => clock * 1000,
      fetch: async () => {
        await tokenAsked;
        return Response.json({ token: customToken("u1") });
      },
    });
    const logins: unknown[] = [];
    runningSession.apiClient = {
      login: async (body: JsonObject | null | undefined) => {
        logins.push(body?.toJson());
        return LoginResponse.fromJson({ status: 1, access_token: "new.access.token" });
      },
    } as unknown as ChatApi;
    const view = show(<TestPage />);
    expect(view.host.querySelector("[role=progressbar]")).not.toBeNull();
    expect(content(view.host)).toBeNull();
    giveToken();
    await until(() => content(view.host) !== null, 10_000, "the content");
    expect(logins).toEqual([{ At: "base reLogin", token: customToken("u1") }]);
    expect(runningSession.hasAuthInterceptor()).toBe(true);
  });

  it.each([
    ["the token endpoint refuses", async () => new Response('{"message":"no"}', { status: 403 })],
    ["the token is for somebody else", async () => Response.json({ token: customToken("u9") })],
  ])("shows the error component, not a spinner for ever, when %s", async (_case, answer) => {
    startSession({ now: () => clock * 1000, fetch: answer });
    const view = show(<TestPage />);
    await until(() => view.host.querySelector("[role=alert]") !== null, 10_000, "the error");
    expect(view.host.querySelector("[role=progressbar]")).toBeNull();
    expect(content(view.host)).toBeNull();
    expect(runningSession.hasAuthInterceptor()).toBe(false);
  });

  it("shows the content only once the Firebase sign-in has finished too, when the chat login answers first", async () => {
    startSession({
      now: () => clock * 1000,
      fetch: async () => Response.json({ token: customToken("u1") }),
    });
    let signedIn: () => void = () => {};
    const firebase = vi.spyOn(runningSession, "signInFirebase").mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          signedIn = resolve;
        }),
    );
    try {
      let loggedIn = false;
      runningSession.apiClient = {
        login: async () => {
          loggedIn = true;
          return LoginResponse.fromJson({ status: 1, access_token: "a.b.c" });
        },
      } as unknown as ChatApi;
      const view = show(<TestPage />);
      await until(() => loggedIn && runningSession.hasAuthInterceptor(), 10_000, "the chat login");
      // The list's database listener would be refused before the Firebase sign-in.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(content(view.host)).toBeNull();
      expect(view.host.querySelector("[role=progressbar]")).not.toBeNull();
      signedIn();
      await until(() => content(view.host) !== null, 10_000, "the content");
      expect(firebase).toHaveBeenCalledWith(customToken("u1"));
    } finally {
      firebase.mockRestore();
    }
  });

  it("a login that fails shows the error component", async () => {
    startSession({
      now: () => clock * 1000,
      fetch: async () => Response.json({ token: customToken("u1") }),
    });
    runningSession.apiClient = {
      login: async () => {
        throw new Error("login refused");
      },
    } as unknown as ChatApi;
    const view = show(<TestPage />);
    await until(() => view.host.querySelector("[role=alert]") !== null, 10_000, "the error");
    expect(view.host.querySelector("[role=alert]")?.textContent).toBe("Có lỗi xảy ra");
  });
});

/** The button of the page with this accessible name, or null. */
function button(host: HTMLElement, name: string): HTMLButtonElement | null {
  return (
    [...host.querySelectorAll<HTMLButtonElement>("button")].find(
      (b) => (b.getAttribute("aria-label") ?? b.textContent) === name,
    ) ?? null
  );
}

describe("a preparation that fails is no dead end", () => {
  /** Fails the first time, works the second: a service that was down and came back. */
  const failingOnce = [
    [
      "the custom-token endpoint cannot be reached",
      (step: { failed: boolean }) => {
        startSession({
          now: () => clock * 1000,
          fetch: async () => {
            if (!step.failed) {
              step.failed = true;
              throw new TypeError("Failed to fetch");
            }
            return Response.json({ token: customToken("u1") });
          },
        });
        runningSession.apiClient = {
          login: async () => LoginResponse.fromJson({ status: 1, access_token: "a.b.c" }),
        } as unknown as ChatApi;
      },
    ],
    [
      "the chat service cannot be reached",
      (step: { failed: boolean }) => {
        startSession({
          now: () => clock * 1000,
          fetch: async () => Response.json({ token: customToken("u1") }),
        });
        runningSession.apiClient = {
          login: async () => {
            if (!step.failed) {
              step.failed = true;
              throw new AxiosError("Network Error", "ERR_NETWORK");
            }
            return LoginResponse.fromJson({ status: 1, access_token: "a.b.c" });
          },
        } as unknown as ChatApi;
      },
    ],
    [
      "the host's contacts cannot be read",
      (step: { failed: boolean }) => {
        startSession({ now: () => clock * 1000 });
        signIn();
        contactAnswers.push(async () => {
          step.failed = true;
          throw new SyntaxError("Unexpected token");
        });
      },
    ],
  ] as const;

  it.each(failingOnce)(
    "when %s: the error, Thử lại under it and a header that closes the module; Thử lại reaches the content",
    async (_, arrange) => {
      const step = { failed: false };
      arrange(step);
      const view = show(<TestPage />);
      await until(() => view.host.querySelector("[role=alert]") !== null, 10_000, "the error");
      const alert = view.host.querySelector("[role=alert]") as HTMLElement;
      expect(alert.textContent).toBe("Có lỗi xảy ra");
      expect(view.host.querySelector("h1")?.textContent).toBe("Talvik Chat");
      const retry = button(view.host, "Thử lại");
      expect(retry).not.toBeNull();
      // Under the text, in the middle.
      const text = alert.getBoundingClientRect();
      const under = (retry as HTMLButtonElement).getBoundingClientRect();
      expect(under.top).toBeGreaterThanOrEqual(text.bottom - 1);
      expect(Math.abs(under.left + under.width / 2 - (text.left + text.width / 2))).toBeLessThan(1);
      expect(step.failed).toBe(true);

      retry?.click();
      await until(() => content(view.host) !== null, 10_000, "the content after Thử lại");
      expect(view.host.querySelector("[role=alert]")).toBeNull();
    },
  );

  it("the close button of the error page asks the host to close the module", async () => {
    const host = startSession({
      now: () => clock * 1000,
      fetch: async () => {
        throw new TypeError("Failed to fetch");
      },
    });
    const view = show(<TestPage />);
    await until(() => button(view.host, "Đóng") !== null, 10_000, "the close button");
    button(view.host, "Đóng")?.click();
    await until(() => host.methods.includes("pop"), 10_000, "the pop request");
  });

  it("a slow sign-in's spinner can be left: its close button asks the host to close the module", async () => {
    let answer: (response: Response) => void = () => {};
    const host = startSession({
      now: () => clock * 1000,
      // The endpoint answers only when the test has closed the module.
      fetch: () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    });
    const view = show(<TestPage />);
    expect(view.host.querySelector("[role=progressbar]")).not.toBeNull();
    expect(view.host.querySelector("h1")?.textContent).toBe("Talvik Chat");
    button(view.host, "Đóng")?.click();
    await until(() => host.methods.includes("pop"), 10_000, "the pop request");
    // The renewal ends, so no later page finds it still under way.
    answer(new Response("{}", { status: 503 }));
    await until(
      () => view.host.querySelector("[role=alert]") !== null,
      10_000,
      "the renewal's end",
    );
  });
});

function responseError(status: number): AxiosError {
  const config = {
    baseURL: "http://127.0.0.1:9/",
    url: "api/conversation/add_user",
    headers: new AxiosHeaders(),
  };
  return new AxiosError(
    `Request failed with status code ${status}`,
    "ERR_BAD_RESPONSE",
    config,
    null,
    {
      status,
      statusText: "",
      data: { message: "từ máy chủ" },
      headers: {},
      config,
    },
  );
}

describe("error dialog of the view models", () => {
  it.each([
    [
      "806",
      responseError(806),
      "Không có quyền truy cập http://127.0.0.1:9/api/conversation/add_user",
    ],
    ["1000", responseError(1000), "Lỗi kết nối"],
    ["another status", responseError(500), "Request failed with status code 500"],
    ["no answer at all", new Error("Network Error"), "Network Error"],
  ])(
    "for %s says what failed, closes with a tap outside, then fails with the error",
    async (_case, error, text) => {
      startSession();
      runningSession.presenter = errorAlertPresenter();
      mount(<OverlayHost />);
      const model = new ViewModel(new ChatRepository(runningSession));
      const outcome = model.showErrorDialog(null, error).then(
        () => "resolved",
        (failure: unknown) => failure,
      );
      await until(() => document.querySelector("[role=alertdialog]") !== null, 10_000, "the alert");
      const alert = document.querySelector("[role=alertdialog]") as HTMLElement;
      expect(alert.querySelector(".talvik-alert__title")?.textContent).toBe("Error");
      expect(alert.textContent).toContain(text);
      expect(alert.querySelectorAll("button")).toHaveLength(0);
      let settled = false;
      void outcome.then(() => {
        settled = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(settled).toBe(false);
      // A tap on the backdrop, outside the alert.
      const backdrop = document.querySelector<HTMLElement>(
        ".talvik-overlay-backdrop",
      ) as HTMLElement;
      backdrop.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      backdrop.click();
      expect(await outcome).toBe(error);
      expect(document.querySelector("[role=alertdialog]")).toBeNull();
    },
  );

  it("still fails with the error when the dialog cannot be shown", async () => {
    startSession();
    runningSession.presenter = async () => {
      throw new Error("no overlay");
    };
    const error = responseError(806);
    await expect(
      new ViewModel(new ChatRepository(runningSession)).showErrorDialog(null, error),
    ).rejects.toBe(error);
  });
});

// The link card against the chat service's real page fetcher: what it shows before and after the
// page's metadata, the stored link's values kept where the page has none, a failed page and when
// it is asked for again, one fetch per address, late answers, and opening the address.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { commands, page as screen, userEvent } from "vitest/browser";
import {
  type LinkPreviewCache as Cache,
  LinkPreview,
  LinkPreviewCache,
  LinkPreviewCacheProvider,
  useLinkPreviewCache,
} from "#/features/chat/LinkPreviewCard";
import { LinkPreviewFetcher } from "#/features/chat/linkPreview";
import { MessageComposer } from "#/features/chat/MessageComposer";
import { HostBridge } from "#/platform/hostBridge";
import { MessageLink } from "#/records/message";
import { BrowserHost, until } from "#/test/browserHost";
import { cleanup, mount } from "#/test/mount";
import { type FixturePages, page, type RunningPageFetcher, signedClient } from "#/test/pageFetcher";
import { runningSession } from "#/test/runningSession";

const pages: FixturePages = {
  "/news": page(
    "text/html; charset=utf-8",
    '<title>Tin trường</title><meta property="og:description" content="Lịch họp phụ huynh">' +
      `<meta property="og:image" content="${location.origin}/assets/placeholder.png">` +
      `<link rel="icon" href="${location.origin}/assets/user.png">`,
  ),
  "/held": page(
    "text/html; charset=utf-8",
    '<meta property="og:title" content="Trang chậm">',
    true,
  ),
  "/held-record": page(
    "text/html; charset=utf-8",
    '<meta property="og:title" content="Tiêu đề của trang">',
    true,
  ),
  "/counted": page("text/html; charset=utf-8", '<meta property="og:title" content="Đếm">'),
  "/title-only": page("text/html", "<title>Họp phụ huynh</title>"),
  "/retried": page("text/html", '<meta property="og:title" content="Lần sau được">'),
};

let fetcher: RunningPageFetcher;
let cache: Cache;
const at = (path: string) => `${fetcher.pageBase}${path.slice(1)}`;

beforeAll(async () => {
  fetcher = await commands.startPageFetcher({ origin: location.origin, pages });
}, 60_000);
afterAll(async () => {
  if (fetcher) await commands.stopPageFetcher(fetcher.pageBase);
});

function freshCache(): Cache {
  return new LinkPreviewCache(
    new LinkPreviewFetcher({
      session: runningSession,
      pageFetcherUrl: () => fetcher.fetcherUrl,
      client: () => signedClient(fetcher.authorization, fetcher.school),
    }),
  );
}

/**
 * A cache on a clock the test moves, whose sign-in the test can let expire: `attempts` counts
 * the requests made to the fetcher.
 */
function clockedCache() {
  const state = { now: 0, authorization: "Bearer expired", attempts: 0 };
  const cache = new LinkPreviewCache(
    new LinkPreviewFetcher({
      session: runningSession,
      pageFetcherUrl: () => fetcher.fetcherUrl,
      client: () => {
        state.attempts++;
        return signedClient(state.authorization, fetcher.school);
      },
    }),
    () => state.now,
  );
  return { state, cache };
}

function card(props: Parameters<typeof LinkPreview>[0], withCache: Cache = cache) {
  return (
    <LinkPreviewCacheProvider cache={withCache}>
      <LinkPreview {...props} />
    </LinkPreviewCacheProvider>
  );
}

function linkRecord(url: string, fullname: string | null = null): MessageLink {
  return MessageLink.fromJson({
    url,
    description: "Mô tả đã lưu",
    image: `${location.origin}/assets/user.png`,
    domain: null,
    fullname,
    id: "l1",
  });
}

function CacheProbe({ report }: { readonly report: (cache: Cache) => void }) {
  report(useLinkPreviewCache());
  return null;
}

const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
const spinnerShown = () => document.querySelector('[role="progressbar"]') !== null;

afterEach(cleanup);
afterEach(() => {
  cache = freshCache();
});
beforeAll(() => {
  cache = freshCache();
});

describe("LinkPreview", () => {
  it("a bare address shows a spinner until the page's metadata arrives, then the card", async () => {
    mount(card({ url: at("/news") }));
    expect(spinnerShown()).toBe(true);
    await until(() => text(".link-preview__title") === "Tin trường", 10_000, "the title");
    expect(spinnerShown()).toBe(false);
    expect(text(".link-preview__description")).toBe("Lịch họp phụ huynh");
    expect(text(".link-preview__address")).toBe(at("/news"));
    const picture = document.querySelector<HTMLImageElement>(".link-preview__picture");
    expect(new URL(picture?.src ?? "").pathname).toBe("/assets/placeholder.png");
    const icon = document.querySelector<HTMLImageElement>(".link-preview__icon");
    expect(new URL(icon?.src ?? "").pathname).toBe("/assets/user.png");
  });

  it("a stored link shows its own texts at once, then the page's, keeping its address", async () => {
    const url = at("/held-record");
    mount(card({ link: linkRecord(url) }));
    expect(spinnerShown()).toBe(false);
    expect(text(".link-preview__title")).toBe(url);
    expect(text(".link-preview__description")).toBe("Mô tả đã lưu");
    expect(text(".link-preview__address")).toBe(url);
    await commands.releasePage(fetcher.pageBase, "/held-record");
    await until(() => text(".link-preview__title") === "Tiêu đề của trang", 10_000, "the title");
    expect(text(".link-preview__address")).toBe(url);
  });

  it.each([
    ["an address the fetcher refuses", "http://127.0.0.1:9/private"],
    ["an address without a host", "http://"],
  ])("a bare address whose page fails (%s) keeps its spinner", async (_case, url) => {
    mount(card({ url }));
    await expect(cache.load(url)).rejects.toThrow();
    // The card heard of the failure in the same turn as this test did.
    await new Promise(requestAnimationFrame);
    expect(spinnerShown()).toBe(true);
    expect(document.querySelector("button.link-preview")).toBeNull();
  });

  it("a stored link whose page fails keeps the stored texts", async () => {
    const url = "http://127.0.0.1:9/private";
    mount(card({ link: linkRecord(url) }));
    await expect(cache.load(url)).rejects.toThrow();
    await new Promise(requestAnimationFrame);
    expect(text(".link-preview__title")).toBe(url);
    expect(text(".link-preview__description")).toBe("Mô tả đã lưu");
  });

  it("fetches an address once for every card of it, also for a card drawn again", async () => {
    const url = at("/counted");
    const view = mount(
      <LinkPreviewCacheProvider cache={cache}>
        <LinkPreview url={url} />
        <LinkPreview link={linkRecord(url)} />
      </LinkPreviewCacheProvider>,
    );
    await until(
      () => document.querySelectorAll(".link-preview__title").length === 2,
      10_000,
      "two cards",
    );
    await until(
      () =>
        [...document.querySelectorAll(".link-preview__title")].every(
          (title) => title.textContent === "Đếm",
        ),
      10_000,
      "both titles",
    );
    view.rerender(null);
    view.rerender(card({ url }));
    // Drawn again from the cache: no spinner in between.
    expect(text(".link-preview__title")).toBe("Đếm");
    expect(await commands.pageRequests(fetcher.pageBase, "/counted")).toBe(1);
  });

  it("drops an answer that arrives after the card moved on to another address", async () => {
    const view = mount(card({ url: at("/held") }));
    view.rerender(card({ url: at("/news") }));
    await until(() => text(".link-preview__title") === "Tin trường", 10_000, "the second page");
    await commands.releasePage(fetcher.pageBase, "/held");
    await expect(cache.load(at("/held"))).resolves.toMatchObject({ title: "Trang chậm" });
    await new Promise(requestAnimationFrame);
    expect(text(".link-preview__title")).toBe("Tin trường");
  });

  it("opens the address through the host's launchUrl when tapped", async () => {
    const host = new BrowserHost({ launchUrl: true });
    HostBridge.configure({ channel: host.channel });
    const url = at("/held-record");
    mount(card({ link: linkRecord(url) }));
    await userEvent.click(screen.getByRole("button"));
    await until(() => host.methods.includes("launchUrl"), 10_000, "launchUrl");
    expect(host.received.find((m) => m.method === "launchUrl")?.args).toBe(url);
  });

  it("keeps the stored link's values where the page has none", async () => {
    const url = at("/title-only");
    mount(card({ link: linkRecord(url, "Tiêu đề đã lưu") }));
    // Before the page: the stored title, not the bare address.
    expect(text(".link-preview__title")).toBe("Tiêu đề đã lưu");
    await until(() => text(".link-preview__title") === "Họp phụ huynh", 10_000, "the title");
    // The page has no description and no picture: the stored ones stay.
    expect(text(".link-preview__description")).toBe("Mô tả đã lưu");
    const picture = document.querySelector<HTMLImageElement>(".link-preview__picture");
    expect(picture?.src).toBe(`${location.origin}/assets/user.png`);
  });

  it("asks again for a failed page when its card is drawn again after a while, not before", async () => {
    const { state, cache: clocked } = clockedCache();
    const url = at("/retried");
    const view = mount(card({ url }, clocked));
    await expect(clocked.load(url)).rejects.toThrow(/HTTP 401/);
    expect(state.attempts).toBe(1);
    // The sign-in is renewed; a card drawn again at once still rests on the failure.
    state.authorization = fetcher.authorization;
    state.now = LinkPreviewCache.RETRY_AFTER_MS - 1;
    view.rerender(null);
    view.rerender(card({ url }, clocked));
    await expect(clocked.load(url)).rejects.toThrow(/HTTP 401/);
    expect(state.attempts).toBe(1);
    expect(spinnerShown()).toBe(true);
    // After the rest, drawing it again fetches it again.
    state.now = LinkPreviewCache.RETRY_AFTER_MS;
    view.rerender(null);
    view.rerender(card({ url }, clocked));
    await until(() => text(".link-preview__title") === "Lần sau được", 10_000, "the title");
    expect(state.attempts).toBe(2);
  });

  it("asks again at once for a card that retries now, and gives up after the bound", async () => {
    const { state, cache: clocked } = clockedCache();
    const url = at("/retried");
    const view = mount(card({ url, retry: "now" }, clocked));
    await expect(clocked.load(url)).rejects.toThrow(/HTTP 401/);
    for (let shown = 2; shown <= LinkPreviewCache.MAX_ATTEMPTS + 2; shown++) {
      view.rerender(null);
      view.rerender(card({ url, retry: "now" }, clocked));
      await expect(clocked.load(url)).rejects.toThrow(/HTTP 401/);
      expect(state.attempts).toBe(Math.min(shown, LinkPreviewCache.MAX_ATTEMPTS));
    }
    // Past the bound even a long rest and a good sign-in do not fetch it again.
    state.authorization = fetcher.authorization;
    state.now = 10 * LinkPreviewCache.RETRY_AFTER_MS;
    view.rerender(null);
    view.rerender(card({ url }, clocked));
    await expect(clocked.load(url, "now")).rejects.toThrow(/HTTP 401/);
    expect(state.attempts).toBe(LinkPreviewCache.MAX_ATTEMPTS);
  });

  it("the composer asks again at once when the user picks the same link again", async () => {
    const { state, cache: clocked } = clockedCache();
    const url = at("/retried");
    mount(
      <LinkPreviewCacheProvider cache={clocked}>
        <MessageComposer onSubmitted={() => {}} clearReplyForFunction={() => {}} viewport={null} />
      </LinkPreviewCacheProvider>,
    );
    const pickLink = async () => {
      await userEvent.click(screen.getByRole("button", { name: "Đính kèm" }));
      await userEvent.click(screen.getByRole("button", { name: "Thêm đường dẫn" }));
      await userEvent.type(screen.getByLabelText("Đường dẫn", { exact: true }), url);
      await userEvent.click(screen.getByRole("button", { name: "Lưu" }));
    };
    await pickLink();
    await expect(clocked.load(url)).rejects.toThrow(/HTTP 401/);
    expect(spinnerShown()).toBe(true);
    // The sign-in is back; the user takes the link off and picks it again, with no time gone.
    state.authorization = fetcher.authorization;
    await userEvent.click(screen.getByRole("button", { name: "Bỏ đường dẫn" }));
    await pickLink();
    await until(() => text(".link-preview__title") === "Lần sau được", 10_000, "the title");
    expect(state.attempts).toBe(2);
  });

  it("without a provider every card shares the module's own cache", () => {
    const seen: Cache[] = [];
    mount(
      <>
        <CacheProbe report={(found) => seen.push(found)} />
        <CacheProbe report={(found) => seen.push(found)} />
      </>,
    );
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBeInstanceOf(LinkPreviewCache);
    expect(seen[1]).toBe(seen[0]);
  });
});

// The preview card of a web link (picture, title, description, site icon, address), and the
// cache that owns the fetched metadata: one fetch per address, again (bounded) after a failure.
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { LinkPreviewFetcher, type PreviewMetadata } from "#/features/chat/linkPreview";
import { BusyIndicator } from "#/kit/BusyIndicator";
import { HostBridge } from "#/platform/hostBridge";
import type { MessageLink } from "#/records/message";
import { useOptionalSession } from "#/session/sessionContext";
import "#/features/chat/LinkPreviewCard.css";

/** Where a cache gets a page's metadata; `LinkPreviewFetcher` by default. */
export interface PreviewSource {
  fetch(url: string): Promise<PreviewMetadata>;
}

/** How a card asks again for a page that failed before. */
export type PreviewRetry = "later" | "now";

type Entry =
  | { readonly status: "loading"; readonly load: Promise<PreviewMetadata> }
  | {
      readonly status: "ready";
      readonly load: Promise<PreviewMetadata>;
      readonly metadata: PreviewMetadata;
    }
  | {
      readonly status: "failed";
      readonly load: Promise<PreviewMetadata>;
      readonly failedAt: number;
    };

/**
 * The metadata of every address asked for, fetched once each: every card of the address shares
 * the one answer, also a card drawn again as the list scrolls. A page that failed (the network
 * was down, the sign-in had expired) is asked for again when a card of it is drawn again after
 * `RETRY_AFTER_MS`, or at once when asked with "now" (the user picked the same link again), at
 * most `MAX_ATTEMPTS` times in all, so a page that never answers is not asked for forever.
 *
 * @example
 * const cache = new LinkPreviewCache(); // one per chat screen
 * <LinkPreviewCacheProvider cache={cache}>…</LinkPreviewCacheProvider>
 */
export class LinkPreviewCache {
  /** How long a failed page rests before a card drawn again asks for it again. */
  static readonly RETRY_AFTER_MS = 30_000;
  /** Fetches of one address at most, the first included. */
  static readonly MAX_ATTEMPTS = 3;

  readonly #source: PreviewSource;
  readonly #now: () => number;
  readonly #entries = new Map<string, Entry>();
  readonly #attempts = new Map<string, number>();

  /**
   * @param now the clock the resting time is measured on; a test hands in its own
   */
  constructor(source: PreviewSource = new LinkPreviewFetcher(), now: () => number = Date.now) {
    this.#source = source;
    this.#now = now;
  }

  /** The metadata of `address` when it has arrived; undefined while it has not (or failed). */
  peek(address: string): PreviewMetadata | undefined {
    const entry = this.#entries.get(address);
    return entry?.status === "ready" ? entry.metadata : undefined;
  }

  /**
   * The metadata of `address`: the fetch under way or done, or a new one. A failed address is
   * fetched again only as `retry` allows (see the class) and within the bound; otherwise its
   * failure is answered again.
   */
  load(address: string, retry: PreviewRetry = "later"): Promise<PreviewMetadata> {
    const entry = this.#entries.get(address);
    if (entry !== undefined && !this.#mayRetry(address, entry, retry)) return entry.load;
    this.#attempts.set(address, (this.#attempts.get(address) ?? 0) + 1);
    const load = this.#source.fetch(address);
    this.#entries.set(address, { status: "loading", load });
    load.then(
      (metadata) => {
        if (this.#entries.get(address)?.load === load) {
          this.#entries.set(address, { status: "ready", load, metadata });
        }
      },
      () => {
        if (this.#entries.get(address)?.load === load) {
          this.#entries.set(address, { status: "failed", load, failedAt: this.#now() });
        }
      },
    );
    return load;
  }

  #mayRetry(address: string, entry: Entry, retry: PreviewRetry): boolean {
    if (entry.status !== "failed") return false;
    if ((this.#attempts.get(address) ?? 0) >= LinkPreviewCache.MAX_ATTEMPTS) return false;
    return retry === "now" || this.#now() - entry.failedAt >= LinkPreviewCache.RETRY_AFTER_MS;
  }
}

const LinkPreviewCacheContext = createContext<LinkPreviewCache | null>(null);

/** Hands `cache` to every link card below it. */
export function LinkPreviewCacheProvider({
  cache,
  children,
}: {
  readonly cache: LinkPreviewCache;
  readonly children?: ReactNode;
}) {
  return (
    <LinkPreviewCacheContext.Provider value={cache}>{children}</LinkPreviewCacheContext.Provider>
  );
}

/** Each session's cache for the cards drawn without a provider; it goes with its session. */
const sessionCaches = new WeakMap<object, LinkPreviewCache>();
/** Stands for "no session" (a card drawn on its own): its cards share one cache too. */
const noSession = {};

/** The cache of the nearest provider; without one, a cache shared by the session's cards. */
export function useLinkPreviewCache(): LinkPreviewCache {
  const provided = useContext(LinkPreviewCacheContext);
  const session = useOptionalSession();
  if (provided !== null) return provided;
  const key = session ?? noSession;
  let cache = sessionCaches.get(key);
  if (cache === undefined) {
    cache = new LinkPreviewCache(new LinkPreviewFetcher(session === null ? {} : { session }));
    sessionCaches.set(key, cache);
  }
  return cache;
}

export interface LinkPreviewProps {
  /** A link stored with a message: its texts show until the page's own arrive. */
  readonly link?: MessageLink | null;
  /** A bare address (the composer's); when given and not empty it is the address in use. */
  readonly url?: string | null;
  /**
   * When a page that failed before is asked for again as this card appears: "later" (a while
   * after it failed; the bubbles') or "now" (the composer's, where the user picked it again).
   */
  readonly retry?: PreviewRetry;
}

/** What the card shows, from the fetched metadata or else from the stored link. */
interface CardTexts {
  readonly picture: string;
  readonly title: string;
  readonly description: string;
  readonly icon: string;
  readonly address: string;
}

function cardTexts(
  metadata: PreviewMetadata | null,
  link: MessageLink | null,
  address: string,
): CardTexts | null {
  if (metadata === null && link === null) return null;
  // The page's values over the stored link's: what the page lacks, the link keeps.
  const fresh = (value: string | undefined, kept: string | null | undefined) =>
    value !== undefined && value !== "" ? value : (kept ?? "");
  return {
    picture: fresh(metadata?.image, link?.image),
    title: fresh(metadata?.title, link?.fullname) || (link?.url ?? ""),
    description: fresh(metadata?.description, link?.description),
    icon: fresh(metadata?.favIcon, link?.image),
    address: link !== null ? (link.url ?? "") : address,
  };
}

/** A picture of the page, or nothing in its place when it has none or it fails to load. */
function PagePicture({ src, className }: { readonly src: string; readonly className: string }) {
  const [failed, setFailed] = useState(false);
  if (src === "" || failed) return <span className={className} aria-hidden="true" />;
  return (
    <img
      className={className}
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      // The school's pages are nobody else's business.
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}

/**
 * The preview card of a link. It shows a spinner until it has something to show (the page's
 * metadata, or the stored link's texts), and a tap opens the address through the host. The
 * metadata comes from the nearest `LinkPreviewCacheProvider`'s cache; an answer that arrives
 * after the card left, or for an address it no longer shows, is dropped.
 */
export function LinkPreview({ link = null, url = null, retry = "later" }: LinkPreviewProps) {
  const cache = useLinkPreviewCache();
  const address = url !== null && url !== "" ? url : (link?.url ?? "");
  const [arrived, setArrived] = useState<{
    readonly address: string;
    readonly metadata: PreviewMetadata;
  } | null>(null);

  useEffect(() => {
    if (address === "" || cache.peek(address) !== undefined) return;
    let shown = true;
    cache.load(address, retry).then(
      (metadata) => {
        if (shown) setArrived({ address, metadata });
      },
      // A page that cannot be read leaves the card as it is.
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [cache, address, retry]);

  const metadata =
    (address === "" ? undefined : cache.peek(address)) ??
    (arrived?.address === address ? arrived.metadata : null);
  const texts = cardTexts(metadata, link, address);
  if (texts === null) {
    return (
      <div className="link-preview link-preview--loading">
        <BusyIndicator size={24} label="Đang tải bản xem trước" />
      </div>
    );
  }
  const open = () => {
    if (address !== "") void HostBridge.launchUrl(address);
  };
  return (
    <button
      type="button"
      className="link-preview"
      onClick={(event) => {
        // The card's tap is its own: the bubble around it must not act on it too.
        event.stopPropagation();
        open();
      }}
    >
      <PagePicture key={texts.picture} src={texts.picture} className="link-preview__picture" />
      <span className="link-preview__texts">
        <span className="link-preview__title">{texts.title}</span>
        {texts.description === "" ? null : (
          <span className="link-preview__description">{texts.description}</span>
        )}
        <span className="link-preview__site">
          <PagePicture key={texts.icon} src={texts.icon} className="link-preview__icon" />
          <span className="link-preview__address">{texts.address}</span>
        </span>
      </span>
    </button>
  );
}

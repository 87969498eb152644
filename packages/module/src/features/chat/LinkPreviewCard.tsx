// The preview card of a web link (picture, title, description, site icon, address), and the
// cache that owns the fetched metadata: one fetch per address for as long as its owner lives.
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { LinkPreviewFetcher, type PreviewMetadata } from "#/features/chat/linkPreview";
import { BusyIndicator } from "#/kit/BusyIndicator";
import { HostBridge } from "#/platform/hostBridge";
import type { MessageLink } from "#/records/message";
import "#/features/chat/LinkPreviewCard.css";

/** Where a cache gets a page's metadata; `LinkPreviewFetcher` by default. */
export interface PreviewSource {
  fetch(url: string): Promise<PreviewMetadata>;
}

/**
 * The metadata of every address asked for, fetched once each: every card of the address shares
 * the one answer, also a card drawn again as the list scrolls. A failed fetch is not repeated
 * either (the cards keep what they show without it).
 *
 * @example
 * const cache = new LinkPreviewCache(); // one per chat screen
 * <LinkPreviewCacheProvider cache={cache}>…</LinkPreviewCacheProvider>
 */
export class LinkPreviewCache {
  readonly #source: PreviewSource;
  readonly #loads = new Map<string, Promise<PreviewMetadata>>();
  readonly #ready = new Map<string, PreviewMetadata>();

  constructor(source: PreviewSource = new LinkPreviewFetcher()) {
    this.#source = source;
  }

  /** The metadata of `address` when it has arrived; undefined while it has not (or failed). */
  peek(address: string): PreviewMetadata | undefined {
    return this.#ready.get(address);
  }

  /** The metadata of `address`: the fetch under way or done, or a new one. */
  load(address: string): Promise<PreviewMetadata> {
    let load = this.#loads.get(address);
    if (load === undefined) {
      load = this.#source.fetch(address).then((metadata) => {
        this.#ready.set(address, metadata);
        return metadata;
      });
      // Nobody may be waiting any more; the failure is the card's to ignore, not an error.
      load.catch(() => {});
      this.#loads.set(address, load);
    }
    return load;
  }
}

const LinkPreviewCacheContext = createContext<LinkPreviewCache | null>(null);

let defaultCache: LinkPreviewCache | null = null;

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

/** The cache of the nearest provider; without one, a cache shared by the whole module. */
export function useLinkPreviewCache(): LinkPreviewCache {
  const provided = useContext(LinkPreviewCacheContext);
  if (provided !== null) return provided;
  defaultCache ??= new LinkPreviewCache();
  return defaultCache;
}

export interface LinkPreviewProps {
  /** A link stored with a message: its texts show until the page's own arrive. */
  readonly link?: MessageLink | null;
  /** A bare address (the composer's); when given and not empty it is the address in use. */
  readonly url?: string | null;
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
  if (metadata !== null) {
    return {
      picture: metadata.image,
      title: metadata.title,
      description: metadata.description,
      icon: metadata.favIcon,
      address: link !== null ? (link.url ?? "") : address,
    };
  }
  if (link === null) return null;
  return {
    picture: link.image ?? "",
    title: link.url ?? "",
    description: link.description ?? "",
    icon: link.image ?? "",
    address: link.url ?? "",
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
export function LinkPreview({ link = null, url = null }: LinkPreviewProps) {
  const cache = useLinkPreviewCache();
  const address = url !== null && url !== "" ? url : (link?.url ?? "");
  const [arrived, setArrived] = useState<{
    readonly address: string;
    readonly metadata: PreviewMetadata;
  } | null>(null);

  useEffect(() => {
    if (address === "" || cache.peek(address) !== undefined) return;
    let shown = true;
    cache.load(address).then(
      (metadata) => {
        if (shown) setArrived({ address, metadata });
      },
      // A page that cannot be read leaves the card as it is.
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [cache, address]);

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

// One message of the chat list as the user sees it: a centred system line for a group event, or
// a bubble with the sender's avatar, pictures, files, link cards, text and time; the day
// separator above it; and, for a message not stored yet, its sending state. It keeps nothing but
// the transition tags of its pictures: the screen draws it anew from its props.
import { useContext, useEffect, useState } from "react";
import { LinkPreview } from "#/features/chat/LinkPreviewCard";
import { MessageText } from "#/features/chat/MessageText";
import { MessagePosition, MessageType } from "#/features/chat/messagePlace";
import { type LivePresence, LivePresenceContext } from "#/features/chat/presence";
import { Avatar } from "#/kit/Avatar";
import { BusyIndicator } from "#/kit/BusyIndicator";
import { useLongPress } from "#/kit/longPress";
import type { PictureViewerProps } from "#/kit/PictureViewer";
import { SimpleMarkup } from "#/kit/SimpleMarkup";
import { assetUrl, placeholderAsset } from "#/kit/theme/themeColor";
import { HostBridge } from "#/platform/hostBridge";
import { useOptionalNavigator } from "#/platform/navigator/Navigator";
import type { NavigatorState } from "#/platform/navigator/navigatorState";
import {
  type ChatMessage,
  type MessageLink,
  type MessageMetaData,
  SYSTEM_KINDS,
} from "#/records/message";
import type { People } from "#/records/people";
import { TextChecks } from "#/records/textChecks";
import { type Clock, TimeTexts } from "#/records/timeTexts";
import type { AppSession } from "#/session/appSession";
import { Lookups } from "#/session/lookups";
import { useOptionalSession, usePeople } from "#/session/sessionContext";
import "#/features/chat/MessageBubble.css";

/** The sending state of a message the screen shows before the chat service has stored it. */
export interface PendingMessageState {
  /** Upload progress of a picture message, 0 to 1; absent or null: not known. */
  readonly progress?: number | null;
  /** The send failed: the bubble offers "Gửi lại" and "Xóa". */
  readonly failed?: boolean;
  readonly onRetry?: () => void;
  readonly onDelete?: () => void;
}

export interface MessageRowProps {
  readonly message: ChatMessage;
  /** Every message the list holds, newest first. */
  readonly messages: readonly ChatMessage[];
  readonly type: MessageType;
  readonly position: MessagePosition;
  /** The day separator's text. */
  readonly dayLabel: string | null;
  readonly showDaySeparator: boolean;
  /**
   * Opens the message menu: a long press, a right click, the context-menu key, or the bubble's
   * own options button (for the keyboard and screen readers). Not offered while pending.
   */
  readonly onLongPress: (message: ChatMessage) => void;
  /** A tap on a bubble that quotes another: the quoted message's id. */
  readonly onJumpToMessage?: (quotedId: string) => void;
  /** The message it quotes is known to be gone from the conversation (deleted). */
  readonly quoteGone?: boolean;
  /** Flashes the bubble (the message the user jumped to). */
  readonly highlighted?: boolean;
  /** The message is not stored yet: its sending state. */
  readonly pending?: PendingMessageState | null;
  /** The clock the time line is told against; absent: the system's. */
  readonly now?: Clock;
}

const BUBBLE_KINDS: ReadonlySet<string> = new Set(["text", "image", "link", "file"]);

/** Which of the sender's-side corners of a bubble stay round, by its place in its run. */
export const roundCorners: Readonly<Record<MessagePosition, { upper: boolean; lower: boolean }>> = {
  [MessagePosition.single]: { upper: true, lower: true },
  [MessagePosition.top]: { upper: true, lower: false },
  [MessagePosition.middle]: { upper: false, lower: false },
  [MessagePosition.bottom]: { upper: false, lower: true },
};

/**
 * Whether a file is a picture: its address names one, or it is a picture picked on this device
 * (a pending message's `blob:` address, which no stored message has).
 */
export function isPictureAttachment(file: MessageMetaData): boolean {
  const path = file.path ?? "";
  return TextChecks.isValidImageUrl(path) || path.startsWith("blob:");
}

/** A transition tag of a picture: "ImageMessage_", the message id and a number below 10000. */
function pictureTags(id: string | null, count: number): string[] {
  const numbers = new Set<number>();
  // Distinct within the message: two of its pictures must never fly to the same place.
  while (numbers.size < Math.min(count, 10_000)) numbers.add(Math.floor(Math.random() * 10_000));
  return [...numbers].map((n) => `ImageMessage_${id ?? ""}${n}`);
}

/** A message of the chat list, with its day separator above it when asked for. */
export function MessageRow(props: MessageRowProps) {
  const session = useOptionalSession();
  const content = messageContentByType(session, props);
  if (content === null && !props.showDaySeparator) return null;
  // One wrapper either way: a separator coming or going leaves the bubble (its pictures) as is.
  return (
    <div className="vorn-chat-widget">
      {props.showDaySeparator ? <DaySeparator label={props.dayLabel} /> : null}
      {content}
    </div>
  );
}

/**
 * The files and links of a message; a list that does not decode counts as none (and is logged),
 * so that one bad record does not take the whole chat list down.
 */
function attachmentsOf(message: ChatMessage): { files: MessageMetaData[]; links: MessageLink[] } {
  let files: MessageMetaData[] = [];
  let links: MessageLink[] = [];
  try {
    files = message.getFiles();
  } catch (error) {
    console.warn(`message ${message.id}: its files cannot be read`, error);
  }
  try {
    links = message.getLinks();
  } catch (error) {
    console.warn(`message ${message.id}: its links cannot be read`, error);
  }
  return { files, links };
}

/** The day separator: a thin line, the day, and another line. */
export function DaySeparator({ label }: { readonly label: string | null }) {
  return (
    <div className="chat-day-separator">
      <span className="chat-day-separator__line" aria-hidden="true" />
      <span className="chat-day-separator__label">{`  ${label ?? ""}  `}</span>
      <span className="chat-day-separator__line" aria-hidden="true" />
    </div>
  );
}

function messageContentByType(session: AppSession | null, props: MessageRowProps) {
  const kind = props.message.type;
  if (kind !== null && SYSTEM_KINDS.has(kind)) {
    return (
      <p className="chat-system-line" data-message-id={props.message.id ?? undefined}>
        <SimpleMarkup markup={props.message.getContentText(peopleOf(session)) ?? ""} />
      </p>
    );
  }
  if (kind !== null && BUBBLE_KINDS.has(kind)) return <MessageBubble {...props} />;
  return null;
}

/** The records' view of `session`; nobody outside a session. */
function peopleOf(session: AppSession | null): People {
  return session?.people() ?? { me: "", contactOf: () => null };
}

/** The sender's online dot: the open private chat's live flag for its other member, else the cache's. */
function isOnline(session: AppSession | null, message: ChatMessage, live: LivePresence): boolean {
  if (live.member !== null && live.member === message.sendBy) return live.online;
  return session?.lookups.findContactOfUser(message.sendBy)?.isOnline === true;
}

function MessageBubble({
  message,
  type,
  position,
  onLongPress,
  onJumpToMessage,
  quoteGone = false,
  highlighted = false,
  pending = null,
  now,
}: MessageRowProps) {
  const session = useOptionalSession();
  const sent = type === MessageType.sent;
  const { files, links } = attachmentsOf(message);
  const pictures = files.filter(isPictureAttachment);
  const others = files.filter((file) => !isPictureAttachment(file));
  // As `hasOnlyImage()`, over the files that could be read.
  const onlyPictures = message.content === "" && files.length > 0;
  const [tags] = useState(() => pictureTags(message.id, pictures.length));
  const quotedId = message.replyMessage?.id ?? null;
  const jump =
    quotedId !== null && onJumpToMessage !== undefined
      ? () => onJumpToMessage(quotedId)
      : undefined;
  const menu = pending === null ? () => onLongPress(message) : null;
  const longPress = useLongPress(menu);
  const live = useContext(LivePresenceContext);

  useEffect(() => {
    if (message.type === "file") console.log(`Tin nhắn file ${JSON.stringify(message.toJson())}`);
  }, [message]);

  const corners = roundCorners[position];
  const side = sent ? "Right" : "Left";
  const bubble = (
    <div
      className="chat-bubble"
      style={{
        [`borderTop${side}Radius`]: corners.upper ? undefined : 0,
        [`borderBottom${side}Radius`]: corners.lower ? undefined : 0,
      }}
      data-type={type}
      data-position={position}
      data-only-pictures={onlyPictures || undefined}
      data-highlighted={highlighted || undefined}
    >
      {pictures.length === 0 ? null : (
        <Pictures
          pictures={pictures}
          tags={tags}
          pending={pending}
          followed={others.length + links.length > 0 || message.content !== ""}
        />
      )}
      {others.length === 0 ? null : (
        <div className="chat-bubble__files" data-gap={!onlyPictures || undefined}>
          {others.map((file, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a message's files never change order
            <FileRow key={index} file={file} />
          ))}
        </div>
      )}
      {links.map((link, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a message's links never change order
        <div key={index} className="chat-bubble__link">
          <LinkPreview link={link} />
        </div>
      ))}
      {message.content === "" ? null : (
        <MessageText
          text={message.content}
          replyMessage={message.replyMessage}
          quoteGone={quoteGone}
          type={type}
          onQuotePressed={jump}
          now={now}
        />
      )}
      <TimeLine message={message} type={type} pending={pending} now={now} />
    </div>
  );

  const options =
    menu === null ? null : (
      <button
        type="button"
        className="chat-bubble__options talvik-visually-hidden"
        aria-label="Tùy chọn tin nhắn"
        onClick={(event) => {
          event.stopPropagation();
          menu();
        }}
      >
        <svg width="18" height="18" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
          <path d="M6 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm12 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm-6 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4z" />
        </svg>
      </button>
    );

  return (
    // A pointer's tap and long press; the keyboard and screen readers have the options button
    // and the quote's own button for the same two actions.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div
      className="chat-bubble-row"
      data-type={type}
      data-message-id={message.id ?? undefined}
      data-pending={pending === null ? undefined : pending.failed ? "failed" : "sending"}
      // The screen moves the focus here after a jump, so a screen reader reads the message.
      tabIndex={-1}
      onClick={jump}
      {...longPress}
    >
      {sent ? null : (
        <Avatar
          size={24}
          imageUrl={message.sendByAvatar(peopleOf(session))}
          initials={Lookups.getShortName(message.sendByName(peopleOf(session)))}
          colorKey={message.sendBy}
          online={isOnline(session, message, live)}
        />
      )}
      <div className="chat-bubble-column">
        {bubble}
        {pending?.failed ? <FailedSend pending={pending} /> : null}
      </div>
      {options}
    </div>
  );
}

/** Tiles a message of several pictures shows; the last of them says how many more there are. */
export const GRID_TILES = 4;

function Pictures({
  pictures,
  tags,
  pending,
  followed,
}: {
  readonly pictures: readonly MessageMetaData[];
  readonly tags: readonly string[];
  readonly pending: PendingMessageState | null;
  /** Something else of the bubble follows the pictures. */
  readonly followed: boolean;
}) {
  const navigator = useOptionalNavigator();
  const uploading = pending !== null && !pending.failed;
  const all = pictures.map((picture, index) => ({
    imageUrl: picture.path ?? "",
    heroTag: tags[index] ?? `ImageMessage_${index}`,
  }));
  // Several pictures lie in two columns of square tiles, so the bubble's height is known before
  // any of them loads and the list does not jump; past four, the fourth tile says how many more.
  const grid = all.length > 1;
  const shown = grid ? all.slice(0, GRID_TILES) : all;
  const more = all.length - shown.length;
  return (
    <div
      className="chat-bubble__pictures"
      data-layout={grid ? "grid" : undefined}
      data-followed={followed || undefined}
    >
      {shown.map((picture, index) => {
        const hidden = index === shown.length - 1 && more > 0 ? more : 0;
        return (
          <Picture
            // biome-ignore lint/suspicious/noArrayIndexKey: a message's pictures never change order
            key={index}
            path={picture.imageUrl}
            tag={picture.heroTag}
            more={hidden}
            label={
              all.length > 1
                ? `Xem ảnh ${index + 1}/${all.length}${hidden > 0 ? ` và ${hidden} ảnh nữa` : ""}`
                : "Xem ảnh"
            }
            onOpen={
              navigator === null
                ? undefined
                : () =>
                    openImageViewer(navigator, {
                      imageUrl: picture.imageUrl,
                      heroTag: picture.heroTag,
                      pictures: all,
                      index,
                    })
            }
          />
        );
      })}
      {uploading ? <UploadProgress progress={pending.progress ?? null} /> : null}
    </div>
  );
}

function Picture({
  path,
  tag,
  label,
  more,
  onOpen,
}: {
  readonly path: string;
  readonly tag: string;
  readonly label: string;
  /** How many pictures this tile stands for beyond itself; 0: none. */
  readonly more: number;
  readonly onOpen: (() => void) | undefined;
}) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  const placeholder = assetUrl(placeholderAsset);
  return (
    <button
      type="button"
      className="chat-picture"
      aria-label={label}
      onClick={(event) => {
        event.stopPropagation();
        onOpen?.();
      }}
    >
      <img
        className="chat-picture__image"
        data-state={state}
        data-hero-tag={tag}
        src={state === "failed" ? placeholder : path}
        alt=""
        decoding="async"
        loading="lazy"
        draggable={false}
        style={state === "loaded" ? undefined : { backgroundImage: `url("${placeholder}")` }}
        onLoad={() => setState((now) => (now === "failed" ? now : "loaded"))}
        onError={() => setState("failed")}
      />
      {more > 0 ? (
        <span className="chat-picture__more" aria-hidden="true">{`+${more}`}</span>
      ) : null}
    </button>
  );
}

function UploadProgress({ progress }: { readonly progress: number | null }) {
  if (progress === null) {
    return (
      <div className="chat-upload">
        <BusyIndicator size={28} label="Đang tải ảnh lên" />
      </div>
    );
  }
  const fraction = Math.min(1, Math.max(0, progress));
  const percent = Math.round(fraction * 100);
  const circumference = 2 * Math.PI * 16;
  return (
    <div className="chat-upload">
      <div
        className="chat-upload__ring"
        role="progressbar"
        aria-label="Đang tải ảnh lên"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <svg width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
          <circle className="chat-upload__track" cx="20" cy="20" r="16" />
          <circle
            className="chat-upload__bar"
            cx="20"
            cy="20"
            r="16"
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - fraction)}
          />
        </svg>
        <span className="chat-upload__percent">{`${percent}%`}</span>
      </div>
    </div>
  );
}

function FileRow({ file }: { readonly file: MessageMetaData }) {
  const path = file.path ?? "";
  return (
    <button
      type="button"
      className="chat-file"
      onClick={(event) => {
        event.stopPropagation();
        // An address the platform cannot open does nothing.
        if (path !== "") void HostBridge.launchUrl(path);
      }}
    >
      <svg
        className="chat-file__icon"
        width="18"
        height="18"
        viewBox="0 0 24 24"
        fill="currentColor"
        aria-hidden="true"
      >
        <path d="M16.5 6v11.5a4 4 0 0 1-8 0V5a2.5 2.5 0 0 1 5 0v10.5a1 1 0 0 1-2 0V6H10v9.5a2.5 2.5 0 0 0 5 0V5a4 4 0 0 0-8 0v12.5a5.5 5.5 0 0 0 11 0V6h-1.5z" />
      </svg>
      <span className="chat-file__name">{file.name ?? ""}</span>
    </button>
  );
}

function TimeLine({
  message,
  type,
  pending,
  now,
}: {
  readonly message: ChatMessage;
  readonly type: MessageType;
  readonly pending: PendingMessageState | null;
  readonly now: Clock | undefined;
}) {
  const people = usePeople();
  const time = TimeTexts.getTimeAgo(message.sendAt ?? 0, "kk:mm", now);
  const name = type === MessageType.received ? message.sendByName(people) : "";
  return (
    <p className="chat-bubble__time" data-type={type}>
      {name === "" ? time : `${name}, ${time}`}
      {pending !== null && !pending.failed ? (
        <svg
          className="chat-bubble__clock"
          role="img"
          aria-label="Đang gửi"
          width="12"
          height="12"
          viewBox="0 0 24 24"
          fill="currentColor"
        >
          <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67V7z" />
        </svg>
      ) : null}
    </p>
  );
}

function FailedSend({ pending }: { readonly pending: PendingMessageState }) {
  return (
    <div className="chat-bubble__failed">
      <span className="chat-bubble__failed-text">Chưa gửi được</span>
      <button
        type="button"
        className="chat-bubble__failed-action"
        onClick={(event) => {
          event.stopPropagation();
          pending.onRetry?.();
        }}
      >
        Gửi lại
      </button>
      <button
        type="button"
        className="chat-bubble__failed-action"
        data-destructive=""
        onClick={(event) => {
          event.stopPropagation();
          pending.onDelete?.();
        }}
      >
        Xóa
      </button>
    </div>
  );
}

/**
 * Opens the picture viewer, whose code is fetched at the first tap on a picture: most visits
 * open none. A fetch that fails (no connection) leaves the chat as it was; the next tap tries
 * again.
 */
const viewerOpening = new WeakSet<NavigatorState>();

function openImageViewer(
  navigator: NavigatorState,
  props: Omit<PictureViewerProps, "onClose">,
): void {
  // A second tap while the viewer's code is still coming would open a second viewer over it.
  if (viewerOpening.has(navigator)) return;
  viewerOpening.add(navigator);
  import("#/kit/PictureViewer").then(
    (viewer) => {
      viewerOpening.delete(navigator);
      viewer.openPictureViewer(navigator, props);
    },
    () => {
      viewerOpening.delete(navigator);
    },
  );
}

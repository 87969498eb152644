// The composer at the bottom of the chat: owns what the user is writing (the text, the picked
// pictures, one picked link and the message being answered) until it is handed over on send.

import * as Dialog from "@radix-ui/react-dialog";
import {
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { LinkPreview } from "#/features/chat/LinkPreviewCard";
import { newLocalId } from "#/features/chat/pendingSends";
import { BusyIndicator } from "#/kit/BusyIndicator";
import { IconButton, type IconData, Icons } from "#/kit/IconButton";
import { BottomSheet, BottomSheetEntry } from "#/kit/overlays/BottomSheet";
import { showToast } from "#/kit/overlays/Toast";
import { usePortalContainer } from "#/kit/theme/ThemeProvider";
import { type KeyboardViewport, useKeyboardInset } from "#/platform/keyboardInset";
import { useBackHandler } from "#/platform/navigator/backHandlers";
import { addPictures, MAX_PICTURES, pickPictures } from "#/platform/picturePicker";
import { isCoarsePointer } from "#/platform/pointer";
import { LocalMessage } from "#/records/localMessage";
import type { ChatMessage, MessageMetaData } from "#/records/message";
import { TextChecks } from "#/records/textChecks";
import { usePeople } from "#/session/sessionContext";
import "#/features/chat/MessageComposer.css";

/** What the chat screen can ask of the composer. */
export interface MessageComposerHandle {
  /** Answers `message`: shows the reply bar and puts the focus in the text field. */
  setReplyFor(message: ChatMessage): void;
}

export interface MessageComposerProps {
  /** Told the message on send; the composer empties itself afterwards, whatever happens to it. */
  readonly onSubmitted: (message: LocalMessage) => void;
  /** The message being answered when the composer is created (and whenever this changes). */
  readonly replyFor?: ChatMessage | null;
  /** Told when the user dismisses the reply bar (not when a send clears it). */
  readonly clearReplyForFunction: () => void;
  readonly ref?: Ref<MessageComposerHandle>;
  /** Where the on-screen keyboard is read from; absent: the window's visual viewport. */
  readonly viewport?: KeyboardViewport | null;
  /** The text typed on an earlier visit of this chat and not sent. */
  readonly draft?: string;
  /** Told the typed text at every change (empty once sent), to keep it for the next visit. */
  readonly onDraftChange?: (text: string) => void;
  /**
   * The main pointer is a finger: Enter writes a line break and only the send button sends.
   * Absent: asked of the device once, when the composer is created.
   */
  readonly coarsePointer?: boolean;
}

const icons = {
  send: { path: "M2.01 21 23 12 2.01 3 2 10l15 2-15 2z", label: "Gửi" },
  picture: {
    path: "M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z",
    label: "Ảnh",
  },
  link: {
    path: "M3.9 12a3.1 3.1 0 0 1 3.1-3.1h4V7H7a5 5 0 0 0 0 10h4v-1.9H7A3.1 3.1 0 0 1 3.9 12zM8 13h8v-2H8v2zm9-6h-4v1.9h4a3.1 3.1 0 0 1 0 6.2h-4V17h4a5 5 0 0 0 0-10z",
    label: "Đường dẫn",
  },
} as const satisfies Record<string, IconData>;

function Glyph({ icon, size = 24 }: { readonly icon: IconData; readonly size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d={icon.path} />
    </svg>
  );
}

/** The round white button with a red cross that takes an attachment or the reply away. */
function CloseButton({ label, onPress }: { readonly label: string; readonly onPress: () => void }) {
  return (
    <button type="button" className="composer-close" aria-label={label} onClick={onPress}>
      <svg width="14" height="14" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
        <path d={Icons.close.path} />
      </svg>
    </button>
  );
}

// A stable key for each picked file, for as long as it is kept.
const fileKeys = new WeakMap<File, string>();
function keyOf(file: File): string {
  let key = fileKeys.get(file);
  if (key === undefined) {
    key = newLocalId();
    fileKeys.set(file, key);
  }
  return key;
}

/**
 * The message composer: reply bar, attachment preview, and the row of the add button, the text
 * field and the send button. The field grows with its lines up to five, then scrolls. With a
 * mouse or a keyboard Enter sends and Shift+Enter writes a line break; on a phone Enter writes
 * a line break (a notice is written in lines there too) and the send button sends. While an
 * input method is still composing a word (Telex, VNI) nothing sends: not Enter, not a tap.
 */
export function MessageComposer({
  onSubmitted,
  replyFor = null,
  clearReplyForFunction,
  ref,
  viewport,
  draft = "",
  onDraftChange,
  coarsePointer,
}: MessageComposerProps) {
  const [text, setTextState] = useState(draft);
  const setText = (next: string) => {
    setTextState(next);
    onDraftChange?.(next);
  };
  const [pictures, setPictures] = useState<File[] | null>(null);
  const [link, setLink] = useState("");
  const [replyTarget, setReplyTarget] = useState<ChatMessage | null>(replyFor);
  const [givenReplyFor, setGivenReplyFor] = useState(replyFor);
  const [menuOpen, setMenuOpen] = useState(false);
  const [linkDialogOpen, setLinkDialogOpen] = useState(false);
  const [askedCoarse] = useState(() => coarsePointer ?? isCoarsePointer());
  const enterBreaksLine = coarsePointer ?? askedCoarse;
  const input = useRef<HTMLTextAreaElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const composing = useRef(false);
  const inputHadFocus = useRef(false);
  const inset = useKeyboardInset(viewport);

  // The field's height follows its lines; the style sheet's maximum (five lines) makes it scroll.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the text changes
  useLayoutEffect(() => {
    const field = input.current;
    if (field === null) return;
    field.style.height = "auto";
    field.style.height = `${field.scrollHeight}px`;
  }, [text]);

  // A screen that passes a new message to answer gets it answered.
  if (replyFor !== givenReplyFor) {
    setGivenReplyFor(replyFor);
    setReplyTarget(replyFor);
  }

  useImperativeHandle(
    ref,
    () => ({
      setReplyFor(message: ChatMessage) {
        setReplyTarget(message);
        input.current?.focus();
      },
    }),
    [],
  );

  const submitMessage = () => {
    // The word an input method is still composing is not written yet: sending now would send
    // half of it.
    if (composing.current) return;
    onSubmitted(
      new LocalMessage({
        content: input.current?.value ?? text,
        images: pictures,
        url: link,
        replyFor: replyTarget,
      }),
    );
    setText("");
    setPictures(null);
    setLink("");
    setReplyTarget(null);
  };

  const loadAssets = () => {
    const element = fileInput.current;
    if (element === null) return;
    pickPictures(element).then(
      (picked) => {
        if (picked.length === 0) return;
        console.log("ok");
        setPictures((kept) => {
          const { pictures: next, dropped } = addPictures(kept, picked);
          if (dropped > 0) showToast(`Chỉ gửi được tối đa ${MAX_PICTURES} ảnh một lần`);
          return next;
        });
      },
      (error: unknown) => console.warn("picture picker failed", error),
    );
  };

  const clearReply = () => {
    setReplyTarget(null);
    clearReplyForFunction();
    input.current?.focus();
  };

  const hasPictures = pictures !== null && pictures.length > 0;
  const showAddButton = replyTarget === null && !hasPictures && link === "";

  let media: ReactNode = null;
  if (replyTarget === null) {
    if (hasPictures) {
      media = (
        <PicturesStrip
          pictures={pictures}
          onAdd={loadAssets}
          onRemove={(index) => setPictures((kept) => (kept ?? []).filter((_, at) => at !== index))}
        />
      );
    } else if (link !== "") {
      media = (
        <div className="composer-link">
          <LinkPreview url={link} retry="now" />
          <CloseButton label="Bỏ đường dẫn" onPress={() => setLink("")} />
        </div>
      );
    }
  }

  return (
    <div className="composer" style={inset > 0 ? { marginBottom: inset } : undefined}>
      {replyTarget === null ? null : <ReplyBar target={replyTarget} onClose={clearReply} />}
      {media}
      <div className="composer-row">
        <div className="composer-row__inner">
          {showAddButton ? (
            <IconButton
              iconData={Icons.add}
              size={24}
              label="Đính kèm"
              hasPopup="dialog"
              expanded={menuOpen}
              onPressed={() => setMenuOpen(true)}
            />
          ) : null}
          <textarea
            ref={input}
            className="composer-input"
            rows={1}
            value={text}
            placeholder="Nhập tin nhắn..."
            aria-label="Nhập tin nhắn"
            autoCapitalize="sentences"
            autoComplete="off"
            enterKeyHint={enterBreaksLine ? "enter" : "send"}
            onChange={(event) => setText(event.target.value)}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={() => {
              composing.current = false;
            }}
            onKeyDown={(event) => {
              if (event.key !== "Enter" || event.shiftKey || enterBreaksLine) return;
              // Where Enter sends it never writes a line break, also not the Enter that ends a
              // composition (keyCode 229 in WebKit): that one only writes the word.
              event.preventDefault();
              if (event.nativeEvent.isComposing || event.keyCode === 229 || composing.current) {
                return;
              }
              submitMessage();
            }}
          />
          <button
            type="button"
            className="composer-send"
            aria-label="Gửi"
            onPointerDown={() => {
              inputHadFocus.current = document.activeElement === input.current;
            }}
            onClick={() => {
              submitMessage();
              // The keyboard stays up for the next message.
              if (inputHadFocus.current) input.current?.focus();
              inputHadFocus.current = false;
            }}
          >
            <Glyph icon={icons.send} />
          </button>
        </div>
      </div>
      <input
        ref={fileInput}
        className="composer-file-input"
        type="file"
        accept="image/*"
        multiple
        hidden
        tabIndex={-1}
        aria-hidden="true"
      />
      <BottomSheet open={menuOpen} onClose={() => setMenuOpen(false)} title="Đính kèm">
        <BottomSheetEntry
          label="Thêm ảnh"
          icon={<Glyph icon={icons.picture} />}
          onSelect={() => {
            setMenuOpen(false);
            // Still inside the user's tap, which the browser asks of a file picker.
            loadAssets();
          }}
        />
        <BottomSheetEntry
          label="Thêm đường dẫn"
          icon={<Glyph icon={icons.link} />}
          onSelect={() => {
            setMenuOpen(false);
            setLinkDialogOpen(true);
          }}
        />
      </BottomSheet>
      <LinkDialog
        open={linkDialogOpen}
        onClose={() => setLinkDialogOpen(false)}
        onSave={(url) => {
          setLinkDialogOpen(false);
          setLink(url);
        }}
      />
    </div>
  );
}

function ReplyBar({
  target,
  onClose,
}: {
  readonly target: ChatMessage;
  readonly onClose: () => void;
}) {
  const people = usePeople();
  let files: MessageMetaData[] = [];
  try {
    files = target.getFiles();
  } catch {
    // Files that cannot be read: the bar shows the text instead.
  }
  useEffect(() => {
    console.log(`reply for: ${target.content ?? ""}`, JSON.stringify(target.files ?? []));
  }, [target]);
  const first = files[0];
  return (
    <div className="composer-reply">
      <p className="composer-reply__title">
        Trả lời <b>{target.sendByName(people)}</b>
      </p>
      {first === undefined ? (
        <p className="composer-reply__content">{target.content ?? ""}</p>
      ) : (
        <img className="composer-reply__picture" src={first.path ?? ""} alt="Ảnh được trả lời" />
      )}
      <CloseButton label="Bỏ trả lời" onPress={onClose} />
    </div>
  );
}

function PicturesStrip({
  pictures,
  onAdd,
  onRemove,
}: {
  readonly pictures: readonly File[];
  /** Opens the picker again: what it gives is added to these. */
  readonly onAdd: () => void;
  readonly onRemove: (index: number) => void;
}) {
  return (
    <ul className="composer-pictures" aria-label="Ảnh đã chọn">
      {pictures.map((file, index) => (
        <li key={keyOf(file)} className="composer-pictures__item">
          <Thumbnail file={file} />
          <CloseButton label={`Bỏ ảnh ${index + 1}`} onPress={() => onRemove(index)} />
        </li>
      ))}
      {pictures.length >= MAX_PICTURES ? null : (
        <li className="composer-pictures__item">
          <button type="button" className="composer-pictures__add" onClick={onAdd}>
            <Glyph icon={Icons.add} size={28} />
            <span className="talvik-visually-hidden">Thêm ảnh</span>
          </button>
        </li>
      )}
    </ul>
  );
}

function Thumbnail({ file }: { readonly file: File }) {
  const [address, setAddress] = useState<string | null>(null);
  const [state, setState] = useState<"rendering" | "shown" | "failed">("rendering");
  useEffect(() => {
    const created = URL.createObjectURL(file);
    setAddress(created);
    return () => URL.revokeObjectURL(created);
  }, [file]);
  return (
    <span className="composer-thumbnail" data-state={state}>
      {state === "rendering" ? <BusyIndicator size={20} label="Đang hiện ảnh" /> : null}
      {state === "failed" ? (
        // A picture this browser cannot draw (HEIC) is still sent; its name says which it is.
        <span className="composer-thumbnail__name">{file.name}</span>
      ) : null}
      {address === null || state === "failed" ? null : (
        <img
          className="composer-thumbnail__image"
          src={address}
          alt={file.name}
          onLoad={() => setState("shown")}
          onError={() => setState("failed")}
        />
      )}
    </span>
  );
}

type LinkError = "Vui lòng nhập đường dẫn" | "Đường dẫn không hợp lệ";

/** The field's text checked as a link: the error to show, or null when it is a link. */
function linkError(text: string): LinkError | null {
  if (text === "") return "Vui lòng nhập đường dẫn";
  if (!TextChecks.isValidUrl(text)) return "Đường dẫn không hợp lệ";
  return null;
}

function LinkDialog({
  open,
  onClose,
  onSave,
}: {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onSave: (url: string) => void;
}) {
  const container = usePortalContainer();
  useBackHandler(open, onClose);
  return (
    <Dialog.Root open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <Dialog.Portal container={container}>
        <Dialog.Overlay className="talvik-overlay-backdrop" />
        <Dialog.Content className="composer-link-dialog" aria-describedby={undefined}>
          <Dialog.Title className="composer-link-dialog__title">Nhập đường dẫn</Dialog.Title>
          {/* Each opening starts with an empty field. */}
          {open ? <LinkForm onSave={onSave} /> : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function LinkForm({ onSave }: { readonly onSave: (url: string) => void }) {
  const [value, setValue] = useState("");
  const [error, setError] = useState<LinkError | null>(null);
  const fieldId = useId();
  const errorId = useId();
  const field = useRef<HTMLInputElement>(null);
  return (
    <form
      className="composer-link-dialog__form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        // A pasted address often brings a space or a line end along.
        const url = value.trim();
        const found = linkError(url);
        setError(found);
        if (found === null) onSave(url);
        else field.current?.focus();
      }}
    >
      <label className="composer-link-dialog__label" htmlFor={fieldId}>
        Đường dẫn
      </label>
      <input
        ref={field}
        id={fieldId}
        className="composer-link-dialog__field"
        type="url"
        inputMode="url"
        autoComplete="off"
        autoCapitalize="none"
        value={value}
        aria-invalid={error !== null || undefined}
        aria-describedby={error === null ? undefined : errorId}
        onChange={(event) => setValue(event.target.value)}
      />
      {error === null ? null : (
        <p id={errorId} className="composer-link-dialog__error" role="alert">
          {error}
        </p>
      )}
      <button type="submit" className="composer-link-dialog__save">
        Lưu
      </button>
    </form>
  );
}

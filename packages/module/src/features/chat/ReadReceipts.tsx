// The read receipts as views: the small "Đã xem" line under the user's message, and the sheet of
// a group's readers and not-yet-readers with their avatars, names and reading times.
import type { ReadReceipt } from "#/features/chat/readReceipts";
import { Avatar } from "#/kit/Avatar";
import { ListRow } from "#/kit/ListRow";
import { BottomSheet } from "#/kit/overlays/BottomSheet";
import { type Clock, TimeTexts } from "#/records/timeTexts";
import { Lookups } from "#/session/lookups";
import { usePeople } from "#/session/sessionContext";
import "#/features/chat/chat.css";

/** The sheet's two lists. */
export const readHeading = "Đã xem";
export const unreadHeading = "Chưa xem";

/** The line under the message; in a group a tap on it shows who has and has not read it. */
export function ReadReceiptLine({
  text,
  onPressed,
}: {
  readonly text: string;
  /** Absent: a private chat's line, which opens nothing. */
  readonly onPressed?: () => void;
}) {
  if (onPressed === undefined) {
    return <p className="chat-read-receipt">{text}</p>;
  }
  return (
    <button type="button" className="chat-read-receipt" aria-haspopup="dialog" onClick={onPressed}>
      {text}
    </button>
  );
}

/** A member as the sheet shows them: a school member's name and picture, else their id. */
function Person({ memberId, line }: { readonly memberId: string; readonly line?: string }) {
  const contact = usePeople().contactOf(memberId);
  const name = contact?.fullname ?? memberId;
  return (
    <li>
      <ListRow
        profileImage={
          <Avatar size={36} imageUrl={contact?.avatar} initials={Lookups.getShortName(name)} />
        }
        name={name}
        message={line ?? null}
      />
    </li>
  );
}

export interface ReadersSheetProps {
  /** The group's receipt to list; null: the sheet is closed. */
  readonly receipt: Extract<ReadReceipt, { kind: "group" }> | null;
  readonly onClose: () => void;
  /** The clock the reading times are told against; absent: the device's. */
  readonly now?: Clock;
}

/** Who has read the user's newest message in a group (with when), and who has not yet. */
export function ReadersSheet({ receipt, onClose, now }: ReadersSheetProps) {
  return (
    <BottomSheet open={receipt !== null} onClose={onClose} title="Người đã xem">
      {receipt === null ? null : (
        <div className="chat-readers">
          <section aria-label={readHeading}>
            <h3 className="chat-readers__heading">{readHeading}</h3>
            <ul className="chat-readers__list">
              {receipt.read.map((r) => (
                <Person
                  key={r.memberId}
                  memberId={r.memberId}
                  line={TimeTexts.getTimeAgo(r.readAt, "kk:mm", now)}
                />
              ))}
            </ul>
          </section>
          <section aria-label={unreadHeading}>
            <h3 className="chat-readers__heading">{unreadHeading}</h3>
            <ul className="chat-readers__list">
              {receipt.unread.map((id) => (
                <Person key={id} memberId={id} />
              ))}
            </ul>
          </section>
        </div>
      )}
    </BottomSheet>
  );
}

import { type FrameTarget, type PhoneState, pendingUser } from "../DevHostStore";
import type { DemoUser, Role } from "../hostApi";
import type { HostCallName } from "../PhoneHost";
import { HostCallBar } from "./HostCallBar";

export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;

const ROLE_LABELS: [Role, string][] = [
  ["teacher", "Giáo viên"],
  ["manager", "Quản lý"],
  ["parent", "Phụ huynh"],
];

export interface PhonePanelProps {
  phone: PhoneState;
  users: DemoUser[];
  removable: boolean;
  onSelectUser(memberId: string): void;
  onContactId(contactId: string): void;
  onOpen(): void;
  onClose(): void;
  onRemove(): void;
  onHostCall(method: HostCallName, args: unknown): void;
  frameRef(frame: FrameTarget | null): void;
}

function screen(props: PhonePanelProps) {
  const { phone } = props;
  const session = phone.session;
  switch (session.status) {
    case "open":
      return (
        <iframe
          key={session.frameKey}
          ref={props.frameRef}
          title={`Talvik Chat: ${session.user.fullname}`}
          src={phone.moduleUrl}
          width={PHONE_WIDTH}
          height={PHONE_HEIGHT}
        />
      );
    case "loading":
      return <p className="phone-note">Đang lấy dữ liệu của {session.user.fullname}…</p>;
    case "failed":
      return (
        <p className="phone-note error" role="alert">
          {session.message}
        </p>
      );
    case "closed":
      return (
        <div className="phone-note">
          <p>{session.reason}</p>
          <button type="button" onClick={props.onOpen}>
            Mở lại
          </button>
        </div>
      );
    case "idle":
      return <p className="phone-note">Chọn người dùng rồi bấm “Mở”.</p>;
  }
}

/** One phone: who it runs as, the module's frame, and the host's calls into it. */
export function PhonePanel(props: PhonePanelProps) {
  const { phone, users } = props;
  const session = phone.session;
  const running = session.status === "open";
  const update = phone.lastConversationUpdate;
  const selected = users.find((user) => user.memberId === phone.selectedMemberId);
  const pending = pendingUser(phone, users);
  return (
    <section className="phone" aria-label={`Máy ${phone.index + 1}`}>
      <header className="phone-bar">
        <h2>Máy {phone.index + 1}</h2>
        <span className="origin">{new URL(phone.moduleUrl).host}</span>
        {props.removable && (
          <button type="button" className="link" onClick={props.onRemove}>
            Bỏ máy này
          </button>
        )}
      </header>
      <div className="row">
        <label>
          Người dùng{" "}
          <select
            value={phone.selectedMemberId}
            onChange={(event) => props.onSelectUser(event.target.value)}
          >
            {ROLE_LABELS.map(([role, label]) => (
              <optgroup key={role} label={label}>
                {users
                  .filter((user) => user.role === role)
                  .map((user) => (
                    <option key={user.memberId} value={user.memberId}>
                      {user.fullname} — {user.description} ({user.memberId})
                    </option>
                  ))}
              </optgroup>
            ))}
          </select>
        </label>
        {pending && session.status !== "idle" && (
          <p className="pending-user" role="status">
            Máy đang chạy với {session.user.fullname}. Bấm “Mở” để mở với {pending.fullname}.
          </p>
        )}
      </div>
      <div className="row">
        <label>
          getContactId{" "}
          <input
            value={phone.contactId}
            placeholder="chat mở sẵn (tùy chọn)"
            onChange={(event) => props.onContactId(event.target.value)}
          />
        </label>
        <button type="button" onClick={props.onOpen} disabled={!selected}>
          Mở
        </button>
        <button type="button" onClick={props.onClose} disabled={!running}>
          Đóng
        </button>
      </div>
      <div className="screen" style={{ width: PHONE_WIDTH, height: PHONE_HEIGHT }}>
        {screen(props)}
      </div>
      <HostCallBar
        disabled={!running}
        defaultSchoolId={selected?.schoolId ?? 0}
        onCall={props.onHostCall}
      />
      <div className="conversation-update">
        <h3>onConversationUpdated</h3>
        {update === null ? (
          <p className="muted">Chưa có.</p>
        ) : (
          <pre>{JSON.stringify(update, null, 2)}</pre>
        )}
      </div>
    </section>
  );
}

import type { DevHostState, FrameTarget } from "../DevHostStore";
import type { HostCallName } from "../PhoneHost";
import { BridgeLog } from "./BridgeLog";
import { NotificationList } from "./NotificationList";
import { PhonePanel } from "./PhonePanel";

export interface DevHostActions {
  selectUser(phone: number, memberId: string): void;
  setContactId(phone: number, contactId: string): void;
  open(phone: number): void;
  close(phone: number): void;
  addPhone(): void;
  removePhone(phone: number): void;
  hostCall(phone: number, method: HostCallName, args: unknown): void;
  attachFrame(phone: number, frame: FrameTarget | null): void;
  clearLog(): void;
}

export interface DevHostViewProps {
  state: DevHostState;
  actions: DevHostActions;
  maxPhones: number;
}

/** The whole page: the phones on the left, the bridge log and the notifications on the right. */
export function DevHostView({ state, actions, maxPhones }: DevHostViewProps) {
  const users = state.users.status === "ready" ? state.users.value : [];
  return (
    <div className="dev-host">
      <header className="page-bar">
        <h1>Talvik Chat · máy chủ thử</h1>
        <span className="muted">ứng dụng chủ giả lập cho mô-đun chat</span>
        {state.phones.length < maxPhones && state.users.status === "ready" && (
          <button type="button" onClick={actions.addPhone}>
            Thêm máy thứ hai
          </button>
        )}
      </header>
      {state.users.status === "loading" && <p className="muted">Đang tải danh sách người dùng…</p>}
      {state.users.status === "failed" && (
        <p className="error" role="alert">
          Không lấy được người dùng: {state.users.message}
        </p>
      )}
      <main className="layout">
        <div className="phones">
          {state.users.status === "ready" &&
            state.phones.map((phone) => (
              <PhonePanel
                key={phone.index}
                phone={phone}
                users={users}
                removable={phone.index > 0}
                onSelectUser={(memberId) => actions.selectUser(phone.index, memberId)}
                onContactId={(contactId) => actions.setContactId(phone.index, contactId)}
                onOpen={() => actions.open(phone.index)}
                onClose={() => actions.close(phone.index)}
                onRemove={() => actions.removePhone(phone.index)}
                onHostCall={(method, args) => actions.hostCall(phone.index, method, args)}
                frameRef={(frame) => actions.attachFrame(phone.index, frame)}
              />
            ))}
        </div>
        <aside className="side">
          <BridgeLog entries={state.log} onClear={actions.clearLog} />
          <NotificationList notifications={state.notifications} />
        </aside>
      </main>
    </div>
  );
}

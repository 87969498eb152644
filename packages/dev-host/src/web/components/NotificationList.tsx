import type { Loadable } from "../DevHostStore";
import type { ReceivedNotification } from "../hostApi";

export interface NotificationListProps {
  notifications: Loadable<ReceivedNotification[]>;
}

/** The chat notifications the module asked the host backend to push, newest first. */
export function NotificationList({ notifications }: NotificationListProps) {
  return (
    <section className="panel" aria-label="Thông báo đã nhận">
      <header className="panel-bar">
        <h2>Thông báo đã nhận</h2>
      </header>
      {notifications.status === "loading" && <p className="muted">Đang tải…</p>}
      {notifications.status === "failed" && (
        <p className="error" role="alert">
          {notifications.message}
        </p>
      )}
      {notifications.status === "ready" && notifications.value.length === 0 && (
        <p className="muted">Chưa có thông báo nào.</p>
      )}
      {notifications.status === "ready" && (
        <ol className="notifications">
          {[...notifications.value].reverse().map((item) => (
            <li key={item.seq}>
              <span className="meta">
                #{item.seq} · {new Date(item.receivedAt).toLocaleTimeString("vi-VN")} ·{" "}
                {item.audience}
              </span>
              <strong>
                {item.body.sender_name ?? item.senderMemberId} →{" "}
                {item.body.conversation_name ?? "(không tên)"}
              </strong>
              <span>
                [{item.body.message_type}] {item.body.message_content}
              </span>
              <span className="meta">
                gửi tới: {item.deliveredTo.join(", ") || "không ai"}
                {item.unknownReceivers.length > 0 &&
                  ` · không rõ: ${item.unknownReceivers.join(", ")}`}
              </span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

import type { LogEntry } from "../DevHostStore";

export interface BridgeLogProps {
  entries: LogEntry[];
  onClear(): void;
}

function time(at: number): string {
  return new Date(at).toLocaleTimeString("vi-VN", { hour12: false });
}

/** The bridge traffic of every phone, newest first; the host token never appears in it. */
export function BridgeLog({ entries, onClear }: BridgeLogProps) {
  return (
    <section className="panel" aria-label="Nhật ký cầu nối">
      <header className="panel-bar">
        <h2>Nhật ký cầu nối</h2>
        <button type="button" className="link" onClick={onClear}>
          Xóa
        </button>
      </header>
      <ol className="log">
        {[...entries].reverse().map((entry) => (
          <li key={entry.seq} className={entry.direction === "module→host" ? "in" : "out"}>
            <span className="meta">
              {time(entry.at)} · Máy {entry.phone + 1} · {entry.direction}
            </span>
            {entry.text !== "" && <code>{entry.text}</code>}
            {entry.note && <span className="note">{entry.note}</span>}
          </li>
        ))}
      </ol>
    </section>
  );
}

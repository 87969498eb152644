import type { FormEvent } from "react";
import type { HostCallName } from "../PhoneHost";

export const ROUTES = ["/home", "/chat_detail", "/contact"] as const;

export interface HostCallBarProps {
  /** Calls are possible only while the module runs. */
  disabled: boolean;
  defaultSchoolId: number;
  onCall(method: HostCallName, args: unknown): void;
}

/** Buttons for every call the host makes into the module. */
export function HostCallBar({ disabled, defaultSchoolId, onCall }: HostCallBarProps) {
  const pushRoute = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    onCall("pushRoute", String(new FormData(event.currentTarget).get("route") ?? ""));
  };
  const changeSchool = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const value = Number(new FormData(event.currentTarget).get("schoolId"));
    onCall("check_change_school", Number.isInteger(value) ? value : 0);
  };
  return (
    <fieldset className="host-calls" disabled={disabled}>
      <legend>Lệnh từ ứng dụng chủ</legend>
      <form className="row" onSubmit={pushRoute}>
        <select name="route" aria-label="Trang" defaultValue="/home">
          {ROUTES.map((route) => (
            <option key={route} value={route}>
              {route}
            </option>
          ))}
        </select>
        <button type="submit">pushRoute</button>
      </form>
      <div className="row">
        <button
          type="button"
          title="Nút quay lại của máy (Android), hay vuốt từ mép trái mà ứng dụng chủ giữ (iOS)"
          onClick={() => onCall("back", null)}
        >
          back
        </button>
        <button type="button" onClick={() => onCall("online", null)}>
          online
        </button>
        <button type="button" onClick={() => onCall("offline", null)}>
          offline
        </button>
        <button type="button" onClick={() => onCall("logout", null)}>
          logout
        </button>
      </div>
      <form className="row" onSubmit={changeSchool}>
        <input
          name="schoolId"
          type="number"
          step={1}
          aria-label="Mã trường"
          defaultValue={defaultSchoolId}
        />
        <button type="submit">check_change_school</button>
      </form>
    </fieldset>
  );
}

// The dialog that names a new group: "Chat với N người?", the group name field and the two
// buttons; a name of nothing but spaces is refused in place.
import * as Dialog from "@radix-ui/react-dialog";
import { type FormEvent, useId, useRef, useState } from "react";
import { usePortalContainer } from "#/kit/theme/ThemeProvider";
import { useBackHandler } from "#/platform/navigator/backHandlers";

export interface GroupNameDialogProps {
  /** How many people were chosen. */
  readonly count: number;
  /** "Hủy", Escape, a tap outside or the back action. */
  readonly onCancel: () => void;
  /** "Tạo nhóm" with a valid name: the name as typed, spaces and all. */
  readonly onCreate: (name: string) => void;
}

/** Shown while mounted. */
export function GroupNameDialog({ count, onCancel, onCreate }: GroupNameDialogProps) {
  const container = usePortalContainer();
  const [name, setName] = useState("");
  const [refused, setRefused] = useState(false);
  // A second Enter or tap while the dialog goes away creates nothing more.
  const created = useRef(false);
  const fieldId = useId();
  const errorId = useId();
  useBackHandler(true, onCancel);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (created.current) return;
    if (name.trim() === "") {
      setRefused(true);
      return;
    }
    created.current = true;
    onCreate(name);
  };

  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : onCancel())}>
      <Dialog.Portal container={container}>
        <Dialog.Overlay className="talvik-overlay-backdrop" />
        <Dialog.Content className="group-name-dialog" aria-describedby={undefined}>
          <form onSubmit={submit} noValidate>
            <Dialog.Title className="group-name-dialog__question">
              {`Chat với ${count} người?`}
            </Dialog.Title>
            <div className="group-name-dialog__field" data-refused={refused || undefined}>
              <label htmlFor={fieldId}>Tên nhóm</label>
              <input
                id={fieldId}
                type="text"
                value={name}
                autoComplete="off"
                autoCapitalize="sentences"
                enterKeyHint="done"
                aria-invalid={refused || undefined}
                aria-describedby={refused ? errorId : undefined}
                onChange={(event) => {
                  setName(event.currentTarget.value);
                  if (refused && event.currentTarget.value.trim() !== "") setRefused(false);
                }}
              />
              {refused ? (
                <p id={errorId} className="group-name-dialog__error" role="alert">
                  Vui lòng nhập tên nhóm
                </p>
              ) : null}
            </div>
            <div className="group-name-dialog__actions">
              <button type="button" className="group-name-dialog__cancel" onClick={onCancel}>
                Hủy
              </button>
              <button type="submit" className="group-name-dialog__create">
                Tạo nhóm
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

import { useMemo, useSyncExternalStore } from "react";
import { type DevHostActions, DevHostView } from "./components/DevHostView";
import type { DevHostStore } from "./DevHostStore";

/** Reads the store and hands its state and actions to the view. */
export function App({ store, maxPhones }: { store: DevHostStore; maxPhones: number }) {
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const actions = useMemo<DevHostActions>(
    () => ({
      selectUser: (phone, memberId) => store.selectUser(phone, memberId),
      setContactId: (phone, contactId) => store.setContactId(phone, contactId),
      open: (phone) => void store.open(phone),
      close: (phone) => store.closeFrame(phone),
      addPhone: () => store.addPhone(),
      removePhone: (phone) => store.removePhone(phone),
      hostCall: (phone, method, args) => void store.hostCall(phone, method, args),
      attachFrame: (phone, frame) => store.attachFrame(phone, frame),
      clearLog: () => store.clearLog(),
    }),
    [store],
  );
  return <DevHostView state={state} actions={actions} maxPhones={maxPhones} />;
}

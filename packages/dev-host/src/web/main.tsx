// Entry of the dev host page: one store for the page, started once.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { readConfig } from "./config";
import { DevHostStore } from "./DevHostStore";
import { HostApi } from "./hostApi";
import { keystoreKey } from "./keystore";
import "./styles.css";

const config = readConfig(import.meta.env as Record<string, string | undefined>);
// Like a phone's host, the dev host keeps a key for each user's module in its "keystore".
const store = new DevHostStore(config, new HostApi(config.hostBackendUrl), window, {
  credentialKey: (memberId) => keystoreKey(memberId, localStorage),
});
void store.start();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App store={store} maxPhones={config.moduleUrls.length} />
    </StrictMode>,
  );
}

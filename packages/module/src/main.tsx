import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

// The program entry. Start-up against the host and the pages arrive with the
// module core; until then the shell only proves the build and the dev server.
function MyApp() {
  return <main aria-label="Talvik Chat" />;
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

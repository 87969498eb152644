import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "#/app/App";
import { startModule, startupFailureMessage } from "#/app/startup";

// The program entry: start-up runs first, the interface after it.
export { App };

function StartupFailure({ message }: { message: string }) {
  return (
    <main aria-label="Talvik Chat">
      <p role="alert">{message}</p>
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  const reactRoot = createRoot(root);
  startModule().then(
    ({ session, shell }) =>
      reactRoot.render(
        <StrictMode>
          <App session={session} shell={shell} />
        </StrictMode>,
      ),
    (error: unknown) => {
      const message = startupFailureMessage(error);
      console.error(message);
      reactRoot.render(<StartupFailure message={message} />);
    },
  );
}

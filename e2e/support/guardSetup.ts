// Runs before every journey file: arms the file's credential guard, so that every browser the
// journeys launch is watched, and checks at the end of the file that no credential was seen in
// a console line, a page error, a request URL or a page's storage.
import { afterAll } from "vitest";
import { journeyGuard } from "./credentialGuard";

journeyGuard.armed = true;

// Registered before the file's own hooks, so it runs after them: after its browsers are closed
// and what their pages stored has been read.
afterAll(async () => {
  try {
    await journeyGuard.verify();
  } finally {
    journeyGuard.reset();
  }
}, 60_000);

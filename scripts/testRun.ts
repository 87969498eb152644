// What a whole test run sets up once and puts away at its end, in vitest's main process.
import { sweepReservations } from "@talvik/testing/freePorts";

export function teardown(): void {
  // Test processes end killed, without releasing the ports they reserved: once every one of
  // them has ended, their reservations go.
  sweepReservations();
}

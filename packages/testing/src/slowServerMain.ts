// Runs one SlowServer in a process of its own, for browser tests: the test runner's own process
// is busy building and serving every test file, and a server sharing its event loop would fall
// behind on a loaded machine. Prints `{"baseUrl": "…"}` once listening; stops on SIGTERM.
//
//   node --import tsx slowServerMain.ts '{"readBytesPerSecond":1000000,"dripIntervalMs":100}'
import { SlowServer, type SlowServerOptions } from "./slowServer.js";

const options = JSON.parse(process.argv[2] ?? "{}") as SlowServerOptions;
const server = await new SlowServer(options).start();
process.stdout.write(`${JSON.stringify({ baseUrl: server.baseUrl })}\n`);
process.on("SIGTERM", () => {
  void server.stop().then(() => process.exit(0));
});

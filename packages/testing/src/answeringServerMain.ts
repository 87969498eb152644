// Runs one AnsweringServer in a process of its own, for browser tests (the test runner's config
// cannot load TypeScript, and its busy event loop would hold a server up). It answers browsers
// too. Prints `{"baseUrl": "…"}` once listening, then `{"path": "…"}` for every request it
// answers; stops on SIGTERM.
//
//   node --import tsx answeringServerMain.ts '{"/api/x": {"body": {"status": 1}}}'
import { type Answer, AnsweringServer } from "./answeringServer.js";

const answers = JSON.parse(process.argv[2] ?? "{}") as Record<string, Answer>;
const server = new AnsweringServer({ cors: true });
for (const [path, answer] of Object.entries(answers)) {
  server.answers.set(path, (request) => {
    process.stdout.write(`${JSON.stringify({ path: request.path })}\n`);
    return answer;
  });
}
await server.start();
process.stdout.write(`${JSON.stringify({ baseUrl: server.baseUrl })}\n`);
process.on("SIGTERM", () => {
  void server.stop().then(() => process.exit(0));
});

// Members online, as their phones are: one connection each, listening on the member's
// conversations node, all in this process (a process of its own beside the benchmark's, so their
// SDK work is not the benchmark's). Started by `startListeners`; the members come in the
// TALVIK_LISTEN_MEMBERS variable (ids, comma-separated) below TALVIK_LISTEN_ROOT. Prints
// "ready <n>" once every listener has its first value, and on SIGTERM "events <n>" (the value
// events after the first ones) before it exits.
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getDatabase } from "firebase-admin/database";

const members = (process.env.TALVIK_LISTEN_MEMBERS ?? "").split(",").filter(Boolean);
const root = process.env.TALVIK_LISTEN_ROOT ?? "";
const databaseURL = process.env.TALVIK_LISTEN_DATABASE_URL ?? "";
const projectId = process.env.TALVIK_LISTEN_PROJECT ?? "";
if (members.length === 0 || root === "" || databaseURL === "" || projectId === "") {
  process.stderr.write(
    "listeners: TALVIK_LISTEN_MEMBERS, _ROOT, _DATABASE_URL and _PROJECT are all needed\n",
  );
  process.exit(2);
}

let events = 0;
const apps = members.map((member) => initializeApp({ projectId, databaseURL }, `online-${member}`));
await Promise.all(
  apps.map(
    (app, i) =>
      new Promise<void>((resolve, reject) => {
        let first = true;
        getDatabase(app)
          .ref(`${root}/users/${members[i]}/conversations`)
          .on(
            "value",
            () => {
              if (first) {
                first = false;
                resolve();
              } else events++;
            },
            reject,
          );
      }),
  ),
);
process.stdout.write(`ready ${apps.length}\n`);
process.on("SIGTERM", () => {
  process.stdout.write(`events ${events}\n`);
  void Promise.all(apps.map((app) => deleteApp(app))).finally(() => process.exit(0));
});

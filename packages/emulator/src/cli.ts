// `npm run emulator [-- --data DIR --project ID]`: runs the database, auth and storage emulators
// in one process until SIGINT/SIGTERM, exporting to the data directory on the way out.
import { parseArgs } from "node:util";
import { DEFAULT_PORTS, type ServiceName, startEmulator } from "./start.js";

const USAGE = `usage: npm run emulator -- [--data DIR] [--project ID] [--rules FILE] [--host HOST]
                            [--storage-rules FILE] [--ports database=9000,auth=9099,storage=9199,hub=4400]
  EMULATOR_PORTS takes the same form as --ports; 0 picks a free port. The hub (GET /emulators,
  for FIREBASE_EMULATOR_HUB) starts only when --ports names it.`;

function fail(message: string, code = 1): never {
  process.stderr.write(`emulator: ${message.split("\n")[0]}\n`);
  process.exit(code);
}

type PortName = ServiceName | "hub";

/** Reads "database=9000,auth=0" into ports; a typo is an error, not a silently ignored port. */
function parsePorts(text: string): Partial<Record<PortName, number>> {
  const ports: Partial<Record<PortName, number>> = {};
  for (const entry of text.split(",").filter((e) => e.trim().length > 0)) {
    const [name, value] = entry.split("=").map((s) => s.trim());
    if (!name || !(name in DEFAULT_PORTS || name === "hub"))
      throw new Error(`unknown service '${name}' in ports '${text}'`);
    const port = Number(value);
    if (!value || !Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`bad port '${value}' for ${name}`);
    }
    ports[name as PortName] = port;
  }
  return ports;
}

async function main(): Promise<void> {
  let values: ReturnType<typeof parseArgs<{ options: typeof options }>>["values"];
  const options = {
    data: { type: "string" },
    project: { type: "string" },
    rules: { type: "string" },
    "storage-rules": { type: "string" },
    host: { type: "string" },
    ports: { type: "string" },
    help: { type: "boolean", short: "h" },
  } as const;
  try {
    values = parseArgs({ options, allowPositionals: false }).values;
  } catch (err) {
    fail(`${(err as Error).message}\n${USAGE}`, 2);
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  let ports: Partial<Record<PortName, number>>;
  try {
    ports = { ...parsePorts(process.env.EMULATOR_PORTS ?? ""), ...parsePorts(values.ports ?? "") };
  } catch (err) {
    fail((err as Error).message, 2);
  }

  const { hub: hubPort, ...servicePorts } = ports;
  let emulator: Awaited<ReturnType<typeof startEmulator>>;
  try {
    emulator = await startEmulator({
      projectId: values.project,
      host: values.host,
      ports: servicePorts,
      hubPort,
      rulesFile: values.rules,
      storageRulesFile: values["storage-rules"],
      dataDir: values.data,
    });
  } catch (err) {
    fail((err as Error).message);
  }
  console.log("[emulator] ready; Ctrl-C to stop");

  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) {
      // A second signal while exporting: the user wants out now.
      fail(`${signal} again; exiting before the export has finished`);
    }
    stopping = true;
    console.log(`[emulator] ${signal}: stopping${values.data ? " and exporting" : ""}`);
    emulator.stop().then(
      () => {
        if (values.data) console.log(`[emulator] exported to ${values.data}`);
        process.exit(0);
      },
      (err: unknown) => fail(`stopping failed: ${(err as Error).message}`),
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

void main();

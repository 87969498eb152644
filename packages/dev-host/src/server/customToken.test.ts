// The deployment path of minting: signed with a service account read from a file. This file
// never names an auth emulator, so the admin SDK signs for real (offline, with the file's key).
import { generateKeyPairSync, verify } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCustomTokenMinter } from "./customToken.js";
import { schoolHash } from "./directory.js";

let dir: string;
const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });

beforeAll(async () => {
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  dir = await mkdtemp(join(tmpdir(), "host-backend-sa-"));
  await writeFile(
    join(dir, "service-account.json"),
    JSON.stringify({
      type: "service_account",
      project_id: "talvik-test",
      private_key_id: "test-key",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      client_email: "host-backend@talvik-test.iam.gserviceaccount.com",
      client_id: "1",
    }),
  );
  await writeFile(join(dir, "broken.json"), "{ not json");
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe("custom tokens in a deployment", () => {
  it("are RS256-signed by the service account, for the member with the chat claims", async () => {
    const minter = await createCustomTokenMinter({
      projectId: "talvik-test",
      authEmulatorHost: null,
      serviceAccountFile: join(dir, "service-account.json"),
    });
    try {
      const token = await minter.mint("gv01", "demo", [schoolHash(125), schoolHash(7)]);
      const [header, payload, signature] = token.split(".") as [string, string, string];
      expect(JSON.parse(Buffer.from(header, "base64url").toString())).toMatchObject({
        alg: "RS256",
      });
      const claims = JSON.parse(Buffer.from(payload, "base64url").toString());
      expect(claims).toMatchObject({
        uid: "gv01",
        iss: "host-backend@talvik-test.iam.gserviceaccount.com",
        claims: {
          customer_id: "demo",
          claims: { premiumAccount: true, customer_id: "demo" },
          school_hashes: `${schoolHash(125)},${schoolHash(7)}`,
        },
      });
      const signed = Buffer.from(`${header}.${payload}`);
      expect(verify("RSA-SHA256", signed, publicKey, Buffer.from(signature, "base64url"))).toBe(
        true,
      );
    } finally {
      await minter.close();
    }
  });

  it.each([
    ["a missing file", "missing.json"],
    ["a file that is not JSON", "broken.json"],
  ])("stop with a message naming %s", async (_name, file) => {
    await expect(
      createCustomTokenMinter({
        projectId: "talvik-test",
        authEmulatorHost: null,
        serviceAccountFile: join(dir, file),
      }),
    ).rejects.toThrow(`Cannot read the service account file ${join(dir, file)}`);
  });
});

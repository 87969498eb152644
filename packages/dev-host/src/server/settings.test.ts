import { describe, expect, it } from "vitest";
import {
  DEMO_DIRECTORY_CREDENTIAL,
  LOCAL_DEMO_ORIGINS,
  readSettings,
  SettingsError,
} from "./settings.js";

describe("readSettings", () => {
  it("defaults to a local, non-demo backend on port 5002 with no origins", () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      host: "127.0.0.1",
      port: 5002,
      publicUrl: "http://127.0.0.1:5002/",
      demo: false,
      hostTokenSecret: null,
      corsOrigins: [],
      projectId: "demo-talvik",
      authEmulatorHost: null,
      serviceAccountFile: null,
      notificationLogSize: 200,
      chatServiceUrl: "http://127.0.0.1:5001/",
    });
  });

  it.each([
    ["HOST_BACKEND_DEMO=1", { HOST_BACKEND_DEMO: "1" }, []],
    ["HOST_BACKEND_DEMO=true", { HOST_BACKEND_DEMO: "true" }, []],
    ["--demo", {}, ["--demo"]],
  ])("turns demo mode on with %s, which allows the local origins", (_n, env, argv) => {
    const settings = readSettings(env, argv);
    expect(settings.demo).toBe(true);
    expect(settings.corsOrigins).toEqual(LOCAL_DEMO_ORIGINS);
  });

  it("reads every variable", () => {
    const settings = readSettings({
      HOST_BACKEND_HOST: "0.0.0.0",
      HOST_BACKEND_PORT: "6002",
      HOST_BACKEND_PUBLIC_URL: "https://school.example/host",
      HOST_TOKEN_SECRET: "x".repeat(32),
      HOST_BACKEND_CORS_ORIGINS: "https://chat.example, https://host.example/",
      FIREBASE_PROJECT_ID: "talvik-prod",
      FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099",
      HOST_SERVICE_ACCOUNT_FILE: "/etc/talvik/sa.json",
      HOST_NOTIFICATION_LOG_SIZE: "50",
      CHAT_SERVICE_URL: "https://chat.example/api-root",
      HOST_DIRECTORY_CREDENTIAL: "d".repeat(32),
      FIREBASE_DATABASE_URL: "https://talvik-prod.asia-southeast1.firebasedatabase.app",
    });
    expect(settings).toEqual({
      host: "0.0.0.0",
      port: 6002,
      publicUrl: "https://school.example/host/",
      demo: false,
      hostTokenSecret: "x".repeat(32),
      corsOrigins: ["https://chat.example", "https://host.example"],
      projectId: "talvik-prod",
      authEmulatorHost: "127.0.0.1:9099",
      serviceAccountFile: "/etc/talvik/sa.json",
      notificationLogSize: 50,
      chatServiceUrl: "https://chat.example/api-root/",
      directoryCredential: "d".repeat(32),
      databaseUrl: "https://talvik-prod.asia-southeast1.firebasedatabase.app",
    });
  });

  it("has a development directory credential in demo mode only", () => {
    expect(readSettings({}).directoryCredential).toBeNull();
    expect(readSettings({ HOST_BACKEND_DEMO: "1" }).directoryCredential).toBe(
      DEMO_DIRECTORY_CREDENTIAL,
    );
    expect(readSettings({}).databaseUrl).toBe("https://demo-talvik-default-rtdb.firebaseio.com");
  });

  it.each([
    ["a port that is not a number", { HOST_BACKEND_PORT: "50o2" }, "HOST_BACKEND_PORT"],
    ["a port out of range", { HOST_BACKEND_PORT: "70000" }, "HOST_BACKEND_PORT"],
    ["a short token secret", { HOST_TOKEN_SECRET: "secret" }, "HOST_TOKEN_SECRET"],
    [
      "a short directory credential",
      { HOST_DIRECTORY_CREDENTIAL: "secret" },
      "HOST_DIRECTORY_CREDENTIAL",
    ],
    ["an unclear demo flag", { HOST_BACKEND_DEMO: "maybe" }, "HOST_BACKEND_DEMO"],
    [
      "an origin with a path",
      { HOST_BACKEND_CORS_ORIGINS: "https://a.example/app" },
      "HOST_BACKEND_CORS_ORIGINS",
    ],
    [
      "an origin that is no URL",
      { HOST_BACKEND_CORS_ORIGINS: "localhost" },
      "HOST_BACKEND_CORS_ORIGINS",
    ],
    ["a chat service URL of another scheme", { CHAT_SERVICE_URL: "ftp://x" }, "CHAT_SERVICE_URL"],
    [
      "an empty notification log",
      { HOST_NOTIFICATION_LOG_SIZE: "0" },
      "HOST_NOTIFICATION_LOG_SIZE",
    ],
  ])("refuses %s, naming the variable", (_n, env, name) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });
});

import { describe, expect, it } from "vitest";
import { BaseResponse } from "#/records/baseResponse";
import { LoginResponse } from "#/records/loginResponse";
import { Receiver } from "#/records/receive";

describe("Receiver", () => {
  it("encodes as {id, app_type} and decodes back", () => {
    const json = new Receiver(123, 2).toJson();
    expect(Object.entries(json)).toEqual([
      ["id", 123],
      ["app_type", 2],
    ]);
    expect(Receiver.fromJson(json)).toEqual(new Receiver(123, 2));
  });

  it.each([
    [{ id: "123", app_type: 1 }, /Receiver "id" must be an integer or null, found text/],
    [{ id: 1, app_type: "1" }, /Receiver "app_type" must be an integer or null, found text/],
    ["x", /Receiver must be an object, found text/],
  ])("refuses %j", (json, message) => {
    expect(() => Receiver.fromJson(json)).toThrow(message);
  });
});

describe("response records encode the keys they decode", () => {
  it.each([
    [BaseResponse, { status: 1, message: "ok" }],
    [LoginResponse, { status: 1, access_token: "t", message: "ok" }],
  ] as const)("%o", (record, json) => {
    expect(record.fromJson(json).toJson()).toEqual(json);
  });
});

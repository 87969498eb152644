// The one-request upload bodies of both SDKs, and bodies that are legal multipart but shaped
// otherwise, split into their metadata and their bytes; bodies that are not are refused.
import { describe, expect, it } from "vitest";
import { HttpError } from "../shared/http.js";
import { parseMultipartUpload } from "./multipart.js";

const TYPE = "multipart/related; boundary=b0und";

/** A body of two parts, each `[headers, content]`, closed as the client SDK closes it. */
function body(parts: Array<[string, string]>, close = "\r\n--b0und--"): Buffer {
  const inner = parts.map(([headers, content]) => `--b0und\r\n${headers}\r\n${content}`);
  return Buffer.from(`${inner.join("\r\n")}${close}`, "latin1");
}

const META = ["Content-Type: application/json; charset=utf-8\r\n", '{"name":"a/b.jpg"}'] as [
  string,
  string,
];

describe("parseMultipartUpload", () => {
  it.each([
    [
      "the client SDK's body",
      body([META, ["Content-Type: image/jpeg\r\n", "\r\n--b0un\r\n"]]),
      TYPE,
    ],
    [
      "the admin SDK's body, closed with a line break",
      body([META, ["Content-Type: image/jpeg\r\n", "\r\n--b0un\r\n"]], "\r\n--b0und--\r\n"),
      TYPE,
    ],
    [
      "a quoted boundary, a preamble and an epilogue",
      Buffer.concat([
        Buffer.from("preamble\r\n"),
        body([META, ["Content-Type: image/jpeg\r\n", "\r\n--b0un\r\n"]]),
        Buffer.from("\r\nepilogue"),
      ]),
      'multipart/related; boundary="b0und"; type=application/json',
    ],
  ])("splits %s", (_, raw, contentType) => {
    expect(parseMultipartUpload(raw, contentType)).toEqual({
      metadata: { name: "a/b.jpg" },
      contentType: "image/jpeg",
      data: Buffer.from("\r\n--b0un\r\n"),
    });
  });

  it("takes parts without headers: the metadata, and bytes of no stated type", () => {
    const raw = body([
      ["", "{}"],
      ["", "bytes"],
    ]);
    expect(parseMultipartUpload(raw, TYPE)).toEqual({
      metadata: {},
      contentType: undefined,
      data: Buffer.from("bytes"),
    });
  });

  it.each([
    ["no boundary", body([META, ["", "x"]]), "multipart/related", /without a boundary/],
    ["no boundary line", Buffer.from("just bytes"), TYPE, /without its boundary line/],
    ["no closing line", Buffer.from("--b0und\r\n\r\n{}\r\n--b0und\r\nzzz"), TYPE, /not closed/],
    ["one part", body([META]), TYPE, /a metadata part and a data part/],
    ["three parts", body([META, ["", "x"], ["", "y"]]), TYPE, /a metadata part and a data part/],
    [
      "metadata that is not JSON",
      body([
        ["", "{nope"],
        ["", "x"],
      ]),
      TYPE,
      /metadata is not JSON/,
    ],
    [
      "headers without the blank line after them",
      Buffer.from("--b0und\r\nContent-Type: a/b\r\n{}\r\n--b0und\r\n\r\nx\r\n--b0und--"),
      TYPE,
      /without a blank line/,
    ],
  ])("refuses a body with %s (400)", (_, raw, contentType, reason) => {
    const attempt = () => parseMultipartUpload(raw, contentType);
    expect(attempt).toThrow(HttpError);
    expect(attempt).toThrow(reason);
    try {
      attempt();
    } catch (err) {
      expect((err as HttpError).status).toBe(400);
    }
  });
});

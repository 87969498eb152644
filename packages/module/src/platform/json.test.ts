import { describe, expect, it } from "vitest";
import { JsonObject, jsonTypeName } from "#/platform/json";

function objectOf(entries: Record<string, unknown>): JsonObject {
  const object = new JsonObject();
  for (const [key, value] of Object.entries(entries)) object.addProperty(key, value);
  return object;
}

describe("JsonObject building", () => {
  it.each<[string, (o: JsonObject) => void, string]>([
    ["no properties encode as an empty object", () => {}, "{}"],
    [
      "the last value added for a key wins",
      (o) => {
        o.addProperty("content", "a");
        o.addProperty("content", "b");
      },
      '{"content":"b"}',
    ],
    ["a null value stays as JSON null", (o) => o.addProperty("reply", null), '{"reply":null}'],
    [
      "an index write acts as addProperty",
      (o) => {
        o.set("a", 1);
        o.set("a", 2);
      },
      '{"a":2}',
    ],
    [
      "remove drops one key",
      (o) => {
        o.addProperty("a", 1);
        o.addProperty("b", 2);
        o.remove("a");
        o.remove("missing");
      },
      '{"b":2}',
    ],
    [
      "clear drops every key",
      (o) => {
        o.addProperty("a", 1);
        o.clear();
      },
      "{}",
    ],
    [
      "addAll copies a plain object in, replacing equal keys",
      (o) => {
        o.addProperty("a", 1);
        o.addAll({ a: 2, b: 3 });
      },
      '{"a":2,"b":3}',
    ],
    [
      "addAll copies a Map and another JsonObject in",
      (o) => {
        o.addAll(new Map([["m", 1]]));
        o.addAll(objectOf({ j: [1] }));
      },
      '{"m":1,"j":[1]}',
    ],
    [
      "a nested object added as a plain copy encodes as an object",
      (o) => o.addProperty("reply_message", objectOf({ id: "m1" }).toJson()),
      '{"reply_message":{"id":"m1"}}',
    ],
    [
      "a nested JsonObject encodes as its entries",
      (o) => o.addProperty("friend_user", objectOf({ id: "u2" })),
      '{"friend_user":{"id":"u2"}}',
    ],
  ])("%s", (_, build, encoded) => {
    const object = new JsonObject();
    build(object);
    expect(JSON.stringify(object)).toBe(encoded);
    expect(JSON.stringify(object.toJson())).toBe(encoded);
  });

  it.each<[string, unknown]>([
    ["a number", 1],
    ["null", null],
    ["a symbol", Symbol("k")],
  ])("an index write with %s as key is a TypeError and changes nothing", (_, key) => {
    const object = objectOf({ a: 1 });
    expect(() => object.set(key as string, 2)).toThrow(TypeError);
    expect(object.toJson()).toEqual({ a: 1 });
  });

  it("addAll from a Map with a key that is no text is a TypeError and changes nothing", () => {
    const object = objectOf({ a: 1 });
    const source = new Map<unknown, unknown>([
      ["b", 2],
      [3, 4],
    ]);
    expect(() => object.addAll(source as Map<string, unknown>)).toThrow(TypeError);
    expect(object.toJson()).toEqual({ a: 1 });
  });
});

describe("JsonObject reading", () => {
  it.each<[string, unknown, unknown]>([
    ["a present key", "a", 1],
    ["a key with null", "n", null],
    ["an absent key gives null", "missing", null],
  ])("index read of %s", (_, key, expected) => {
    expect(objectOf({ a: 1, n: null }).get(key as string)).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, number, boolean, boolean]>([
    ["empty", {}, 0, true, false],
    ["one entry", { a: 1 }, 1, false, true],
    ["a null entry still counts", { a: null }, 1, false, true],
  ])("length and its tests: %s", (_, entries, length, isEmpty, isNotEmpty) => {
    const object = objectOf(entries);
    expect([object.length, object.isEmpty, object.isNotEmpty]).toEqual([
      length,
      isEmpty,
      isNotEmpty,
    ]);
  });

  it("containsKey tells a null value from an absent key", () => {
    const object = objectOf({ a: null });
    expect([object.containsKey("a"), object.containsKey("b")]).toEqual([true, false]);
  });

  it("keys, values and entries are live views", () => {
    const object = objectOf({ a: 1 });
    const { keys, values, entries } = object;
    object.addProperty("b", 2);
    expect([...keys]).toEqual(["a", "b"]);
    expect([...values]).toEqual([1, 2]);
    expect([...entries]).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
    // A view can be read more than once.
    expect([...keys]).toEqual(["a", "b"]);
  });

  it("forEach, map and cast see every entry", () => {
    const object = objectOf({ a: 1, b: 2 });
    const seen: string[] = [];
    object.forEach((key, value) => {
      seen.push(`${key}=${value}`);
    });
    expect(seen).toEqual(["a=1", "b=2"]);
    expect(object.map((key, value) => [key.toUpperCase(), Number(value) * 10])).toEqual(
      new Map([
        ["A", 10],
        ["B", 20],
      ]),
    );
    const numbers = object.cast<number>();
    object.addProperty("c", 3);
    expect(numbers.get("c")).toBe(3);
  });
});

describe("JsonObject.toJson", () => {
  it("returns an independent copy both ways", () => {
    const object = objectOf({ content: "a" });
    const copy = object.toJson();
    object.addProperty("content", "b");
    object.addProperty("extra", 1);
    copy.other = true;
    expect(copy).toEqual({ content: "a", other: true });
    expect(object.toJson()).toEqual({ content: "b", extra: 1 });
  });

  it('keeps a "__proto__" key as an ordinary key', () => {
    const object = new JsonObject();
    object.set("__proto__", { polluted: true });
    const copy = object.toJson();
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__"]);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});

describe("jsonTypeName", () => {
  it.each<[unknown, string]>([
    [null, "null"],
    [undefined, "nothing"],
    ["a", "text"],
    [1, "integer"],
    [1.5, "real number"],
    [false, "boolean"],
    [[], "list"],
    [{}, "object"],
  ])("names %j as %s", (value, name) => {
    expect(jsonTypeName(value)).toBe(name);
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { ErrorLine } from "#/kit/ErrorLine";
import { cleanup, mount } from "#/test/mount";

afterEach(cleanup);

// The shape the realtime database client gives a listen the rules refused.
function databaseError(code: string, path: string, reason: string): Error {
  return Object.assign(new Error(`${code} at ${path}: ${reason}`), { code: code.toUpperCase() });
}

function caught(read: () => unknown): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  throw new Error("expected the read to throw");
}

describe("ErrorLine", () => {
  it.each([
    {
      case: "a read refused by the database rules",
      error: databaseError(
        "permission_denied",
        "/school/users/7/conversations",
        "Client doesn't have permission to access the desired data.",
      ),
      text: "Không có quyền truy cập",
    },
    {
      case: "another database failure",
      error: databaseError("unavailable", "/school/users/7", "The service is unavailable"),
      text: "Không có quyền truy cập",
    },
    {
      case: "a member read from an absent value, as this engine words it",
      error: caught(() => (JSON.parse("null") as { fullname: string }).fullname),
      text: "Không có dữ liệu",
    },
    {
      case: "the same as the iOS WebView words it",
      error: new TypeError("undefined is not an object (evaluating 'snapshot.value.fullname')"),
      text: "Không có dữ liệu",
    },
    {
      case: "the same as Gecko words it",
      error: new TypeError('can\'t access property "fullname", value is undefined'),
      text: "Không có dữ liệu",
    },
    { case: "a plain error", error: new Error("boom"), text: "Có lỗi xảy ra" },
    {
      case: "an error with a code but not from the database",
      error: Object.assign(new Error("Request failed with status code 403"), {
        code: "ERR_BAD_REQUEST",
      }),
      text: "Có lỗi xảy ra",
    },
    {
      case: "a database-like message without its code",
      error: new Error("permission_denied at /x: Client doesn't have permission"),
      text: "Có lỗi xảy ra",
    },
    {
      case: "a TypeError of another kind",
      error: new TypeError("x is not a function"),
      text: "Có lỗi xảy ra",
    },
    { case: "a thrown text", error: "boom", text: "Có lỗi xảy ra" },
    { case: "no error at all", error: undefined, text: "Có lỗi xảy ra" },
  ])("$case shows $text", ({ error, text }) => {
    const { host } = mount(<ErrorLine snapshot={{ error }} />);
    const line = page.getByRole("alert").element();
    expect(line.textContent).toBe(text);
    const box = line.getBoundingClientRect();
    const space = host.getBoundingClientRect();
    expect(Math.abs(box.left - space.left - (space.right - box.right))).toBeLessThan(1);
  });
});

import { describe, expect, it } from "vitest";
import {
  collapseSpaces,
  filterBySearch,
  foldForSearch,
  matchesSearch,
} from "#/features/conversations/conversationSearch";

const names = [
  "Lớp AB",
  "Nhóm ab1",
  "Lớp C",
  "Tổ chủ nhiệm",
  "Đỗ Quang Minh",
  "Phụ huynh lớp 1A",
  "Văn  An",
  "Cô\u00A0Nam ",
];
const named = names.map((fullname) => ({ fullname }));

describe("conversation search", () => {
  it.each([
    // The plain rule: lower-cased name contains the lower-cased query.
    ["ab", ["Lớp AB", "Nhóm ab1"]],
    ["AB", ["Lớp AB", "Nhóm ab1"]],
    ["Lớp", ["Lớp AB", "Lớp C", "Phụ huynh lớp 1A"]],
    // Without tone marks: "lop" finds every "Lớp"/"lớp", "d" finds "Đ".
    ["lop", ["Lớp AB", "Lớp C", "Phụ huynh lớp 1A"]],
    ["do quang", ["Đỗ Quang Minh"]],
    ["d", ["Đỗ Quang Minh"]],
    ["chu nhiem", ["Tổ chủ nhiệm"]],
    // Marks in the query are folded too, so a query typed with other marks still finds.
    ["lọp", ["Lớp AB", "Lớp C", "Phụ huynh lớp 1A"]],
    ["xyz", []],
    // The empty query lists all, in their order.
    ["", names],
    // White space counts as one space, and not at the ends: keyboards add a space after a
    // suggestion, and names are stored with doubled or odd spaces.
    ["minh ", ["Đỗ Quang Minh"]],
    ["nam ", ["Cô\u00A0Nam "]],
    ["  lop   ab ", ["Lớp AB"]],
    ["\tchu\u00A0nhiem\n", ["Tổ chủ nhiệm"]],
    ["văn an", ["Văn  An"]],
    ["van an", ["Văn  An"]],
    ["co nam", ["Cô\u00A0Nam "]],
    ["   ", names],
  ])("%j finds %j", (query, expected) => {
    expect(filterBySearch(named, query).map((c) => c.fullname)).toEqual(expected);
  });

  it("filters a conversation renamed in place by its new name", () => {
    const renamed = { fullname: "Lớp AB" as string | null };
    expect(filterBySearch([renamed], "lop a")).toEqual([renamed]);
    renamed.fullname = "Tổ chủ nhiệm";
    expect(filterBySearch([renamed], "lop a")).toEqual([]);
    expect(filterBySearch([renamed], "chu")).toEqual([renamed]);
    renamed.fullname = null;
    expect(filterBySearch([renamed], "chu")).toEqual([]);
  });

  it("lets no conversation without a name through a non-empty query", () => {
    expect(matchesSearch(null, "a")).toBe(false);
    expect(matchesSearch(null, "")).toBe(true);
    expect(matchesSearch(null, "  ")).toBe(true);
  });

  it.each([
    ["Văn  An", "văn an", true],
    [" Lớp AB ", "lớp ab", true],
    ["Lớp AB", "lớp  ab ", true],
    ["Lớp AB", "   ", true],
    ["Lớp AB", "lớp c", false],
  ])("matchesSearch(%j, %j) is %s", (name, query, expected) => {
    expect(matchesSearch(name, query)).toBe(expected);
  });

  it("collapses every run of white space to one space and trims the ends", () => {
    expect(collapseSpaces(" \tLớp \u00A0\u3000 AB\n ")).toBe("Lớp AB");
    expect(collapseSpaces("   ")).toBe("");
  });

  it("folds case, marks and đ", () => {
    expect(foldForSearch("Lớp Đức ĐÀO")).toBe("lop duc dao");
  });
});

import { describe, expect, it } from "vitest";
import { AVATAR_COLORS, AVATAR_INITIALS_COLOR, avatarColorOf } from "#/kit/theme/avatarColors";
import { contrastRatio } from "#/kit/theme/color";

describe("avatar colours", () => {
  it.each(AVATAR_COLORS.map((color) => [color.toString(16)]))(
    "white initials on #%s are readable (4.5:1 or more)",
    (hex) => {
      expect(contrastRatio(AVATAR_INITIALS_COLOR, Number.parseInt(hex, 16))).toBeGreaterThanOrEqual(
        4.5,
      );
    },
  );

  it.each(["gv01", "ph-1A-03", "Nguyễn", ""])("gives %j a colour of the palette", (id) => {
    expect(AVATAR_COLORS).toContain(avatarColorOf(id));
  });

  it("tells the members of a class apart: their ids spread over the palette", () => {
    const ids = Array.from({ length: 40 }, (_, i) => `ph${String(i + 1).padStart(2, "0")}`);
    const used = new Map<number, number>();
    for (const id of ids) used.set(avatarColorOf(id), (used.get(avatarColorOf(id)) ?? 0) + 1);
    // Every colour is used, and none by more than a quarter of the class.
    expect(used.size).toBe(AVATAR_COLORS.length);
    expect(Math.max(...used.values())).toBeLessThanOrEqual(10);
    // Ids one digit apart mostly differ.
    const neighbours = ids
      .slice(1)
      .filter((id, i) => avatarColorOf(id) !== avatarColorOf(ids[i] as string));
    expect(neighbours.length).toBeGreaterThanOrEqual(30);
  });
});

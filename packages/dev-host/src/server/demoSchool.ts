// The demo school the local stack opens on: customer "demo", school 125, six teachers, two
// managers and the parents of four classes.
import type { School, SchoolMember } from "./school.js";

export const DEMO_CUSTOMER_ID = "demo";
export const DEMO_SCHOOL_ID = 125;

const CONTACT_TYPES = [
  { type: 1, name: "Giáo viên" },
  { type: 2, name: "Phụ huynh" },
  { type: 3, name: "Quản lý" },
];

type Rights = Pick<SchoolMember, "canChatPrivate" | "canAddChatGroup" | "canAddMember">;
const STAFF_RIGHTS: Rights = { canChatPrivate: true, canAddChatGroup: true, canAddMember: true };

const teachers: SchoolMember[] = [
  ["gv01", "Nguyễn Thị Lan", "Giáo viên chủ nhiệm lớp 1A", ["1A"]],
  ["gv02", "Trần Văn Hùng", "Giáo viên chủ nhiệm lớp 2B", ["2B"]],
  ["gv03", "Lê Thị Mai", "Giáo viên chủ nhiệm lớp 3C", ["3C"]],
  ["gv04", "Phạm Minh Tuấn", "Giáo viên chủ nhiệm lớp 4A", ["4A"]],
  ["gv05", "Hoàng Thu Hà", "Giáo viên Tiếng Anh lớp 1A, 2B", ["1A", "2B"]],
  ["gv06", "Vũ Đức Anh", "Giáo viên Thể dục lớp 3C, 4A", ["3C", "4A"]],
].map(([memberId, fullname, description, classes], index) => ({
  memberId: memberId as string,
  userId: 1001 + index,
  fullname: fullname as string,
  description: description as string,
  avatar: null,
  role: "teacher" as const,
  types: [1],
  classes: classes as string[],
  ...STAFF_RIGHTS,
}));

const managers: SchoolMember[] = [
  {
    memberId: "ql01",
    userId: 2001,
    fullname: "Đỗ Quang Minh",
    description: "Hiệu trưởng",
    avatar: null,
    role: "manager",
    types: [3],
    classes: [],
    ...STAFF_RIGHTS,
  },
  {
    // Also teaches, so the contact picker lists her under both sections.
    memberId: "ql02",
    userId: 2002,
    fullname: "Bùi Thị Hồng",
    description: "Phó hiệu trưởng",
    avatar: null,
    role: "manager",
    types: [3, 1],
    classes: [],
    ...STAFF_RIGHTS,
  },
];

// [parent's name, child's name] per class, eight families each.
const families: Record<string, [string, string][]> = {
  "1A": [
    ["Nguyễn Văn Nam", "Nguyễn Gia Bảo"],
    ["Trần Thị Thu Trang", "Lê Minh Khang"],
    ["Lê Văn Dũng", "Lê Bảo Ngọc"],
    ["Phạm Thị Hương", "Đặng Khánh Linh"],
    ["Hoàng Văn Long", "Hoàng Nhật Minh"],
    ["Vũ Thị Ngọc Ánh", "Trịnh An Nhiên"],
    ["Đặng Quốc Việt", "Đặng Hải Đăng"],
    ["Ngô Thị Thanh Tâm", "Phan Tuệ Lâm"],
  ],
  "2B": [
    ["Bùi Văn Thắng", "Bùi Đức Huy"],
    ["Đỗ Thị Phương", "Nguyễn Thảo Vy"],
    ["Hồ Văn Toàn", "Hồ Gia Hân"],
    ["Ngô Thị Kim Oanh", "Võ Minh Quân"],
    ["Dương Văn Hải", "Dương Thanh Tú"],
    ["Lý Thị Hạnh", "Tạ Quỳnh Anh"],
    ["Phan Văn Cường", "Phan Bảo Châu"],
    ["Trương Thị Yến", "Lâm Đức Trí"],
  ],
  "3C": [
    ["Võ Văn Kiên", "Võ Hoàng Phúc"],
    ["Đinh Thị Loan", "Đinh Ngọc Diệp"],
    ["Lâm Văn Sơn", "Lâm Tuấn Kiệt"],
    ["Mai Thị Thủy", "Cao Thiên Ân"],
    ["Tạ Văn Bình", "Tạ Minh Châu"],
    ["Châu Thị Nga", "Quách Gia Huy"],
    ["Cao Văn Phong", "Cao Khả Hân"],
    ["Hà Thị Diệu Linh", "Nguyễn Đăng Khoa"],
  ],
  "4A": [
    ["Nguyễn Hữu Thành", "Nguyễn Hữu Phước"],
    ["Lê Thị Bích Ngọc", "Trần Quang Vinh"],
    ["Trần Đình Khải", "Trần Mỹ Duyên"],
    ["Phạm Thị Lệ Quyên", "Phạm Anh Thư"],
    ["Huỳnh Văn Tài", "Huỳnh Gia Khiêm"],
    ["Kiều Thị Mỹ Linh", "Đoàn Bảo Trâm"],
    ["Lưu Văn Đạt", "Lưu Thành Nhân"],
    ["Trịnh Thị Hoa", "Mạc Thiên Phú"],
  ],
};

// Two classes' parents may not start groups; one parent takes no private messages.
const CLASSES_WITHOUT_GROUPS = new Set(["1A", "3C"]);
const PARENT_WITHOUT_PRIVATE_CHAT = "ph12";

const parents: SchoolMember[] = Object.entries(families).flatMap(([className, list], classIndex) =>
  list.map(([fullname, child], index) => {
    const number = classIndex * list.length + index + 1;
    const memberId = `ph${String(number).padStart(2, "0")}`;
    return {
      memberId,
      userId: 3000 + number,
      fullname,
      description: `Phụ huynh em ${child} - Lớp ${className}`,
      avatar: null,
      role: "parent" as const,
      types: [2],
      classes: [className],
      canChatPrivate: memberId !== PARENT_WITHOUT_PRIVATE_CHAT,
      canAddChatGroup: !CLASSES_WITHOUT_GROUPS.has(className),
      canAddMember: false,
    };
  }),
);

/** A fresh copy of the demo school (callers may change it freely). */
export function demoSchool(): School {
  return structuredClone({
    customerId: DEMO_CUSTOMER_ID,
    schoolId: DEMO_SCHOOL_ID,
    contactTypes: CONTACT_TYPES,
    members: [...teachers, ...managers, ...parents],
  });
}

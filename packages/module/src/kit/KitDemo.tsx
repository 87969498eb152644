import { useState } from "react";
import { Avatar } from "#/kit/Avatar";
import { BusyIndicator } from "#/kit/BusyIndicator";
import { ChatHeader } from "#/kit/ChatHeader";
import { CountBadge } from "#/kit/CountBadge";
import { ErrorLine } from "#/kit/ErrorLine";
import { IconButton, Icons } from "#/kit/IconButton";
import { ListRow } from "#/kit/ListRow";
import { PageHeader } from "#/kit/PageHeader";
import { PageLayout, ScrollType } from "#/kit/PageLayout";

// A page showing every part of the kit with sample school data, for looking
// at the kit in both colour schemes.

const rows = [
  {
    name: "Lớp 1A – Phụ huynh",
    message: "Cô ơi, mai con nghỉ học ạ",
    counter: "3",
    initials: "LA",
    online: true,
  },
  {
    name: "Cô Nguyễn Thị Lan",
    message: "Đã gửi một ảnh",
    imageUrl: "/assets/placeholder.png",
    online: true,
  },
  { name: "Thầy Trần Văn Đức", message: "", counter: "12" },
  {
    name: "Nhóm giáo viên khối 5 trường Tiểu học Nguyễn Bỉnh Khiêm năm học 2026",
    message:
      "Họp chuyên môn lúc 8 giờ sáng thứ Bảy tại phòng hội đồng, mọi người nhớ mang theo giáo án",
    initials: "GV",
  },
  { name: "Ban giám hiệu", message: "Thông báo lịch nghỉ Tết", initials: "BG" },
];

export function KitDemo() {
  const [searching, setSearching] = useState(false);
  return (
    <PageLayout
      scrollType={ScrollType.floatingHeader}
      header={
        <PageHeader
          title="Talvik Chat"
          prefixButton={<IconButton />}
          titleContent={
            searching ? <input aria-label="Tìm kiếm" placeholder="Tìm kiếm" /> : undefined
          }
          suffix={
            <>
              <IconButton
                iconData={searching ? Icons.clear : Icons.search}
                size={24}
                onPressed={() => setSearching(!searching)}
              />
              <IconButton iconData={Icons.add} size={24} />
            </>
          }
        />
      }
    >
      {rows.map((row) => (
        <ListRow
          key={row.name}
          name={row.name}
          message={row.message}
          onPressed={() => {}}
          profileImage={
            <Avatar imageUrl={row.imageUrl} initials={row.initials} online={row.online} />
          }
          counter={row.counter ? <CountBadge count={row.counter} /> : undefined}
        />
      ))}
      <ChatHeader
        title="Lớp 1A – Phụ huynh"
        subtitle="24 thành viên"
        backButton={<IconButton />}
        profileImage={<Avatar size={40} initials="LA" online={true} />}
        menu={<IconButton iconData={Icons.more} size={24} />}
      />
      <div style={{ display: "flex", justifyContent: "center", padding: 12 }}>
        <BusyIndicator />
      </div>
      <ErrorLine snapshot={{ error: new Error("demo") }} />
    </PageLayout>
  );
}

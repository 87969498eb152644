import { useState } from "react";
import { FlatProfileImage } from "#/kit/Avatar";
import { BusyIndicator } from "#/kit/BusyIndicator";
import { FlatChatHeader } from "#/kit/ChatHeader";
import { FlatCounter } from "#/kit/CountBadge";
import { SnapShotErrorWidget } from "#/kit/ErrorLine";
import { FlatActionButton, FlatIcons } from "#/kit/IconButton";
import { FlatChatItem } from "#/kit/ListRow";
import { FlatPageHeader } from "#/kit/PageHeader";
import { FlatPageWrapper, ScrollType } from "#/kit/PageLayout";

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

export function FlatKitDemo() {
  const [searching, setSearching] = useState(false);
  return (
    <FlatPageWrapper
      scrollType={ScrollType.floatingHeader}
      header={
        <FlatPageHeader
          title="Talvik Chat"
          prefixButton={<FlatActionButton />}
          titleWidget={
            searching ? <input aria-label="Tìm kiếm" placeholder="Tìm kiếm" /> : undefined
          }
          suffix={
            <>
              <FlatActionButton
                iconData={searching ? FlatIcons.clear : FlatIcons.search}
                size={24}
                onPressed={() => setSearching(!searching)}
              />
              <FlatActionButton iconData={FlatIcons.add} size={24} />
            </>
          }
        />
      }
    >
      {rows.map((row) => (
        <FlatChatItem
          key={row.name}
          name={row.name}
          message={row.message}
          onPressed={() => {}}
          profileImage={
            <FlatProfileImage imageUrl={row.imageUrl} initials={row.initials} online={row.online} />
          }
          counter={row.counter ? <FlatCounter count={row.counter} /> : undefined}
        />
      ))}
      <FlatChatHeader
        title="Lớp 1A – Phụ huynh"
        subtitle="24 thành viên"
        backButton={<FlatActionButton />}
        profileImage={<FlatProfileImage size={40} initials="LA" online={true} />}
        menu={<FlatActionButton iconData={FlatIcons.more} size={24} />}
      />
      <div style={{ display: "flex", justifyContent: "center", padding: 12 }}>
        <BusyIndicator />
      </div>
      <SnapShotErrorWidget snapshot={{ error: new Error("demo") }} />
    </FlatPageWrapper>
  );
}

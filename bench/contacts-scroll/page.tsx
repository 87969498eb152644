// The benchmark page: the contact picker's list of 1,000 people in three sections with pinned
// headers and check boxes, scrolled frame by frame while each frame's timing is noted.

import { buildListing } from "@talvik/module/contacts/rules";
import { ContactScreenView } from "@talvik/module/contacts/screen-view";
import { ThemeProvider } from "@talvik/module/kit/theme";
import { Contact } from "@talvik/module/records/contact";
import { ContactType } from "@talvik/module/records/contact-type";
import { createRoot } from "react-dom/client";

interface ContactsBenchConfig {
  people: number;
}

export interface ScrollRun {
  /** Pixels scrolled per frame. */
  step: number;
  /** ms between the starts of consecutive frames. */
  intervals: number[];
  /** ms from a frame's start to the end of its rendering (style, layout, paint). */
  work: number[];
  /** Frames the browser reported as long animation frames (over 50 ms). */
  longFrames: number;
  /** The section names the pinned header showed on the way. */
  pinned: string[];
}

declare global {
  interface Window {
    contactsBenchConfig: ContactsBenchConfig;
    benchReady?: boolean;
    /** Scrolls the list down to its end and back up at `step` pixels a frame. */
    benchScroll: (step: number) => Promise<ScrollRun>;
  }
}

const types = [
  new ContactType(1, "Giáo viên"),
  new ContactType(2, "Phụ huynh"),
  new ContactType(3, "Quản lý"),
];
const families = ["Nguyễn", "Trần", "Lê", "Phạm", "Hoàng", "Vũ", "Đặng", "Bùi", "Đỗ", "Hồ"];
const middles = ["Văn", "Thị", "Minh", "Thu", "Quốc", "Ngọc", "Đức", "Thanh"];
const given = [
  "An",
  "Bình",
  "Chi",
  "Dũng",
  "Hà",
  "Hùng",
  "Lan",
  "Long",
  "Mai",
  "Nam",
  "Oanh",
  "Phúc",
  "Quân",
  "Sơn",
  "Trang",
  "Việt",
];

const people = Array.from(
  { length: window.contactsBenchConfig.people },
  (_, i) =>
    new Contact({
      id: `p${i}`,
      userId: 3000 + i,
      fullname: `${families[i % families.length]} ${middles[(i >> 2) % middles.length]} ${given[(i * 7) % given.length]}`,
      description: `Phụ huynh em số ${i} - Lớp ${(i % 12) + 1}A`,
      avatar: null,
      types: `[${(i % 3) + 1}]`,
      canChatPrivate: true,
    }),
);
const listing = buildListing(people, types, { myId: "me" });
const chosen = new Set(people.filter((_, i) => i % 9 === 0).map((p) => p.id));
const ignore = () => {};

/** Waits for the end of the next frame: its start time, and when its rendering was done. */
function nextFrame(): Promise<{ started: number; rendered: number }> {
  return new Promise((resolve) =>
    requestAnimationFrame((started) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ started, rendered: performance.now() });
      channel.port2.postMessage(null);
    }),
  );
}

let longFrames = 0;
try {
  new PerformanceObserver((list) => {
    longFrames += list.getEntries().length;
  }).observe({ type: "long-animation-frame", buffered: false });
} catch {
  // A browser without long animation frames: the count stays 0.
}

window.benchScroll = async (step: number) => {
  const body = document.querySelector<HTMLElement>(".flat-page-body");
  if (body === null) throw new Error("no page body");
  const intervals: number[] = [];
  const work: number[] = [];
  const pinned: string[] = [];
  const seenLong = longFrames;
  body.scrollTop = 0;
  await nextFrame();
  let last = (await nextFrame()).started;
  for (const direction of [1, -1]) {
    for (;;) {
      const before = body.scrollTop;
      body.scrollTop = before + direction * step;
      const frame = await nextFrame();
      intervals.push(frame.started - last);
      work.push(frame.rendered - frame.started);
      last = frame.started;
      const name = document.querySelector(".contact-list__pinned")?.textContent ?? "";
      if (pinned.at(-1) !== name) pinned.push(name);
      if (body.scrollTop === before) break;
    }
  }
  return { step, intervals, work, longFrames: longFrames - seenLong, pinned };
};

const root = document.getElementById("root");
if (root === null) throw new Error("no #root");
createRoot(root).render(
  <ThemeProvider brightness="light">
    <ContactScreenView
      title="Danh bạ"
      doneText="Trò chuyện"
      onDone={ignore}
      onBack={ignore}
      searching={false}
      query=""
      onQueryChange={ignore}
      onStartSearch={ignore}
      onStopSearching={ignore}
      listing={listing}
      failed={false}
      onRetry={ignore}
      checkBoxes
      chosenIds={chosen}
      onTap={ignore}
    />
  </ThemeProvider>,
);
window.benchReady = true;

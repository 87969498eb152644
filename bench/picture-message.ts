// What a picture message of ten phone photos weighs on the wire: in the system Chromium, each
// photo is drawn at a phone camera's size (4032×3024, 12 MP), saved as the camera would (JPEG,
// quality 0.95), then re-encoded the way the module prepares a picture for sending — decoded and
// drawn on a canvas at its full size (no resize) and encoded as JPEG at quality 0.8 — and sent as
// a data URL in the JSON body of "api/file/upload-multi-file".
// Run: npx tsx bench/picture-message.ts [--pictures 10] [--width 4032] [--height 3024]
import { parseArgs } from "node:util";
import { launchChromium } from "../e2e/support/chromium.js";
import { type Figure, Progress, writeFigures } from "./support/report.js";

const { values } = parseArgs({
  options: {
    pictures: { type: "string", default: "10" },
    width: { type: "string", default: "4032" },
    height: { type: "string", default: "3024" },
  },
});
const PICTURES = Number(values.pictures);
const WIDTH = Number(values.width);
const HEIGHT = Number(values.height);
/** Cloud Functions' limit on an HTTP request, body included. */
const FUNCTIONS_REQUEST_LIMIT = 32 * 1000 * 1000;

type Kind = "document" | "scene" | "detailed";
const KINDS: Kind[] = ["document", "scene", "detailed"];
const DESCRIPTION: Record<Kind, string> = {
  document: "a photographed notice: paper, lines of text, light sensor noise",
  scene: "a classroom-like scene: gradients, soft shapes, sensor noise",
  detailed: "fine detail everywhere (foliage, a crowd): small shapes, strong noise",
};

/** Runs in the page: draws one photo of `kind`, its camera file and the module's re-encoding. */
async function measure(args: { kind: Kind; seed: number; width: number; height: number }) {
  const { kind, width, height } = args;
  let state = args.seed >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d") as CanvasRenderingContext2D;
  if (kind === "document") {
    g.fillStyle = "#f4f1ea";
    g.fillRect(0, 0, width, height);
    g.fillStyle = "#222";
    g.font = `${Math.round(height / 40)}px sans-serif`;
    for (let y = height / 12; y < height * 0.92; y += height / 28) {
      let line = "";
      while (line.length < 70)
        line += `${"Thông báo họp phụ huynh lớp 1A".slice(0, 3 + Math.floor(random() * 25))} `;
      g.fillText(line, width * 0.08, y);
    }
  } else {
    const sky = g.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, "#9cc7e8");
    sky.addColorStop(0.55, "#e9e2cf");
    sky.addColorStop(1, "#7a6a55");
    g.fillStyle = sky;
    g.fillRect(0, 0, width, height);
    const shapes = kind === "scene" ? 60 : 40_000;
    const size = kind === "scene" ? width / 5 : width / 90;
    for (let i = 0; i < shapes; i++) {
      g.fillStyle = `hsla(${random() * 360}, ${30 + random() * 50}%, ${25 + random() * 50}%, ${kind === "scene" ? 0.5 : 0.9})`;
      g.beginPath();
      g.ellipse(
        random() * width,
        random() * height,
        size * random() + 2,
        size * random() + 2,
        random() * Math.PI,
        0,
        2 * Math.PI,
      );
      g.fill();
    }
    if (kind === "scene") g.filter = "blur(6px)";
    g.drawImage(canvas, 0, 0);
    g.filter = "none";
  }
  // Sensor noise: every camera photo has it, and it is what JPEG pays for.
  const amount = kind === "detailed" ? 14 : kind === "scene" ? 8 : 5;
  const pixels = g.getImageData(0, 0, width, height);
  const data = pixels.data;
  for (let i = 0; i < data.length; i += 4) {
    const n = (random() + random() + random() - 1.5) * amount;
    data[i] = (data[i] as number) + n;
    data[i + 1] = (data[i + 1] as number) + n;
    data[i + 2] = (data[i + 2] as number) + n;
  }
  g.putImageData(pixels, 0, 0);

  const encode = (from: HTMLCanvasElement, quality: number) =>
    new Promise<Blob>((resolve, reject) =>
      from.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("no JPEG"))),
        "image/jpeg",
        quality,
      ),
    );
  const camera = await encode(canvas, 0.95);

  // The module's preparation of a picture: decode, draw at full size, JPEG 0.8.
  const bitmap = await createImageBitmap(camera);
  const again = document.createElement("canvas");
  again.width = bitmap.width;
  again.height = bitmap.height;
  (again.getContext("2d") as CanvasRenderingContext2D).drawImage(bitmap, 0, 0);
  const sent = await encode(again, 0.8);
  return { camera: camera.size, sent: sent.size, width: bitmap.width, height: bitmap.height };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);

async function main() {
  const progress = new Progress("picture-message");
  const figures: Figure[] = [];
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>pictures</title>");
    // tsx keeps function names with a helper the page does not have.
    await page.evaluate("window.__name = (fn) => fn;");
    console.log(`${PICTURES} pictures of ${WIDTH}×${HEIGHT} per message, JPEG 0.8, no resize\n`);
    console.log(
      "| photos | camera file (each, mean) | after the module (each, mean, min–max) | message body | of 32 MB |",
    );
    console.log("| --- | --- | --- | --- | --- |");
    for (const [k, kind] of KINDS.entries()) {
      const results = [];
      progress.step(`${kind} photos (kind ${k + 1} of ${KINDS.length}): picture`);
      for (let i = 0; i < PICTURES; i++) {
        progress.count(i + 1, PICTURES);
        results.push(
          await page.evaluate(measure, {
            kind,
            seed: 1000 * (KINDS.indexOf(kind) + 1) + i,
            width: WIDTH,
            height: HEIGHT,
          }),
        );
      }
      const sent = results.map((r) => r.sent);
      const body = JSON.stringify({
        conversation_id: "-Nabc123",
        content: "",
        files: sent.map((size, i) => ({
          name: `IMG_${1000 + i}.jpeg`,
          content: `data:image/jpeg;base64,${"A".repeat(base64Length(size))}`,
        })),
        type: "image",
        link_click: "https://host.example/v4/school/125/chat/home",
      }).length;
      const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
      figures.push(
        {
          name: `${kind}: camera file, mean`,
          unit: "MB",
          value: mean(results.map((r) => r.camera)) / 1e6,
        },
        { name: `${kind}: after the module, mean`, unit: "MB", value: mean(sent) / 1e6 },
        { name: `${kind}: message body of ${PICTURES}`, unit: "MB", value: body / 1e6 },
        {
          name: `${kind}: message body, of the 32 MB request limit`,
          unit: "%",
          value: (100 * body) / FUNCTIONS_REQUEST_LIMIT,
        },
      );
      console.log(
        `| ${kind}: ${DESCRIPTION[kind]} | ${mb(mean(results.map((r) => r.camera)))} | ${mb(mean(sent))} (${mb(Math.min(...sent))}–${mb(Math.max(...sent))}) | ${mb(body)} | ${((100 * body) / FUNCTIONS_REQUEST_LIMIT).toFixed(0)} % |`,
      );
    }
    writeFigures("picture-message", figures);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Preview metadata of a fetched page (title, description, picture), read the way the module's
// own link preview reads it: og: properties first, then the title element and description meta.

export interface PageMetadata {
  title: string;
  description: string;
  image: string;
}

const ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code =
        name[1] === "x" || name[1] === "X"
          ? Number.parseInt(name.slice(2), 16)
          : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function attributes(tag: string): Record<string, string> {
  const result: Record<string, string> = {};
  const pattern = /([^\s=/>]+)\s*(?:=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;
  for (const match of tag.matchAll(pattern)) {
    const name = (match[1] ?? "").toLowerCase();
    if (!(name in result)) result[name] = decodeEntities(match[2] ?? match[3] ?? match[4] ?? "");
  }
  return result;
}

/** Decodes the body with the character set the page names (header, then meta), else UTF-8. */
export function decodePage(body: Buffer, contentType: string): string {
  const head = body.subarray(0, 2048).toString("latin1");
  const label =
    /charset=["']?([\w-]+)/i.exec(contentType)?.[1] ??
    /<meta[^>]+charset=["']?([\w-]+)/i.exec(head)?.[1];
  try {
    return new TextDecoder(label ?? "utf-8").decode(body);
  } catch {
    return new TextDecoder("utf-8").decode(body);
  }
}

export function readMetadata(html: string): PageMetadata {
  let ogTitle = "";
  let ogDescription = "";
  let description = "";
  let image = "";
  for (const match of html.matchAll(/<meta\b([^>]*)>/gi)) {
    const attrs = attributes(match[1] ?? "");
    const content = attrs.content ?? "";
    if (attrs.property === "og:title") ogTitle = content;
    if (attrs.property === "og:description") ogDescription = content;
    if (attrs.property === "og:image") image = content;
    if (!description && attrs.name === "description") description = content;
  }
  const titleElement = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1] ?? "";
  return {
    title: (ogTitle || decodeEntities(titleElement)).trim(),
    description: (ogDescription || description).trim(),
    image: image.trim(),
  };
}

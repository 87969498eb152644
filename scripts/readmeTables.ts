// What keeps a Markdown table of the repository's READMEs from falling apart when it renders:
// a separator row under its header and nowhere else, every row as wide as the header, and a
// blank line before it.

export interface TableFault {
  /** 1-based line of the row at fault. */
  readonly line: number;
  readonly fault: string;
}

const SEPARATOR = /^\|(\s*:?-+:?\s*\|)+\s*$/u;

/** The cells of a row: its pipes, but not those escaped or inside code spans. */
function cellCount(row: string): number {
  const plain = row.replace(/\\\|/gu, "").replace(/`[^`]*`/gu, "");
  return plain.trim().replace(/^\|/u, "").replace(/\|$/u, "").split("|").length;
}

/** Every fault of the tables in `markdown`; none for a text without tables. */
export function tableFaults(markdown: string): TableFault[] {
  const lines = markdown.split("\n");
  const faults: TableFault[] = [];
  let fenced = false;
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] ?? "";
    if (line.startsWith("```")) fenced = !fenced;
    if (fenced || !line.startsWith("|")) continue;
    const start = index;
    while (index + 1 < lines.length && (lines[index + 1] ?? "").startsWith("|")) index += 1;
    const rows = lines.slice(start, index + 1);
    const width = cellCount(rows[0] ?? "");
    if (start > 0 && (lines[start - 1] ?? "").trim() !== "") {
      faults.push({ line: start + 1, fault: "no blank line before the table" });
    }
    if (!SEPARATOR.test(rows[1] ?? "")) {
      faults.push({ line: start + 2, fault: "no separator row under the header" });
    }
    rows.forEach((row, at) => {
      if (at >= 2 && SEPARATOR.test(row)) {
        faults.push({ line: start + at + 1, fault: "a separator row inside the table" });
      } else if (cellCount(row) !== width) {
        faults.push({
          line: start + at + 1,
          fault: `${cellCount(row)} cells, the header has ${width}`,
        });
      }
    });
  }
  return faults;
}

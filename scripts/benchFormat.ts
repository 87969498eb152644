// How the benchmark report writes numbers, units and table cells, shared by its figures and its
// before-and-after tables so that both read alike.

/** A number as the report prints it: whole above 100, one decimal above 10, else two. */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  const digits = abs >= 100 ? 0 : abs >= 10 ? 1 : 2;
  return value.toLocaleString("en-US", {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
}

/** A number with its unit; counts and unitless figures go bare. */
export const withUnit = (value: number, unit: string): string =>
  unit === "" || unit === "count" ? formatNumber(value) : `${formatNumber(value)} ${unit}`;

/** Units a figure or a budget may be written in, as [kind, factor to the kind's first unit]. */
export const UNITS: Record<string, [string, number]> = {
  ms: ["time", 1],
  s: ["time", 1000],
  B: ["bytes", 1 / 1000],
  KB: ["bytes", 1],
  MB: ["bytes", 1000],
  "%": ["%", 1],
};

/** Text safe in a Markdown table cell. */
export const escapeCell = (text: string): string => text.replaceAll("|", "\\|");

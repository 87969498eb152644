import "#/kit/kit.css";

export interface CountBadgeProps {
  /** Absent: "0". */
  readonly count?: string;
  /** What a screen reader says instead of the bare count ("3 tin nhắn chưa đọc"). */
  readonly label?: string;
}

/** A pill in the theme's primary colour holding a count (unread messages). */
export function CountBadge({ count, label }: CountBadgeProps) {
  if (label === undefined) return <span className="flat-counter">{count ?? "0"}</span>;
  return (
    <span className="flat-counter" role="img" aria-label={label}>
      {count ?? "0"}
    </span>
  );
}

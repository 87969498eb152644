import "#/widgets/flat_widgets/flat_widgets.css";

export interface FlatCounterProps {
  /** Absent: "0". */
  readonly count?: string;
}

/** A pill in the theme's primary colour holding a count (unread messages). */
export function FlatCounter({ count }: FlatCounterProps) {
  return <span className="flat-counter">{count ?? "0"}</span>;
}

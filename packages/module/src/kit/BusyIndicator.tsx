import { themeColorCss } from "#/kit/theme/themeColor";
import "#/kit/kit.css";

export interface BusyIndicatorProps {
  /** Diameter in pixels; absent: 32. */
  readonly size?: number;
  /** What a screen reader says; absent: "Đang tải". */
  readonly label?: string;
}

/** The module's busy spinner, always in `themeColor`. */
export function BusyIndicator({ size = 32, label = "Đang tải" }: BusyIndicatorProps) {
  return (
    <span
      className="flat-busy-indicator"
      role="progressbar"
      aria-label={label}
      style={{
        width: size,
        height: size,
        borderWidth: Math.max(2, Math.round(size / 9)),
        borderColor: themeColorCss,
        borderRightColor: "transparent",
      }}
    />
  );
}

/** The busy state of a data-driven screen: a spinner in the middle of the space. */
export function CenteredBusyIndicator(props: BusyIndicatorProps) {
  return (
    <div className="flat-busy-center">
      <BusyIndicator {...props} />
    </div>
  );
}

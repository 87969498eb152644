import "#/kit/kit.css";

/** The failed result of a data stream or future. */
export interface ErrorSnapshot {
  readonly error: unknown;
}

export interface ErrorLineProps {
  readonly snapshot: ErrorSnapshot;
}

/** One centred line telling why a list could not be shown. */
export function ErrorLine({ snapshot }: ErrorLineProps) {
  return (
    <div className="snapshot-error" role="alert">
      {snapshotErrorText(snapshot.error)}
    </div>
  );
}

/**
 * The text for the error a data source reported:
 * - a realtime-database error (a read refused by the rules): "Không có quyền truy cập";
 * - a member read from an absent value (data missing where a record was expected): "Không có dữ liệu";
 * - anything else: "Có lỗi xảy ra".
 */
export function snapshotErrorText(error: unknown): string {
  if (isDatabaseError(error)) {
    return "Không có quyền truy cập";
  }
  if (isAbsentValueRead(error)) {
    return "Không có dữ liệu";
  }
  return "Có lỗi xảy ra";
}

// The database client reports a refused or failed listen as an Error whose
// message is "<server code> at <path>: <reason>" and whose `code` is that
// server code in capitals ("PERMISSION_DENIED").
const databaseErrorMessage = /^([a-z_]+) at \/\S*: /;

function isDatabaseError(error: unknown): boolean {
  if (!(error instanceof Error)) {
    return false;
  }
  const match = databaseErrorMessage.exec(error.message);
  const code: unknown = (error as { code?: unknown }).code;
  return match !== null && typeof code === "string" && code === match[1]?.toUpperCase();
}

// How each browser engine words reading a property of undefined or null:
// Blink/V8, WebKit (the iOS WebView) and Gecko.
const absentValueMessages = [
  /^Cannot read propert(y|ies) .*\b(of )?(undefined|null)\b/,
  /^(undefined|null) is not an object \(evaluating /,
  /^can't access property .*, .* is (undefined|null)$/,
  /^\S+ is (undefined|null)$/,
];

function isAbsentValueRead(error: unknown): boolean {
  return (
    error instanceof TypeError && absentValueMessages.some((pattern) => pattern.test(error.message))
  );
}

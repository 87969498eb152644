import type { CSSProperties } from "react";
import { CupertinoAlert } from "#/kit/overlays/AlertDialog";
import { useTheme } from "#/kit/theme/ThemeProvider";
import { closeModule } from "#/platform/navigator/closeModule";

const okStyle: CSSProperties = {
  fontSize: "1rem",
  fontWeight: "normal",
  textAlign: "center",
  padding: "10px 20px",
};

/**
 * What a page shows when the host gave no identity: the school has not turned chat on. Its one
 * action closes the module; it cannot be dismissed any other way, and the back action closes
 * the module too (there is nothing behind it to go back to).
 */
export function ChatNotEnabledDialog() {
  // Black, as on every light alert; on the dark alert black would not be seen at all.
  const color = useTheme().brightness === "dark" ? "#ffffff" : "#000000";
  return (
    <div className="talvik-blank-page">
      <CupertinoAlert
        open={true}
        title="Lỗi"
        content="Trường chưa bật tính năng chat"
        actions={[{ label: "OK", onPress: closeModule, textStyle: { ...okStyle, color } }]}
        onBack={closeModule}
      />
    </div>
  );
}

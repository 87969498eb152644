import type { CSSProperties } from "react";
import { useTheme } from "#/ui/theme/ThemeProvider";
import { CupertinoAlert } from "#/widgets/overlays/AlertDialog";
import { closeModule } from "./closeModule";

const okStyle: CSSProperties = {
  fontSize: "1rem",
  fontWeight: "normal",
  textAlign: "center",
  padding: "10px 20px",
};

/**
 * What a page shows when the host gave no identity: the school has not turned chat on. Its one
 * action closes the module; it cannot be dismissed any other way.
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
      />
    </div>
  );
}

import type { CSSProperties } from "react";
import { CupertinoAlert } from "#/widgets/overlays/AlertDialog";
import { closeModule } from "./closeModule";

const okStyle: CSSProperties = {
  color: "#000000",
  fontSize: 16,
  fontWeight: "normal",
  textAlign: "center",
  padding: "10px 20px",
};

/**
 * What a page shows when the host gave no identity: the school has not turned chat on. Its one
 * action closes the module; it cannot be dismissed any other way.
 */
export function ChatNotEnabledDialog() {
  return (
    <div className="talvik-blank-page">
      <CupertinoAlert
        open={true}
        title="Lỗi"
        content="Trường chưa bật tính năng chat"
        actions={[{ label: "OK", onPress: closeModule, textStyle: okStyle }]}
      />
    </div>
  );
}

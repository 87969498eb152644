// What a page shows while its session is being prepared (the sign-in, the member sync) and when
// that failed: always with the module's header and a way to close the module, and on failure
// with "Thử lại", which runs the failed step again.

import { BusyIndicator } from "#/kit/BusyIndicator";
import { ErrorLine } from "#/kit/ErrorLine";
import { IconButton } from "#/kit/IconButton";
import { PageHeader } from "#/kit/PageHeader";
import { PageLayout, ScrollType } from "#/kit/PageLayout";
import { useTheme } from "#/kit/theme/ThemeProvider";
import { closeModule } from "#/platform/navigator/closeModule";
import "#/features/page/page.css";

const WHITE = 0xffffffff;

/** The module's title and the button that asks the host to close the module. */
export function ModuleHeader({ backgroundColor }: { readonly backgroundColor?: number }) {
  return (
    <PageHeader
      title="Talvik Chat"
      backgroundColor={backgroundColor}
      prefixButton={<IconButton onPressed={closeModule} label="Đóng" />}
    />
  );
}

/**
 * The page shown while the session is being prepared: white, the spinner in the middle. A
 * sign-in that takes long can be left: the header closes the module. In the dark scheme it is
 * the theme's dark page: its header's text is white there, and would vanish on white.
 */
export function PreparingPage() {
  const page = useTheme().brightness === "dark" ? undefined : WHITE;
  return (
    <PageLayout
      scrollType={ScrollType.fixedHeader}
      backgroundColor={page}
      header={<ModuleHeader backgroundColor={page} />}
    >
      <div className="talvik-preparing-page">
        {/* 36 pixels across draws a ring 4 pixels wide. */}
        <BusyIndicator size={36} />
      </div>
    </PageLayout>
  );
}

export interface PreparationFailedPageProps {
  readonly error: unknown;
  /** Runs the step that failed again. */
  readonly onRetry: () => void;
}

/** A preparation that failed: why, "Thử lại" under it, and the header that closes the module. */
export function PreparationFailedPage({ error, onRetry }: PreparationFailedPageProps) {
  return (
    <PageLayout scrollType={ScrollType.fixedHeader} header={<ModuleHeader />}>
      <div className="talvik-error-page">
        <ErrorLine snapshot={{ error }} />
        <button type="button" className="talvik-retry" onClick={onRetry}>
          Thử lại
        </button>
      </div>
    </PageLayout>
  );
}

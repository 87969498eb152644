// Mounting of components for the browser tests: each test's roots live in
// the page until `cleanup` unmounts them.
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { Brightness } from "#/kit/theme/appTheme";
import { ThemeProvider } from "#/kit/theme/ThemeProvider";
import { SessionContext } from "#/session/sessionContext";
import { runningSession } from "#/test/runningSession";

declare module "vitest/browser" {
  interface BrowserCommands {
    watchRequests: () => Promise<void>;
    requestsSeen: () => Promise<string[]>;
    emulateColorScheme: (scheme: Brightness) => Promise<void>;
    emulateContrast: (contrast: "more" | "no-preference") => Promise<void>;
    screenshotElement: (
      selector: string,
      name: string,
    ) => Promise<{ bytes: number; path: string | null }>;
  }
}

export interface Mounted {
  /** The element the component was mounted in (phone-sized unless told). */
  readonly host: HTMLDivElement;
  /** Builds the same root again with new content, as a parent's rebuild does. */
  rerender(node: ReactNode): void;
  unmount(): void;
}

export interface MountOptions {
  readonly width?: number;
  readonly height?: number;
  /** Absent: follow the (emulated) colour scheme. */
  readonly brightness?: Brightness;
}

const mounted = new Set<Root>();

/** Mounts `node` inside the theme, synchronously. */
export function mount(node: ReactNode, options: MountOptions = {}): Mounted {
  const host = document.createElement("div");
  host.style.width = `${options.width ?? 390}px`;
  host.style.height = `${options.height ?? 640}px`;
  document.body.append(host);
  const root = createRoot(host);
  mounted.add(root);
  const draw = (content: ReactNode) =>
    flushSync(() =>
      root.render(
        // The test's session, as the app provides its own; a view given another session's
        // provider inside sees that one.
        <SessionContext value={runningSession}>
          <ThemeProvider brightness={options.brightness}>{content}</ThemeProvider>
        </SessionContext>,
      ),
    );
  draw(node);
  return {
    host,
    rerender: draw,
    unmount() {
      root.unmount();
      mounted.delete(root);
      host.remove();
    },
  };
}

export function cleanup(): void {
  for (const root of mounted) {
    root.unmount();
  }
  mounted.clear();
  document.body.replaceChildren();
}

/** Position of `inner` inside `outer`, in pixels from each edge. */
export function insets(outer: Element, inner: Element) {
  const a = outer.getBoundingClientRect();
  const b = inner.getBoundingClientRect();
  return {
    top: b.top - a.top,
    left: b.left - a.left,
    right: a.right - b.right,
    bottom: a.bottom - b.bottom,
  };
}

export function px(element: Element, property: string): number {
  return Number.parseFloat(getComputedStyle(element).getPropertyValue(property));
}

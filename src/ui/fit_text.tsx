import type { ComponentChildren, JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

export interface FitTextProps {
  /** The text's style; its font size, in pixels, is the largest the text is drawn at. */
  style: JSX.CSSProperties;
  children: ComponentChildren;
  /** Room kept free on each side, in CSS pixels, within the parent's width. */
  margin?: number;
  tag?: "h2" | "p";
  /** Attributes for the element itself, tests and screen readers. */
  [attribute: `data-${string}`]: string | undefined;
}

/**
 * A text that shrinks as a whole until it fits its parent's width (less `margin` on each side), and never
 * grows beyond its style's size: a narrow screen shows it smaller, never cut. It fits again when the parent
 * changes size and when faces finish loading, since both change its width.
 */
export function FitText({ style, children, margin = 8, tag = "h2", ...attributes }: FitTextProps) {
  const ref = useRef<HTMLElement>(null);
  const base = Number.parseFloat(String(style.fontSize ?? "16"));

  useLayoutEffect(() => {
    const element = ref.current;
    const parent = element?.parentElement;
    if (!element || !parent) return;
    const shrinkToFit = () => {
      element.style.fontSize = `${base}px`;
      const room = parent.clientWidth - 2 * margin;
      if (!(room > 0)) return;
      let size = base;
      // The letter spacing does not shrink with the face, so a second look may take a little more off.
      for (let pass = 0; pass < 3; pass++) {
        const width = element.getBoundingClientRect().width;
        if (!(width > room)) return;
        size = Math.floor(size * (room / width) * 100) / 100;
        element.style.fontSize = `${size}px`;
      }
    };
    shrinkToFit();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(shrinkToFit) : null;
    observer?.observe(parent);
    const faces = globalThis.document?.fonts;
    faces?.addEventListener?.("loadingdone", shrinkToFit);
    return () => {
      observer?.disconnect();
      faces?.removeEventListener?.("loadingdone", shrinkToFit);
    };
  }, [base, margin, children]);

  const Tag = tag;
  return (
    <Tag ref={ref as never} style={{ ...style, width: "max-content" }} {...attributes}>
      {children}
    </Tag>
  );
}

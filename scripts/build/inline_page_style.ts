import type { Plugin, Rollup } from "vite";

/** A style sheet link the build writes into the page for the entry's CSS. */
const STYLE_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)"\s*\/?>/g;

/**
 * Puts the page's own style sheet (the theme and the faces' rules, a few kilobytes) into the page as a style
 * element, after the entry script's tag, and drops its file. The page's bytes come in while the browser sets
 * the page up, when the link is idle; a file of its own would be asked for only then, beside the menu's script,
 * and share the link with it.
 */
export function inlinePageStyle(): Plugin {
  return {
    name: "zorbel-inline-page-style",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(STYLE_LINK, (link, fileName: string) => {
          const asset = bundle[fileName] as Rollup.OutputAsset | undefined;
          const css = asset?.type === "asset" ? String(asset.source) : undefined;
          // A sheet that would close the element early stays a file.
          if (css === undefined || /<\/style/i.test(css)) return link;
          delete bundle[fileName];
          return `<style>${css}</style>`;
        });
      },
    },
  };
}

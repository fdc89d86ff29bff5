import type { HtmlTagDescriptor, Plugin } from "vite";

/** The files of the menu's faces (its title, and the buttons' theme face), latin subset, as the build names them. */
const MENU_FACE_FILES = [
  /^titillium-web-latin-900-normal-.*\.woff2$/,
  /^bungee-inline-latin-400-normal-.*\.woff2$/,
];

/**
 * Names the menu's faces and picture in the page itself, so that they come in beside the scripts instead of
 * after them (a browser learns of a face only once the menu is laid out). The game's other faces are not named:
 * they come while the menu is up.
 */
export function menuPreloads(): Plugin {
  return {
    name: "zorbel-menu-preloads",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {});
        const faces = files.filter((file) =>
          MENU_FACE_FILES.some((pattern) => pattern.test(file.split("/").pop()!)),
        );
        if (faces.length !== MENU_FACE_FILES.length) {
          throw new Error(`menu faces not found among the built files (found ${faces.join(", ") || "none"})`);
        }
        const tags: HtmlTagDescriptor[] = faces.map((file) => ({
          tag: "link",
          attrs: { rel: "preload", href: `/${file}`, as: "font", type: "font/woff2", crossorigin: "" },
          injectTo: "head",
        }));
        return tags;
      },
    },
  };
}

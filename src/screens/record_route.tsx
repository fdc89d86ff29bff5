import type { ComponentType } from "preact";
import { LazyScreen } from "../ui/lazy_screen";
import type { ScreenRoute } from "../ui/screen_stack";

/** The record screen's background, drawn while its code is fetched. */
const RECORD_BACKGROUND = "linear-gradient(to bottom, #4A4A47, #212121)";

/** The record screen's code is fetched when it is first opened, so the menu does not wait for it. */
const loadRecord = (): Promise<ComponentType> => import("./record").then((module) => () => <module.Record />);

/** Opened over the menu; back closes it. */
export function recordRoute(): ScreenRoute {
  return {
    name: "record",
    back: "close",
    build: () => <LazyScreen load={loadRecord} background={RECORD_BACKGROUND} />,
  };
}

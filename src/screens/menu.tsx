import { useEffect, useRef } from "preact/hooks";
import { useNotices } from "../ui/floating_notice";
import { RaisedButton, THIRD_WIDTH } from "../ui/raised_button";
import type { ScreenRoute } from "../ui/screen_stack";
import { useScreenActive, useScreenStack } from "../ui/screen_stack_view";
import { cssOf, styleMenuTitle } from "../ui/text_styles_ui";
import { BACKGROUND_COPY_URL } from "./background_picture";
import { NO_NETWORK_NOTICE } from "./game_texts";
import { useServices } from "./platform_services";

const BACKGROUND = {
  position: "absolute",
  inset: 0,
  backgroundImage: `url(${BACKGROUND_COPY_URL})`,
  backgroundSize: "cover",
  backgroundPosition: "center",
  backgroundRepeat: "no-repeat",
} as const;

export interface MenuProps {
  /** Where "Play" goes. */
  gameRoute: () => ScreenRoute;
  /** What "Record" opens. */
  recordRoute: () => ScreenRoute;
}

export function Menu({ gameRoute, recordRoute }: MenuProps) {
  const stack = useScreenStack();
  const notices = useNotices();
  const { connectivity } = useServices();
  const active = useScreenActive();
  const activeRef = useRef(active);
  activeRef.current = active;
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const play = async () => {
    let link: string;
    try {
      link = await connectivity.getConnectivity();
    } catch {
      return;
    }
    // A check that ends after the menu has gone, or after another press already left it, changes nothing.
    if (!mounted.current || !activeRef.current) return;
    if (link === "none") {
      notices.show(NO_NETWORK_NOTICE);
      return;
    }
    stack.replace(gameRoute(), "fade");
  };

  return (
    <div class="zb-menu" style={{ position: "absolute", inset: 0 }}>
      <div style={BACKGROUND} />
      <div class="zb-column">
        <h1 style={{ ...cssOf(styleMenuTitle), margin: "50px 0" }}>Zorbel</h1>
        <RaisedButton style={THIRD_WIDTH} onPress={play}>
          Play
        </RaisedButton>
        <div style={{ height: "10px" }} />
        <RaisedButton
          style={THIRD_WIDTH}
          onPress={() => activeRef.current && stack.push(recordRoute(), "page")}
        >
          Record
        </RaisedButton>
      </div>
    </div>
  );
}

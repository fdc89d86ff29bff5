import { NoticeHost, NoticesContext } from "./floating_notice";
import type { Notices } from "./notices";
import { OrientationCard } from "./orientation_card";
import type { ScreenStack } from "./screen_stack";
import { ScreenStackView } from "./screen_stack_view";

/** The screens, and the notice above them, inside the game area; the orientation card over the whole page. */
export function AppRoot({ stack, notices }: { stack: ScreenStack; notices: Notices }) {
  return (
    <NoticesContext.Provider value={notices}>
      <ScreenStackView stack={stack} />
      <NoticeHost notices={notices} />
      <OrientationCard />
    </NoticesContext.Provider>
  );
}

import { NoticeHost, NoticesContext } from "./floating_notice";
import type { Notices } from "./notices";
import type { ScreenStack } from "./screen_stack";
import { ScreenStackView } from "./screen_stack_view";

/** The screens, and the notice above them, inside the game area. */
export function AppRoot({ stack, notices }: { stack: ScreenStack; notices: Notices }) {
  return (
    <NoticesContext.Provider value={notices}>
      <ScreenStackView stack={stack} />
      <NoticeHost notices={notices} />
    </NoticesContext.Provider>
  );
}

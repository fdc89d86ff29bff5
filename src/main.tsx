import { render } from "preact";
import "./ui/theme.css";
import { TicketHelper } from "./api/ticket_helper";
import { createAppServices } from "./app_services";
import { isNativeShell } from "./platform/native_shell";
import { startAfterMenu } from "./screens/after_menu";
import { ServicesContext } from "./screens/platform_services";
import { menuRoute } from "./screens/routes";
import { AppRoot } from "./ui/app_root";
import { pageFonts, standInLinks } from "./ui/fonts";
import { HistoryBack } from "./ui/history_back";
import { Notices } from "./ui/notices";
import { lockPortrait } from "./ui/portrait_lock";
import { ScreenStack } from "./ui/screen_stack";

async function start(): Promise<void> {
  // The page's services and its one world, handed to every screen below. Where the game's files are at hand
  // (the service worker serves them, or the native shell), a Play pressed at once begins its game within a round
  // trip: the first game's ticket is asked for before anything else, which would hold its request back until the
  // menu's first render has run (its code is the menu's own, since a file of its own would wait behind that render
  // too). Over the network the game's code is still to come, and the read-ahead asks for the ticket, off the
  // menu's way.
  const services = createAppServices();
  if (navigator.serviceWorker?.controller || isNativeShell())
    void TicketHelper.prefetchFor(services.deviceInfo);

  await lockPortrait();
  document.addEventListener("fullscreenchange", () => void lockPortrait());
  // Advertisements are loaded and shown by the game; start-up only starts the service, without waiting.
  services.adService.initialize().catch(() => {});

  // No long-press menu anywhere in the game.
  document.addEventListener("contextmenu", (event) => event.preventDefault());

  const stack = new ScreenStack(services.scheduler, menuRoute());
  const notices = new Notices(services.scheduler);
  new HistoryBack(stack, window.history, window).start();
  // Before the menu's first layout, which would otherwise ask for the full faces.
  pageFonts().useStandIns(standInLinks());
  const app = document.getElementById("app");
  if (!app) throw new Error("index.html has no #app");
  render(
    <ServicesContext.Provider value={services}>
      <AppRoot stack={stack} notices={notices} />
    </ServicesContext.Provider>,
    app,
  );

  // The game's code, faces, pictures and sound, and the service worker, come once the menu is usable; the game
  // view waits for the faces before its first text.
  void startAfterMenu(stack, services);
}

void start();

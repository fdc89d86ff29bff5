import { render } from "preact";
import "./ui/theme.css";
import { createAppServices } from "./app_services";
import { startAfterMenu } from "./screens/after_menu";
import { ServicesContext } from "./screens/platform_services";
import { menuRoute } from "./screens/routes";
import { AppRoot } from "./ui/app_root";
import { HistoryBack } from "./ui/history_back";
import { Notices } from "./ui/notices";
import { lockPortrait } from "./ui/portrait_lock";
import { ScreenStack } from "./ui/screen_stack";

async function start(): Promise<void> {
  await lockPortrait();
  document.addEventListener("fullscreenchange", () => void lockPortrait());

  // The page's services and its one world, handed to every screen below.
  const services = createAppServices();
  // Advertisements are loaded and shown by the game; start-up only starts the service, without waiting.
  services.adService.initialize().catch(() => {});

  // No long-press menu anywhere in the game.
  document.addEventListener("contextmenu", (event) => event.preventDefault());

  const stack = new ScreenStack(services.scheduler, menuRoute());
  const notices = new Notices(services.scheduler);
  new HistoryBack(stack, window.history, window).start();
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

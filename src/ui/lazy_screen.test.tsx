// @vitest-environment happy-dom
import type { ComponentType } from "preact";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { LazyScreen } from "./lazy_screen";

/**
 * The executor passed to a promise runs at once, so both functions are assigned before deferred
 * returns. The "!" tells the compiler this, which it cannot work out by itself.
 */
function deferred() {
  let resolve!: (component: ComponentType) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<ComponentType>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One host element serves all the tests, so each must unmount what it rendered. Rendering null
 * also runs the effect cleanup in LazyScreen.
 */
const host = document.createElement("div");
afterEach(() => render(null, host));

async function mount(failure?: boolean) {
  const code = deferred();
  // Made once per mount, so the effect that depends on load runs once and its promise is the one
  // the test settles.
  const load = () => code.promise;
  await act(() => {
    render(
      <LazyScreen
        load={load}
        background="black"
        failure={failure ? <p class="failed">Reload me</p> : undefined}
      />,
      host,
    );
  });
  return code;
}

describe("a screen whose code comes later", () => {
  it("shows its background and the progress indicator, then the screen", async () => {
    const code = await mount();
    expect(host.querySelector(".zb-lazy-screen .zb-progress")).not.toBeNull();
    // The resolved value is the component function itself. LazyScreen has to wrap it in another
    // function for its state setter, which would otherwise call it as an updater.
    await act(async () => code.resolve(() => <p class="loaded">Record</p>));
    expect(host.querySelector(".loaded")?.textContent).toBe("Record");
    expect(host.querySelector(".zb-lazy-screen")).toBeNull();
  });

  it.each([
    [true, ".failed"],
    [false, ".zb-progress"],
  ])("when the code cannot be fetched (failure given: %s) shows %s", async (failure, shown) => {
    const code = await mount(failure);
    await act(async () => {
      code.reject(new Error("offline"));
      // Waiting for the rejection inside act lets the failure handler run and redraw before the
      // assertion.
      await code.promise.catch(() => {});
    });
    expect(host.querySelector(`.zb-lazy-screen ${shown}`)).not.toBeNull();
  });

  it("drops code that arrives after the screen has gone", async () => {
    const code = await mount();
    // Unmounting first clears the effect's current flag, so the later resolve sets no state and
    // the host stays empty.
    await act(() => render(null, host));
    await act(async () => code.resolve(() => <p class="loaded">Record</p>));
    expect(host.innerHTML).toBe("");
  });
});

// @vitest-environment happy-dom
import { render } from "preact";
import { describe, expect, it } from "vitest";
import { useServices } from "./platform_services";

describe("useServices", () => {
  it("outside a provider is a programming error that says so", () => {
    function Screen() {
      useServices();
      return null;
    }
    expect(() => render(<Screen />, document.createElement("div"))).toThrow(
      /outside a ServicesContext\.Provider/,
    );
  });
});

import { ENGINE_NAMES, type EngineName, engineMissing } from "../../scripts/lib/webdriver/engines";

const required = Boolean(process.env.ZORBEL_REQUIRE_ENGINES);

/**
 * The engines this machine can run, each with whether its tests must be skipped. A missing browser is an
 * error when ZORBEL_REQUIRE_ENGINES is set (CI), a warning with the install hint otherwise.
 */
export function enginesHere(): { engine: EngineName; skip: boolean }[] {
  return ENGINE_NAMES.map((engine) => {
    const missing = engineMissing(engine);
    if (missing && required)
      throw new Error(`${missing} ZORBEL_REQUIRE_ENGINES is set, so it may not be skipped.`);
    if (missing) console.warn(`${missing} Skipped (set ZORBEL_REQUIRE_ENGINES=1 to make this an error).`);
    return { engine, skip: missing !== null };
  });
}

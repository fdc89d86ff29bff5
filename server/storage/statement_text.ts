import type { Engine } from "./database_schema";

/** A statement's text written with `?` placeholders, as the engine takes it ($1, $2… on PostgreSQL). */
export function forEngine(engine: Engine, text: string): string {
  if (engine !== "postgres") return text;
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

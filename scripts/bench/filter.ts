/** True when the benchmark `name` was asked for (env BENCH_FILTER: comma list of name prefixes; empty = all). */
export function benchWanted(name: string): boolean {
  const filter = (process.env.BENCH_FILTER ?? "").split(",").filter(Boolean);
  return filter.length === 0 || filter.some((f) => name.startsWith(f) || f.startsWith(name));
}

/** Prints one benchmark result as a JSON line on stdout. */
export function report(result: { name: string; value: number; unit: string; [k: string]: unknown }): void {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

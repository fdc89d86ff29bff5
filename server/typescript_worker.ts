import { Worker, type WorkerOptions } from "node:worker_threads";

/**
 * A worker thread running a TypeScript module. The server runs under tsx, whose loader a worker does not inherit
 * (and on Node 20 `execArgv: ["--import", "tsx"]` does not install it in a worker), so a one-line module
 * registers tsx's loader in the new thread first and then imports the worker's own module.
 */
export function startTypeScriptWorker(moduleUrl: URL, options: WorkerOptions = {}): Worker {
  const tsxApi = import.meta.resolve("tsx/esm/api");
  const bootstrap =
    `import { register } from ${JSON.stringify(tsxApi)};\n` +
    "register();\n" +
    `await import(${JSON.stringify(moduleUrl.href)});\n`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), {
    execArgv: [],
    ...options,
  });
}

import { createServer, type ViteDevServer } from "vite";
import { REPO_ROOT } from "../scripts/lib/repo_root";

export interface DevServer {
  /** The server's address, ending with "/". */
  url: string;
  close(): Promise<void>;
}

/**
 * The project's Vite dev server on a free loopback port, serving the repository (the project's own Vite
 * configuration included, so /assets/ is served as in development). No file watching, no reloads and no
 * dependency discovery: pages are loaded once and thrown away.
 */
export async function startDevServer(): Promise<DevServer> {
  const server: ViteDevServer = await createServer({
    root: REPO_ROOT,
    logLevel: "error",
    clearScreen: false,
    server: { port: 0, host: "127.0.0.1", strictPort: false, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") {
    await server.close();
    throw new Error("The dev server did not report its port");
  }
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => server.close(),
  };
}

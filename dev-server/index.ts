import cors from "@fastify/cors";
import Fastify from "fastify";

export interface CorvaleApiOptions {
  port?: number;
  host?: string;
  /** Enables the fault-injection surface used by the end-to-end tests. */
  control?: boolean;
}

export interface CorvaleApi {
  url: string;
  port: number;
  demoAccounts: string[];
  close(): Promise<void>;
}

export async function startCorvaleApi(options: CorvaleApiOptions = {}): Promise<CorvaleApi> {
  const app = Fastify({ logger: false });
  await app.register(cors, {
    origin: true,
    allowedHeaders: ["content-type", "authorization", "x-corvale-client", "x-corvale-tenant", "accept"],
  });
  app.get("/api/system/info/get", async () => ({
    isSuccess: true,
    resultObject: { Name: "Corvale API", Version: "local", Topics: ["queue", "images", "video"] },
  }));
  await app.listen({ port: options.port ?? 0, host: options.host ?? "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://${options.host ?? "127.0.0.1"}:${port}`,
    port,
    demoAccounts: [],
    close: () => app.close(),
  };
}

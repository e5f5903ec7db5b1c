import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export interface CorsOptions {
  /** Exact origins (`https://app.example.org`) allowed to call from another site; none: same origin only. */
  origins: string[];
}

/** CORS for the configured origins only; with none configured no CORS header is ever sent. */
export const corsPlugin = fp(async (app: FastifyInstance, opts: CorsOptions) => {
  if (opts.origins.length === 0) return;
  await app.register(cors, {
    origin: opts.origins,
    methods: ["GET", "HEAD", "POST", "PATCH", "PUT", "DELETE"],
    allowedHeaders: [
      "Authorization",
      "Content-Type",
      "If-Match",
      "If-None-Match",
      "OData-Version",
      "OData-MaxVersion",
      "Accept",
    ],
    exposedHeaders: ["ETag", "OData-Version"],
    maxAge: 600,
  });
});

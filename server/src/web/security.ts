import helmet from "@fastify/helmet";
import Fastify, { type FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export interface SecurityOptions {
  /** Origins besides our own that the app's pages may call (the service's CORS origins). */
  connectSources?: string[];
  /** What the Support screen may embed; any HTTPS site unless narrowed to the support site's origin. */
  frameSources?: string[];
  /** Further image sources (for example a map provider's thumbnails). */
  imgSources?: string[];
  /** Further script sources (for example a help-desk widget). */
  scriptSources?: string[];
}

/** The Content-Security-Policy directives the Ionic/Vue app runs under. */
export function cspDirectives(opts: SecurityOptions): Record<string, string[]> {
  return {
    "default-src": ["'self'"],
    // Photos arrive as object URLs (fetched with the credential); previews are data URLs.
    "img-src": ["'self'", "data:", "blob:", ...(opts.imgSources ?? [])],
    // Ionic's components set inline styles.
    "style-src": ["'self'", "'unsafe-inline'"],
    "script-src": ["'self'", ...(opts.scriptSources ?? [])],
    "script-src-attr": ["'none'"],
    "connect-src": ["'self'", ...(opts.connectSources ?? [])],
    // The Support screen embeds the help pages the app serves itself, also on a plain-HTTP install.
    "frame-src": opts.frameSources ?? ["'self'", "https:"],
    "frame-ancestors": ["'self'"],
    "form-action": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
  };
}

/**
 * Security headers on every answer. HSTS is sent only on requests that arrived over HTTPS
 * (directly or, with `trustProxy`, as the proxy says): on plain HTTP it would mean nothing,
 * and a LAN install without a certificate must stay reachable.
 */
export const securityPlugin = fp(async (app: FastifyInstance, opts: SecurityOptions) => {
  const headers = await helmetHeaders(opts);
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(headers);
    if (request.protocol === "https") reply.header("Strict-Transport-Security", "max-age=15552000");
    done();
  });
});

/**
 * The headers helmet sets under our options. They are the same for every answer, and helmet builds its
 * policy again on each request, so they are taken once from a helmet-guarded app of their own.
 */
async function helmetHeaders(opts: SecurityOptions): Promise<Record<string, string>> {
  const answerOf = async (guarded: boolean) => {
    const probe = Fastify({ logger: false });
    if (guarded) {
      await probe.register(helmet, {
        global: true,
        // No defaults: helmet's default policy includes upgrade-insecure-requests, which breaks plain-HTTP installs.
        contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(opts) },
        strictTransportSecurity: false,
        referrerPolicy: { policy: "no-referrer" },
        xFrameOptions: { action: "sameorigin" },
        xContentTypeOptions: true,
      });
    }
    probe.get("/", async () => "");
    const response = await probe.inject({ method: "GET", url: "/" });
    await probe.close();
    return response.headers;
  };
  const [guarded, bare] = await Promise.all([answerOf(true), answerOf(false)]);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(guarded)) {
    if (!(name in bare) && typeof value === "string") headers[name] = value;
  }
  return headers;
}

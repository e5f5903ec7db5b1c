import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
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
  await app.register(helmet, {
    global: true,
    // No defaults: helmet's default policy includes upgrade-insecure-requests, which breaks plain-HTTP installs.
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(opts) },
    strictTransportSecurity: false,
    referrerPolicy: { policy: "no-referrer" },
    xFrameOptions: { action: "sameorigin" },
    xContentTypeOptions: true,
  });
  app.addHook("onRequest", async (request, reply) => {
    if (request.protocol === "https") reply.header("Strict-Transport-Security", "max-age=15552000");
  });
});

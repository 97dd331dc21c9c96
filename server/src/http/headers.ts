import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The liveness page is the one page the app itself frames, and the one that films. */
const FRAMED_PAGE = '/hybrid/html/face-landmarks-detection2/';

// The camera stays allowed for the app's own origin: the web QR scanner films too, and a framed
// page can only be given what its parent has. Cross-origin frames (the in-app web view) get nothing.
const PERMISSIONS = 'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), serial=(), '
  + 'magnetometer=(), gyroscope=(), accelerometer=(), display-capture=()';

/** The policy sources that let exactly the inline scripts of a page run: one hash for each. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    // scripts with a source, and data that never runs, need no hash
    if (/\ssrc\s*=/i.test(m[1]) || /\stype\s*=\s*["']?application\/json/i.test(m[1]) || m[2] === '') continue;
    hashes.add(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/** The app's page draws its first screen with an inline script; the policy names it by its hash. */
function appPageHashes(appDir: string | undefined): string[] {
  if (!appDir) return [];
  try {
    return inlineScriptHashes(readFileSync(join(appDir, 'index.html'), 'utf8'));
  } catch {
    return [];
  }
}

/** Security headers for the app, the liveness page and the API. */
export async function registerSecurityHeaders(app: FastifyInstance, connectSrc: readonly string[]): Promise<void> {
  const pageScripts = appPageHashes(app.hasDecorator('nerra') ? app.nerra.config.appDir : undefined);
  // Built once: made anew for every request (as the plugin form does), the policy halved the
  // requests per second of the lightest routes.
  const headers = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // the liveness page's detector runs as WebAssembly
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", ...pageScripts],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...connectSrc],
        workerSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'", 'https:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // sent below, and only over https
    strictTransportSecurity: false,
    // the native app loads the server's images from its own origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    xFrameOptions: false,
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    try {
      headers(request.raw, reply.raw, (err?: unknown) => done(err instanceof Error ? err : undefined));
    } catch (err) {
      done(err as Error);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Permissions-Policy', PERMISSIONS);
    if (request.url.startsWith(FRAMED_PAGE)) {
      const csp = reply.getHeader('content-security-policy');
      if (typeof csp === 'string') reply.header('content-security-policy', csp.replace("frame-ancestors 'none'", "frame-ancestors 'self'"));
    } else {
      reply.header('X-Frame-Options', 'DENY');
    }
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
    return payload;
  });
}

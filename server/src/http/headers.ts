import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';

/** The liveness page is the one page the app itself frames, and the one that films. */
const FRAMED_PAGE = '/hybrid/html/face-landmarks-detection2/';

// The camera stays allowed for the app's own origin: the web QR scanner films too, and a framed
// page can only be given what its parent has. Cross-origin frames (the in-app web view) get nothing.
const PERMISSIONS = 'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), '
  + 'magnetometer=(), gyroscope=(), accelerometer=(), display-capture=()';

/** Security headers for the app, the liveness page and the API. */
export async function registerSecurityHeaders(app: FastifyInstance, connectSrc: readonly string[]): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // the liveness page's detector runs as WebAssembly
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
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

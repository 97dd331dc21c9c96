/*
 * Serves notices, articles, member feedback and logout, plus a set of static pages when the app
 * runs as a demo. Each handler turns request fields into plain arguments and leaves the work to
 * the community or sessions service, both taken from `app.nerra`. The demo branch runs at
 * registration, so changing `config.demo` later has no effect.
 */
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { fileURLToPath } from 'node:url';
import { contract, communityCommon, communityUser } from '@nerra/contract';
import { registerGroup } from '../http/routes.js';
import { asText } from '../http/schemas.js';

/** The product's own pages the app links to, as a demo stands them in; beside src/ and dist/ alike. */
export const DEMO_PAGES_DIR = fileURLToPath(new URL('../../demo-pages', import.meta.url));

export async function communityRoutes(app: FastifyInstance) {
  const { community, sessions, config } = app.nerra;

  registerGroup(app, 'common', communityCommon, {
    listCommonNotice: {
      get: (request) => {
        const q = request.query;
        // Node can hand over a repeated header as a list, and then its first entry counts. A
        // non-blank `locale` in the query wins over the header: a query value of one space trims
        // to nothing and falls through to it.
        const header = request.headers.locale;
        return community.list({
          locale: asText(q.locale).trim() || (Array.isArray(header) ? header[0] : header) || '',
          keyword: asText(q.keyword),
          pageNum: q.page_num,
          pageSize: q.page_size,
        });
      },
    },
    showCommonNotice: { get: (request) => community.notice(request.query.id) },
  });

  registerGroup(app, 'community', contract.community, {
    showCommunityArticle: { get: (request) => community.article(request.query.article_id) },
  });

  registerGroup(app, 'user', communityUser, {
    createUserFeedback: {
      post: async (request) => {
        const header = request.headers.locale;
        await community.feedback(request.memberId, Array.isArray(header) ? header[0] : header, request.body.content);
        return { result: 1 };
      },
    },
    logout: {
      post: async (request) => {
        // Waits for the session to be retired before answering, so a failure there reaches the
        // client as an error and not as `result: 1`.
        await sessions.retire(request.sessionId);
        return { result: 1 };
      },
    },
  });

  if (config.demo) {
    // the live-chat page opens inside the app's web view, which frames it
    app.addHook('onSend', async (request, reply, payload) => {
      // The hook sees replies to other routes too, so this test leaves their framing headers as
      // they are.
      if (!request.url.startsWith('/demo/')) return payload;
      reply.removeHeader('X-Frame-Options');
      const csp = reply.getHeader('content-security-policy');
      // Rewrites only the exact text `frame-ancestors 'none'`; a policy worded otherwise goes out
      // unchanged. With `'self'`, pages of the same origin may frame this one.
      if (typeof csp === 'string') reply.header('content-security-policy', csp.replace("frame-ancestors 'none'", "frame-ancestors 'self'"));
      return payload;
    });
    // `decorateReply: false` because the plugin's `sendFile` decorator can be added to an app just
    // once. `redirect` sends a folder address without its trailing slash to the one with it, so
    // relative links in its index page resolve.
    await app.register(fastifyStatic, { root: DEMO_PAGES_DIR, prefix: '/demo/', decorateReply: false, redirect: true, index: ['index.html'] });
  }
}

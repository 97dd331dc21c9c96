import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';

const VersionQuery = Type.Object({
  type: Type.Integer({ minimum: 0, maximum: 99 }),
  page_num: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  page_size: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
});

export async function commonRoutes(app: FastifyInstance) {
  app.get<{ Querystring: Static<typeof VersionQuery> }>('/api/common/v1/listPageCommonVersion',
    { config: { member: true }, schema: { querystring: VersionQuery } },
    async (request) => app.nerra.content.versions(request.query.type, request.query.page_num, request.query.page_size));
}

import type { FastifyInstance } from 'fastify';
import { contract } from '@nerra/contract';
import { registerGroup } from '../http/routes.js';

export async function commonRoutes(app: FastifyInstance) {
  const { content } = app.nerra;
  registerGroup(app, 'common', contract.common, {
    listPageCommonVersion: {
      get: (request) => content.versions(request.query.type, request.query.page_num, request.query.page_size),
    },
  });
}

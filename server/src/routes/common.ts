/*
 * Serves the version list of the common group, passing the type and paging fields of the validated
 * query to the content service.
 */
import type { FastifyInstance } from 'fastify';
import { baseGroups } from '@nerra/contract';
import { registerGroup } from '../http/routes.js';

export async function commonRoutes(app: FastifyInstance) {
  const { content } = app.nerra;
  registerGroup(app, 'common', baseGroups.common, {
    listPageCommonVersion: {
      get: (request) => content.versions(request.query.type, request.query.page_num, request.query.page_size),
    },
  });
}

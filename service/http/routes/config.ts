// The remote configuration the app reads at start.

import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../../context';
import { ApiError } from '../errors';

const ISO_8601 =
  '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}(:?\\d{2})?)?$';

export async function configRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { settings } = context;
  app.post<{ Body: { firstInstallTimestamp: string } }>(
    '/tesla/config',
    {
      config: { body: 'json' },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: [
            'version',
            'build',
            'platform',
            'operatingSystem',
            'operatingSystemVersion',
            'userId',
            'firstInstallTimestamp',
          ],
          properties: {
            version: { type: 'string' },
            build: { type: 'integer' },
            platform: { type: 'string' },
            operatingSystem: { type: 'string' },
            operatingSystemVersion: { type: 'string' },
            userId: { type: ['string', 'null'] },
            firstInstallTimestamp: { type: 'string', pattern: ISO_8601 },
          },
        },
      },
    },
    async (request, reply) => {
      // The pattern takes "2026-13-45T99:99"; the calendar does not.
      if (Number.isNaN(Date.parse(request.body.firstInstallTimestamp))) {
        throw new ApiError(400, 'firstInstallTimestamp must be a valid ISO 8601 date string');
      }
      return reply.code(201).send({
        serviceVersion: settings.serviceVersion,
        apiVersion: 1,
        timestamp: new Date().toISOString(),
        serviceModeEnabled: settings.serviceModeEnabled,
        serviceModeMessage: settings.serviceModeMessage,
        allowNewUsers: settings.allowNewUsers,
      });
    },
  );
}

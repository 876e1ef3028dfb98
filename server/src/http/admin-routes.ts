// Reads for SuperAdmin accounts: the activity history of a task.
import type { FastifyInstance } from 'fastify';
import type { NetworkServices } from '../services.ts';
import { httpCaller } from './http-caller.ts';

export function registerAdminRoutes(app: FastifyInstance, services: NetworkServices): void {
  app.get('/api/admin/history/:taskKey', async (request) => {
    const { taskKey } = request.params as { taskKey: string };
    return { history: await services.history.listFor(await httpCaller(request, services.accounts), taskKey) };
  });
}

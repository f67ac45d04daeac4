// The two incoming webhooks, as the operators' chat service runs them: a POST
// of {"text"} JSON whatever its declared content type, answered "ok" in plain
// text; no CORS headers and no answer to a preflight. A client on another
// origin reaches them only with a request that needs no preflight.
import type { FastifyInstance } from 'fastify';
import type { SimContext } from './context';

export function registerHooks(app: FastifyInstance, store: SimContext['store']): void {
  for (const hook of ['error', 'confirm'] as const) {
    app.post(`/hooks/${hook}`, async (req, reply) => {
      const b = req.body as { text?: unknown } | undefined;
      if (typeof b !== 'object' || b === null || typeof b.text !== 'string') {
        return reply.code(400).type('text/plain').send('invalid_payload');
      }
      store.insertWebhook(hook, b.text);
      return reply.type('text/plain').send('ok');
    });
  }
  // More specific than the server's catch-all OPTIONS route: a preflight here fails.
  app.options('/hooks/*', async (_req, reply) => reply.code(405).header('allow', 'POST').send());
}

// The control API and the console steer the whole server (bans, faults, SMS
// codes), so only this machine's own pages and scripts may use them: a page
// of another origin must not post to them, and a page reached through a
// foreign name that resolves here (DNS rebinding) must not read them.
import type { FastifyReply, FastifyRequest } from 'fastify';

const loopbackNames = new Set(['localhost', '127.0.0.1', '::1']);

/** The host name of a Host header, without port or brackets; null when it cannot be read. */
export function hostName(host: string | undefined): string | null {
  if (!host) return null;
  const m = /^\[([^\]]+)\](?::\d+)?$/.exec(host) ?? /^([^:]+)(?::\d+)?$/.exec(host);
  return m ? m[1].toLowerCase() : null;
}

function isLoopback(name: string): boolean {
  return loopbackNames.has(name) || name.endsWith('.localhost') || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

const writeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** What a script sends (nothing, or text/plain from fetch) and JSON; form posts are refused. */
const bodyTypes = new Set(['application/json', 'text/plain']);

/**
 * A guard for `/sim/*`: the Host must be a loopback name or one of `hosts`;
 * a write must come without an Origin (scripts, tests) or from the same origin
 * (the console), and carry JSON.
 */
export function controlGuard(hosts: string[]) {
  const allowed = new Set(hosts.map((h) => h.toLowerCase()).filter((h) => h !== '0.0.0.0' && h !== '::'));
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const name = hostName(req.headers.host);
    if (name === null || !(isLoopback(name) || allowed.has(name))) {
      return reply.code(403).send({ message: 'Consola răspunde doar pe adresa acestui calculator.' });
    }
    if (!writeMethods.has(req.method)) return;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${req.headers.host}` && origin !== `https://${req.headers.host}`) {
      return reply.code(403).send({ message: 'Comenzile consolei se primesc doar de la pagina ei.' });
    }
    const type = req.headers['content-type']?.split(';')[0].trim().toLowerCase();
    if (type !== undefined && type !== '' && !bodyTypes.has(type)) {
      return reply.code(415).send({ message: 'Comenzile consolei au corp JSON.' });
    }
  };
}

// The tree over HTTP: GET reads (a node, an equality query or a window of children), POST appends, PATCH merges.
import { BackendError } from '@tollvane/common/errors';
import type { Child, TreeValue } from '@tollvane/common/tree';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import type { Caller, TreeApi } from '../engine/engine-api.ts';
import type { NetworkServices } from '../services.ts';
import { childrenInPieces } from '../tree/stored-json.ts';
import { bearerToken, httpCaller } from './http-caller.ts';

/**
 * The read a query string asks for, settled by parseRead before the tree is touched. The kind
 * picks the TreeApi call in read: 'node' answers with one value, the other three with a list of
 * children.
 */
type Read =
  | { kind: 'node' }
  | { kind: 'equal'; field: string; value: unknown }
  | { kind: 'upTo'; key: string; limit: number }
  | { kind: 'last'; limit: number };

/**
 * The order matters: parseRead joins the given names in this order and compares the result with
 * its case labels, so a reordering here would send valid queries to the default branch.
 */
const PARAMETERS = ['orderBy', 'equalTo', 'endAt', 'limitToLast'] as const;
type Parameter = (typeof PARAMETERS)[number];

function invalid(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/**
 * An unknown name is refused rather than skipped: with a misspelt limitToLast ignored, no
 * parameter would be left and the request would read the whole node.
 */
function parameters(query: unknown): Partial<Record<Parameter, string>> {
  const out: Partial<Record<Parameter, string>> = {};
  for (const [name, value] of Object.entries(query as Record<string, unknown>)) {
    if (!(PARAMETERS as readonly string[]).includes(name)) throw invalid(`Unknown query parameter "${name.slice(0, 40)}".`);
    // A repeated parameter arrives as an array, not a string.
    if (typeof value !== 'string') throw invalid(`The query parameter "${name}" is given more than once.`);
    out[name as Parameter] = value;
  }
  return out;
}

function limitOf(raw: string): number {
  // At most nine digits keep the number exact. "007" gives 7 and "0" passes, while "", "-1" and
  // "1.5" are refused.
  if (!/^[0-9]{1,9}$/.test(raw)) throw invalid('limitToLast must be a whole number.');
  return Number(raw);
}

/**
 * JSON keeps the type of the compared value: "12" in quotes is a text, a bare 12 a number, and an
 * unquoted word is refused.
 */
function jsonOf(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    throw invalid('equalTo must be a JSON value, such as "text" in quotes, 12 or true.');
  }
}

function parseRead(query: unknown): Read {
  const p = parameters(query);
  // Parameters present but empty count as given. Their order in the URL does not matter:
  // limitToLast=5&endAt=k also becomes 'endAt,limitToLast'.
  const given = PARAMETERS.filter((name) => p[name] !== undefined).join(',');
  switch (given) {
    case '':
      return { kind: 'node' };
    case 'orderBy,equalTo':
      return { kind: 'equal', field: p.orderBy as string, value: jsonOf(p.equalTo as string) };
    case 'endAt,limitToLast':
      return { kind: 'upTo', key: p.endAt as string, limit: limitOf(p.limitToLast as string) };
    case 'limitToLast':
      return { kind: 'last', limit: limitOf(p.limitToLast as string) };
    default:
      throw invalid('Use no query, orderBy with equalTo, endAt with limitToLast, or limitToLast alone.');
  }
}

/**
 * The answer's property, value or children, is what sendRead later tells the two shapes apart by.
 */
async function read(tree: TreeApi, caller: Caller, path: string, query: Read): Promise<{ value: TreeValue | null } | { children: Child[] }> {
  switch (query.kind) {
    case 'node':
      return { value: await tree.readOnce(caller, path) };
    case 'equal':
      return { children: await tree.queryEqual(caller, path, query.field, query.value) };
    case 'upTo':
      return { children: await tree.readKeysUpTo(caller, path, query.key, query.limit) };
    case 'last':
      return { children: await tree.readLast(caller, path, query.limit) };
  }
}

/** A list of children longer than this goes out in pieces this size, each as the client takes the one before. */
const PIECE_CHARS = 64 * 1024;

/** A short answer goes out as one text, with its length; a long one in pieces. */
function sendRead(reply: FastifyReply, answer: { value: TreeValue | null } | { children: Child[] }): FastifyReply {
  // A single value goes out whole, whatever its size; only lists of children are cut into pieces.
  if (!('children' in answer)) return reply.send(answer);
  reply.type('application/json; charset=utf-8');
  const pieces = childrenInPieces(answer.children, PIECE_CHARS);
  const first = pieces.next();
  // The second piece is asked for only to learn whether there is one: if not, the first is the
  // whole answer.
  const second = pieces.next();
  if (second.done) return reply.send(first.value);
  return reply.send(
    Readable.from(
      (function* () {
        // Both pieces are already taken from the iterator, which cannot go back, so they are
        // yielded by hand before it continues with the third.
        yield first.value as string | Buffer;
        yield second.value;
        yield* pieces;
      })(),
    ),
  );
}

function treePath(request: FastifyRequest): string {
  return (request.params as { '*': string })['*'];
}

export function registerDbRoutes(app: FastifyInstance, services: NetworkServices): void {
  const { tree, accounts } = services;

  app.get('/api/db/*', async (request, reply) => {
    // Parsed before the caller is resolved, so a malformed query is refused without looking up the
    // session.
    const query = parseRead(request.query);
    return sendRead(reply, await read(tree, await httpCaller(request, accounts), treePath(request), query));
  });

  // A signed-in write looks its session up in its own transaction where the tree can.
  app.post('/api/db/*', async (request) => {
    const token = bearerToken(request);
    const path = treePath(request);
    // With forSession the raw token goes down to the tree. Otherwise httpCaller resolves it first,
    // and a request without the header reaches the tree with a null uid.
    const key = token !== null && tree.forSession ? await tree.forSession.pushChild(token, path, request.body) : await tree.pushChild(await httpCaller(request, accounts), path, request.body);
    return { key };
  });

  app.patch('/api/db/*', async (request) => {
    const token = bearerToken(request);
    const path = treePath(request);
    // The same choice as for POST.
    if (token !== null && tree.forSession) await tree.forSession.updateFields(token, path, request.body);
    else await tree.updateFields(await httpCaller(request, accounts), path, request.body);
    return {};
  });
}

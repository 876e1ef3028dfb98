// What each socket operation does: read its arguments, ask the services, shape the result.
import { MAX_READS_PER_FRAME } from '@tollvane/common/limits';
import type { Child } from '@tollvane/common/tree';
import type { OperationName, Operations } from '@tollvane/common/wire';
import type { Caller, SessionWrites, TreeApi } from '../engine/engine-api.ts';
import type { NetworkServices } from '../services.ts';
import type { FrameArguments } from './frame-arguments.ts';
import type { SocketSubscriptions } from './socket-subscriptions.ts';
import type { SocketUploads } from './socket-uploads.ts';

/** The connection as the operations see it. */
export interface SocketSession {
  readonly services: NetworkServices;
  readonly clientAddress: string;
  readonly subscriptions: SocketSubscriptions;
  readonly uploads: SocketUploads;
  caller(): Caller;
  token(): string | null;
  bind(uid: string, token: string): void;
  unbind(): void;
}

/**
 * Operations return their result instead of sending it, so work that must follow the reply on the
 * wire is handed over in afterReply, as watch does.
 */
export interface Outcome<Result> {
  result: Result;
  /** Runs right after the reply has been sent. */
  afterReply?: () => void;
}

/** Sends leading children of the answer ahead of its reply. */
export type PartSender = (children: Child[]) => void;

type Operation<Op extends OperationName> = (session: SocketSession, args: FrameArguments, part: PartSender) => Promise<Outcome<Operations[Op]['result']>>;

/**
 * The mapped type demands an entry for each OperationName. The keys are also what isOperation
 * accepts as a name, so an entry added here passes that check without further registration.
 */
const operations: { [Op in OperationName]: Operation<Op> } = {
  async signIn(session, args) {
    const signed = await session.services.accounts.signIn(args.text('email'), args.text('password'), session.clientAddress);
    // Reached only if signIn did not throw, so a failed attempt leaves the present binding as it
    // was.
    session.bind(signed.uid, signed.token);
    return { result: signed };
  },
  async resume(session, args) {
    const token = args.text('token');
    const signed = await session.services.accounts.resume(token);
    session.bind(signed.uid, token);
    return { result: { uid: signed.uid, email: signed.email } };
  },
  async signOut(session) {
    // Read before unbind, since the service still needs the token afterwards. With null the
    // service is not called and the reply is the same empty result.
    const token = session.token();
    // Signed out first, so the notice of the ended session finds nothing of this connection to end.
    session.unbind();
    if (token !== null) await session.services.accounts.signOut(token);
    return { result: {} };
  },
  async sendPasswordReset(session, args) {
    await session.services.accounts.sendPasswordReset(args.text('email'), session.clientAddress);
    return { result: {} };
  },
  async readOnce(session, args) {
    return { result: { value: await session.services.tree.readOnce(session.caller(), args.text('path')) } };
  },
  async readMany(session, args) {
    return { result: { reads: await session.services.tree.readMany(session.caller(), args.texts('paths', MAX_READS_PER_FRAME)) } };
  },
  async queryEqual(session, args, part) {
    const { tree } = session.services;
    // Children handed to part go out ahead of the reply. Keep children the result's only field:
    // encodeMessage splices in stored records only for that shape, and one more field would send
    // the whole answer through JSON.stringify.
    return { result: { children: await tree.queryEqual(session.caller(), args.text('path'), args.text('field'), args.value('value'), part) } };
  },
  async pushChild(session, args) {
    const { tree } = session.services;
    const [path, value, idempotencyKey] = [args.text('path'), args.value('value'), args.optionalText('idempotencyKey')];
    const token = session.token();
    const checked = sessionCheckingWrites(tree);
    // With a token and a tree in another process, the session is checked over there and
    // session.caller() is not asked; otherwise the write runs as this socket's caller.
    const key = token !== null && checked ? await checked.pushChild(token, path, value, idempotencyKey) : await tree.pushChild(session.caller(), path, value, idempotencyKey);
    return { result: { key } };
  },
  async updateFields(session, args) {
    const { tree } = session.services;
    const [path, fields] = [args.text('path'), args.object('fields')];
    const token = session.token();
    const checked = sessionCheckingWrites(tree);
    if (token !== null && checked) await checked.updateFields(token, path, fields);
    else await tree.updateFields(session.caller(), path, fields);
    return { result: {} };
  },
  async readKeysUpTo(session, args) {
    const { tree } = session.services;
    return { result: { children: await tree.readKeysUpTo(session.caller(), args.text('path'), args.text('key'), args.count('limit')) } };
  },
  async watch(session, args) {
    const options = { limit: args.count('limit'), after: args.optionalText('after') };
    const watched = await session.subscriptions.watch(session.caller(), args.text('path'), options);
    // The engine may deliver children before this returns; SocketWatch holds them until release.
    // For subscription 1 the client reads the reply with that number first, then its children. If
    // watch throws, there is no outcome and nothing to release.
    return { result: { subscription: watched.subscription }, afterReply: () => watched.release() };
  },
  async unwatch(session, args) {
    session.subscriptions.unwatch(args.count('subscription'));
    return { result: {} };
  },
  async uploadStart(session, args) {
    // start throws synchronously when a budget is full; being async, this method turns that into a
    // rejection.
    return { result: session.uploads.start(session.caller(), args.text('name'), args.count('size')) };
  },
  async uploadChunk(session, args) {
    return { result: session.uploads.chunk(args.count('upload'), args.text('data')) };
  },
  async uploadFinish(session, args) {
    return { result: await session.uploads.finish(session.caller(), args.count('upload')) };
  },
  async invite(session, args) {
    return { result: { key: await session.services.invitations.invite(session.caller().uid, args.text('email'), session.clientAddress) } };
  },
};

/**
 * Where the tree's writes run in another process that looks the session up in each write's own
 * transaction, a signed-in socket's writes go that way, sparing them the wait to hear of sessions
 * ended elsewhere; in this process the account the socket is bound to costs less than the lookup.
 */
export function sessionCheckingWrites(tree: TreeApi): SessionWrites | undefined {
  // Undefined both for a tree without forSession and for one writing in this process; pushChild
  // and updateFields then write as session.caller().
  return tree.forSession?.inAnotherProcess ? tree.forSession : undefined;
}

export const operationNames = Object.keys(operations) as OperationName[];

export function isOperation(name: unknown): name is OperationName {
  // hasOwn keeps inherited names such as constructor or toString from passing as operations, which
  // a plain "in" test would let through.
  return typeof name === 'string' && Object.hasOwn(operations, name);
}

export function runOperation(name: OperationName, session: SocketSession, args: FrameArguments, part: PartSender): Promise<Outcome<unknown>> {
  // Nothing is checked here: name must have passed isOperation, or the lookup may yield undefined
  // and the call throws synchronously instead of returning a rejected promise.
  return (operations[name] as Operation<OperationName>)(session, args, part);
}

// What the connection must know of each socket operation before it runs it.
import type { OperationName } from '@tollvane/common/wire';

export interface OperationTraits {
  /** Runs on a connection without a session, or whose session ended elsewhere. */
  readonly signedOut: boolean;
  /** Binds the connection to a session: the frames after it may be a signed-in client's. */
  readonly bindsSession: boolean;
  /** A tree write: on a tree that applies writes in call order it starts before earlier replies are sent. */
  readonly treeWrite: boolean;
}

const SIGNED_IN: OperationTraits = { signedOut: false, bindsSession: false, treeWrite: false };
const TREE_WRITE: OperationTraits = { signedOut: false, bindsSession: false, treeWrite: true };
const BINDING: OperationTraits = { signedOut: true, bindsSession: true, treeWrite: false };
const SIGNED_OUT: OperationTraits = { signedOut: true, bindsSession: false, treeWrite: false };

const traits: { readonly [Op in OperationName]: OperationTraits } = {
  signIn: BINDING,
  resume: BINDING,
  signOut: SIGNED_OUT,
  sendPasswordReset: SIGNED_OUT,
  readOnce: SIGNED_IN,
  readMany: SIGNED_IN,
  queryEqual: SIGNED_IN,
  pushChild: TREE_WRITE,
  updateFields: TREE_WRITE,
  readKeysUpTo: SIGNED_IN,
  watch: SIGNED_IN,
  unwatch: SIGNED_IN,
  uploadStart: SIGNED_IN,
  uploadChunk: SIGNED_IN,
  uploadFinish: SIGNED_IN,
  invite: SIGNED_IN,
};

export function traitsOf(op: OperationName): OperationTraits {
  return traits[op];
}

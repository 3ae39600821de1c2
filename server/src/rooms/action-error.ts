import type { ErrorKind, RefusalReason } from '../../../src/protocol';

/** Why an action was refused; the HTTP layer maps each kind to its status. */
export type ActionErrorKind = ErrorKind;

/** A refused action. Its message is short English text meant for the player. */
export class ActionError extends Error {
  constructor(
    readonly kind: ActionErrorKind,
    message: string,
    readonly reason?: RefusalReason,
  ) {
    super(message);
    this.name = 'ActionError';
  }
}

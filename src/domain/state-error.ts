/** Raised when an operation is asked of a state that does not allow it, such as drawing a drawn line. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

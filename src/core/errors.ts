/**
 * An expected failure caused by a user or an agent. Its message is meant for a
 * person and is shown unchanged: the command line prints it without a trace,
 * the server answers 400 with it.
 */
export class Fail extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Fail';
  }
}

export function isFail(err: unknown): err is Fail {
  return err instanceof Fail;
}

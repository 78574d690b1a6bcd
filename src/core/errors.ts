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

/**
 * A card's folder was renamed or moved between reading the card and writing
 * into it. Writing through the old path would bring the folder back as a
 * second card, so the write stops here; a caller that can safely repeat its
 * write looks the card up once more.
 */
export class CardMoved extends Fail {
  constructor(readonly id: string) {
    super(`${id}: its folder was renamed or moved — find it again before writing: tidra find ${id}`);
  }
}

/**
 * The failure as people are told it: a full disk is their situation to
 * resolve, so it becomes one line instead of an internal error. Anything else
 * is handed back unchanged.
 */
export function asUserFailure(err: unknown): unknown {
  if ((err as NodeJS.ErrnoException | undefined)?.code === 'ENOSPC') return new Fail('no space left on the device');
  return err;
}

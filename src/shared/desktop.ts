// The records of the desktop application's routes, as the server sends them and
// the page reads them: start at sign-in, and the offer of a temporary copy to
// replace the installed version.

/** GET and POST `/api/autostart`; `on` is null where no desktop shell can say. */
export interface AutostartState {
  available: boolean;
  on: boolean | null;
}

/** GET `/api/replace`: `launcher` only when this process is a temporary copy that can replace. */
export interface ReplaceOffer {
  available: boolean;
  launcher?: string;
}

/** Why a replacement did not happen: see `ReplaceResult`. */
export type ReplaceReason = 'processes' | 'check' | 'start' | 'unchanged';

/**
 * POST `/api/replace`. `pids` comes with `processes` (an empty list: the
 * executable stayed busy though no process of the program was found);
 * `detail` with `check` (why the processes could not be listed) and `start`
 * (why the installer failed).
 */
export interface ReplaceResult {
  ok: boolean;
  reason?: ReplaceReason;
  pids?: number[];
  detail?: string;
}

// The desktop application's start. Its order matters: a temporary copy must
// move its data folder (and with it the instance lock) before anything else,
// a second instance must end before it touches anything, and only an ordinary
// start may register itself to open at sign-in.
import { join } from 'node:path';
import { syncAutostart, type AutostartHook } from '../core/autostart.js';
import { OWN_PACKAGE } from '../core/paths.js';
import type { ServerOptions } from '../server/server.js';
import { openDesktop, prepareDesktopBoard, type OpenedDesktop } from './board.js';
import { createReplace, removePayload, replaceArgs, systemDeps, type ReplaceDeps, type ReplaceOperation } from './replace.js';
import type { DesktopShell } from './shell.js';

export const QUIT_DELAY_MS = 700;
export const ERROR_TITLE = 'tidra';

export interface DesktopOptions {
  shell: DesktopShell;
  /** Diagnostic lines; standard error by default. */
  log?: (line: string) => void;
  /** The first port to try for an own server; 8777. */
  port?: number;
  server?: Partial<ServerOptions>;
  /** The system's processes, launcher and files for a replacement; `systemDeps()` by default. */
  replaceDeps?: Omit<ReplaceDeps, 'done'>;
  removePayload?: (folder: string) => void;
  /** Between a successful replacement and the quit, so that the answer reaches the window. */
  quitDelayMs?: number;
}

export interface DesktopStart {
  /** The window, when one opened. */
  opened?: OpenedDesktop;
  replace?: ReplaceOperation;
}

const stderrLine = (line: string) => { process.stderr.write(`${line}\n`); };
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The identity that the installer gives its shortcuts, so that a pinned icon and the window are one application. */
export function appIdentity(execPath: string, pkg = OWN_PACKAGE?.pkg): string {
  const id = pkg?.appId;
  return typeof id === 'string' && id !== '' ? id : execPath;
}

/** The shell's open-at-sign-in setting, where the system has one the shell can reach. */
export function autostartHook(shell: DesktopShell): AutostartHook | undefined {
  if (shell.platform !== 'win32' && shell.platform !== 'darwin') return undefined;
  return { read: () => shell.openAtLogin(), set: (on) => shell.setOpenAtLogin(on) };
}

/** Brings the system setting in line with the owner's choice; a failure is logged and the start goes on. */
export async function autostartDefault(hook: AutostartHook | undefined, log: (line: string) => void = stderrLine): Promise<void> {
  if (!hook) return;
  try {
    await syncAutostart(hook);
  } catch (err) {
    log(`[tidra] autostart: ${messageOf(err)}`);
  }
}

export async function startDesktop(options: DesktopOptions): Promise<DesktopStart> {
  const { shell } = options;
  const log = options.log ?? stderrLine;

  const parsed = replaceArgs(shell.argv, shell.execPath, shell.tempDir);
  const copy = parsed && 'args' in parsed ? parsed.args : undefined;
  // Its own data folder keeps a copy off the installed version's data and instance lock.
  if (copy) shell.setDataFolder(join(copy.payload, 'user-data'));

  if (!shell.requestSingleInstanceLock()) {
    shell.quit();
    return {};
  }
  shell.onSecondInstance(() => {
    for (const window of shell.windows()) {
      if (window.isMinimized()) window.restore();
      window.focus();
    }
  });
  shell.onAllWindowsClosed(() => shell.quit());

  await shell.whenReady();
  if (parsed && 'invalid' in parsed) {
    shell.errorBox(ERROR_TITLE, parsed.invalid);
    shell.quit();
    return {};
  }
  if (copy) {
    const remove = options.removePayload ?? removePayload;
    shell.onQuit(() => remove(copy.payload));
  }
  shell.setIdentity(appIdentity(shell.execPath));
  shell.removeMenu();
  // A registration made by a copy would point at the copy's executable.
  const hook = copy ? undefined : autostartHook(shell);
  await autostartDefault(hook, log);

  const replace = copy && createReplace(copy, {
    ...(options.replaceDeps ?? systemDeps(shell.platform)),
    done: () => { setTimeout(() => shell.quit(), options.quitDelayMs ?? QUIT_DELAY_MS); },
  });
  try {
    const board = await prepareDesktopBoard();
    const opened = await openDesktop(board, replace, { shell, log, autostart: hook, port: options.port, server: options.server });
    return { opened, replace };
  } catch (err) {
    shell.errorBox(ERROR_TITLE, messageOf(err));
    shell.quit();
    return { replace };
  }
}

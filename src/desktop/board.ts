// The board of the desktop window: the same default board as the command line,
// served by a `tidra ui` that already runs for it or by a server of our own
// that lives as long as the window.
import { dirname, join } from 'node:path';
import type { AutostartHook } from '../core/autostart.js';
import { boardInfo } from '../core/home.js';
import { PROTOCOL_DIR, ROOT, UI_DIR } from '../core/paths.js';
import { clearRun, runningServer } from '../core/run.js';
import { initBoard } from '../core/setup.js';
import { VERSION } from '../core/version.js';
import { createAccessManager } from '../server/access.js';
import { DEFAULT_PORT, startRecordedServer, startServer, type ServerOptions, type StartedServer } from '../server/server.js';
import type { ReplaceOperation } from './replace.js';
import type { DesktopShell, DesktopWindow } from './shell.js';

export const FIRST_PROJECT = 'personal';
export const WINDOW = { width: 1280, height: 800, title: 'tidra' } as const;
export const ICON = join(ROOT, 'icon.png');

/** The board of a run without options; created on the first start, with the board's parent as the first project. */
export async function prepareDesktopBoard(): Promise<string> {
  const info = boardInfo();
  if (info.exists) return info.path;
  await initBoard({
    board: info.path,
    project: { name: FIRST_PROJECT, path: dirname(info.path) },
    protocolDir: PROTOCOL_DIR,
    version: VERSION,
    updateProtocol: false,
  });
  return info.path;
}

export interface OpenOptions {
  shell: DesktopShell;
  /** A diagnostic line for standard error. */
  log: (line: string) => void;
  /** The start-at-sign-in hook; a temporary copy hands none. */
  autostart?: AutostartHook;
  /** The first port to try; 8777. */
  port?: number;
  /** Further server options (tests turn the sync timer off). */
  server?: Partial<ServerOptions>;
}

export interface OpenedDesktop {
  window: DesktopWindow;
  url: string;
  /** The server this window started, none when it reuses a running one. */
  own: StartedServer | undefined;
  /** Completes once the window has closed, and with it the own server. */
  closed: Promise<void>;
}

/** Whether a URL belongs to the board server: the same origin, not merely the same leading text. */
function onServer(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Opens the window on the board. A temporary copy (`replace` given) never
 * reuses a running server, since that is the version it replaces, and never
 * records its own.
 */
export async function openDesktop(board: string, replace: ReplaceOperation | undefined, options: OpenOptions): Promise<OpenedDesktop> {
  const { shell, log } = options;
  const found = replace ? undefined : await runningServer(board);
  let own: StartedServer | undefined;
  if (!found) {
    const serverOptions: ServerOptions = {
      board,
      uiDir: UI_DIR,
      port: options.port ?? DEFAULT_PORT,
      autostart: replace ? undefined : options.autostart,
      replace,
      accessManager: createAccessManager,
      tunnel: { log: (line) => log(`[tidra] tunnel: ${line}`) },
      ...options.server,
    };
    own = replace ? await startServer(serverOptions) : await startRecordedServer(serverOptions);
  }
  const port = own ? own.port : found!.port;
  const url = `http://127.0.0.1:${port}`;
  const origin = new URL(url).origin;

  const window = shell.createWindow({ ...WINDOW, icon: ICON });
  const toBrowser = (target: string) => {
    if (target.startsWith('https://')) shell.openExternal(target);
  };
  window.onOpenWindow((target) => {
    toBrowser(target);
    return false;
  });
  window.onNavigate((target, prevent) => {
    if (onServer(target, origin)) return;
    prevent();
    toBrowser(target);
  });

  let markClosed: () => void = () => {};
  const closed = new Promise<void>((done) => { markClosed = done; });
  window.onClosed(() => {
    if (!own) return markClosed();
    // The board may have moved through the page meanwhile: its run file moved with it.
    try {
      if (!replace) clearRun(own.board.context.board);
    } catch {
      // A stale run file is overwritten by the next server of this board.
    }
    own.close().then(markClosed, markClosed);
  });

  window.onLoadFailed((f) => log(`[tidra] failed to load ${f.mainFrame ? 'main frame' : 'frame'} ${f.url}: ${f.code} ${f.description}`));
  window.onConsole((level, message) => {
    if (level !== 'info') log(`[tidra] page ${level}: ${message}`);
  });
  window.onGone((reason, exitCode) => log(`[tidra] renderer gone: ${reason} (${exitCode})`));

  window.loadURL(url);
  return { window, url, own, closed };
}

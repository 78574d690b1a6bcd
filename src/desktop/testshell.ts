// A stand-in desktop shell for the tests: it records every call in order, keeps
// its windows as plain objects, and lets the test play the user and the
// system (ready, a second start, a click on a link, closing the window).
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/support.js';
import { DESKTOP_EXE } from './replace.js';
import type { DesktopShell, DesktopWindow, LoadFailure, WindowOptions } from './shell.js';

type Listener<A extends unknown[] = []> = (...args: A) => void;

export class FakeWindow implements DesktopWindow {
  loaded: string[] = [];
  minimized = false;
  focused = 0;
  closedAlready = false;
  private decide: ((url: string) => boolean) | undefined;
  private navigate: Array<Listener<[string, () => void]>> = [];
  private closed: Listener[] = [];
  private failed: Array<Listener<[LoadFailure]>> = [];
  private console: Array<Listener<[string, string]>> = [];
  private gone: Array<Listener<[string, number]>> = [];

  constructor(readonly options: WindowOptions, private readonly shell: FakeShell) {}

  loadURL(url: string): void { this.loaded.push(url); this.shell.calls.push(`loadURL ${url}`); }
  isMinimized(): boolean { return this.minimized; }
  restore(): void { this.minimized = false; this.shell.calls.push('restore'); }
  focus(): void { this.focused++; }
  onOpenWindow(decide: (url: string) => boolean): void { this.decide = decide; }
  onNavigate(listener: Listener<[string, () => void]>): void { this.navigate.push(listener); }
  onClosed(listener: Listener): void { this.closed.push(listener); }
  onLoadFailed(listener: Listener<[LoadFailure]>): void { this.failed.push(listener); }
  onConsole(listener: Listener<[string, string]>): void { this.console.push(listener); }
  onGone(listener: Listener<[string, number]>): void { this.gone.push(listener); }

  /** The page asks for a new window; the answer is whether the shell would open it. */
  openWindow(url: string): boolean {
    if (!this.decide) throw new Error('no window-open handler');
    return this.decide(url);
  }

  /** The page navigates; the answer is whether the navigation went ahead. */
  navigateTo(url: string): boolean {
    let prevented = false;
    for (const l of this.navigate) l(url, () => { prevented = true; });
    return !prevented;
  }

  failLoad(failure: LoadFailure): void { for (const l of this.failed) l(failure); }
  logConsole(level: string, message: string): void { for (const l of this.console) l(level, message); }
  crash(reason: string, exitCode: number): void { for (const l of this.gone) l(reason, exitCode); }

  /** The user closes the window. */
  close(): void {
    if (this.closedAlready) return;
    this.closedAlready = true;
    for (const l of this.closed) l();
    this.shell.windowClosed();
  }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  execPath?: string;
  tempDir?: string;
  /** Whether this instance gets the single-instance lock. */
  lock?: boolean;
  openAtLogin?: boolean;
  /** Makes reading or setting the open-at-sign-in setting fail with this text. */
  loginItemFails?: string;
}

export class FakeShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly tempDir: string;
  /** Every call, in order, with its argument where it has one. */
  calls: string[] = [];
  created: FakeWindow[] = [];
  external: string[] = [];
  errors: Array<[string, string]> = [];
  loginItem: boolean;
  quitted = false;
  private readyResolve: () => void = () => {};
  private readonly readyPromise = new Promise<void>((done) => { this.readyResolve = done; });
  private allClosed: Listener[] = [];
  private quitListeners: Listener[] = [];
  private second: Listener[] = [];
  private readonly lock: boolean;
  private readonly loginItemFails: string | undefined;

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.execPath = options.execPath ?? '/opt/tidra/tidra-desktop';
    this.argv = options.argv ?? [this.execPath];
    this.tempDir = options.tempDir ?? '/tmp';
    this.lock = options.lock ?? true;
    this.loginItem = options.openAtLogin ?? false;
    this.loginItemFails = options.loginItemFails;
  }

  /** The shell becomes ready. */
  ready(): void { this.readyResolve(); }

  whenReady(): Promise<void> { this.calls.push('whenReady'); return this.readyPromise; }
  quit(): void {
    this.calls.push('quit');
    if (this.quitted) return;
    this.quitted = true;
    for (const l of this.quitListeners) l();
  }
  onAllWindowsClosed(listener: Listener): void { this.allClosed.push(listener); }
  onQuit(listener: Listener): void { this.quitListeners.push(listener); }
  requestSingleInstanceLock(): boolean { this.calls.push('requestSingleInstanceLock'); return this.lock; }
  onSecondInstance(listener: Listener): void { this.second.push(listener); }
  setDataFolder(path: string): void { this.calls.push(`setDataFolder ${path}`); }
  setIdentity(id: string): void { this.calls.push(`setIdentity ${id}`); }
  removeMenu(): void { this.calls.push('removeMenu'); }
  openAtLogin(): boolean {
    this.calls.push('openAtLogin');
    if (this.loginItemFails) throw new Error(this.loginItemFails);
    return this.loginItem;
  }
  setOpenAtLogin(on: boolean): void {
    this.calls.push(`setOpenAtLogin ${on}`);
    if (this.loginItemFails) throw new Error(this.loginItemFails);
    this.loginItem = on;
  }
  createWindow(options: WindowOptions): FakeWindow {
    this.calls.push('createWindow');
    const window = new FakeWindow(options, this);
    this.created.push(window);
    return window;
  }
  windows(): FakeWindow[] { return this.created.filter((w) => !w.closedAlready); }
  openExternal(url: string): void { this.external.push(url); }
  errorBox(title: string, text: string): void { this.calls.push('errorBox'); this.errors.push([title, text]); }

  /** Another start of the application by the same user. */
  startSecond(): void { for (const l of this.second) l(); }

  windowClosed(): void {
    this.calls.push('closed');
    if (this.windows().length === 0) for (const l of this.allClosed) l();
  }
}

/** The time the installer stores for the executable and gives every copy of it. */
export const BUILT = 1_700_000_000;

/**
 * Folders as the installer's launcher leaves them: a temporary copy inside a
 * temp folder, holding the new executable, and the install folder outside it
 * with the old one.
 */
export function copyLayout() {
  const root = tempDir('tidra-copy-');
  const tmp = join(root, 'Temp');
  const payload = join(tmp, 'tidra-update-1');
  const install = join(root, 'Programs', 'tidra');
  mkdirSync(payload, { recursive: true });
  mkdirSync(install, { recursive: true });
  const exe = join(payload, DESKTOP_EXE);
  writeFileSync(exe, 'new version');
  utimesSync(exe, BUILT, BUILT);
  writeFileSync(join(install, DESKTOP_EXE), 'old');
  return { root, tmp, payload, install, exe, launcher: join(tmp, 'setup.exe') };
}

// What the desktop application needs of its web-view shell, and nothing more.
// The Electron adapter is the production shell; the tests run the same start
// order through a stand-in that records every call.

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  icon: string;
}

export interface LoadFailure {
  mainFrame: boolean;
  url: string;
  code: number;
  description: string;
}

/**
 * One window. Its page always runs sandboxed and isolated from the shell,
 * without access to the system: no adapter offers a way to loosen that.
 */
export interface DesktopWindow {
  loadURL(url: string): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  /** Decides on every request of the page to open a window; `true` would let it open. */
  onOpenWindow(decide: (url: string) => boolean): void;
  /** Before the page navigates away from what it shows; `prevent` keeps it. */
  onNavigate(listener: (url: string, prevent: () => void) => void): void;
  onClosed(listener: () => void): void;
  onLoadFailed(listener: (failure: LoadFailure) => void): void;
  /** Console messages of the page with their level: info, warning, error or debug. */
  onConsole(listener: (level: string, message: string) => void): void;
  onGone(listener: (reason: string, exitCode: number) => void): void;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** The program's own command line, its executable first. */
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly tempDir: string;

  whenReady(): Promise<void>;
  quit(): void;
  onAllWindowsClosed(listener: () => void): void;
  /** The application is quitting: the last moment to start something that outlives it. */
  onQuit(listener: () => void): void;

  /** False when another instance of this user holds it. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  /** Before ready only: where the shell keeps its data, and with it its instance lock. */
  setDataFolder(path: string): void;
  setIdentity(id: string): void;
  removeMenu(): void;

  /** The open-at-sign-in setting; meaningful on Windows and macOS only. */
  openAtLogin(): boolean;
  setOpenAtLogin(on: boolean): void;

  createWindow(options: WindowOptions): DesktopWindow;
  windows(): DesktopWindow[];
  openExternal(url: string): void;
  errorBox(title: string, text: string): void;
}

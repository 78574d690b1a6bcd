// The production shell: Electron. Only the Electron main process loads this
// module; nothing the command line or the tests load imports it.
import { app, BrowserWindow, dialog, Menu, shell as system, type WebContents } from 'electron';
import { tmpdir } from 'node:os';
import type { DesktopShell, DesktopWindow, WindowOptions } from './shell.js';

/**
 * Maps the DesktopShell and DesktopWindow contracts onto Electron's app, dialog, Menu and
 * BrowserWindow, so that startDesktop and openDesktop never touch Electron directly. Control comes
 * back through listeners: each on… method subscribes to an Electron event and passes on just the
 * values the contract names. createWindow wraps a new BrowserWindow and stores the pair in a
 * shared WeakMap, from which windows() later finds the wrapper again.
 */
function adaptWindow(window: BrowserWindow): DesktopWindow {
  const page: WebContents = window.webContents;
  return {
    // A failed load also rejects this promise; the failure is reported through onLoadFailed, so
    // the rejection is dropped here instead of becoming an unhandled one.
    loadURL: (url) => { page.loadURL(url).catch(() => {}); },
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    focus: () => window.focus(),
    onOpenWindow: (decide) => page.setWindowOpenHandler(({ url }) => ({ action: decide(url) ? 'allow' : 'deny' })),
    // The listener must call its second argument before it returns, since Electron looks at
    // preventDefault synchronously; otherwise the navigation goes on.
    onNavigate: (listener) => { page.on('will-navigate', (event) => listener(event.url, () => event.preventDefault())); },
    onClosed: (listener) => { window.on('closed', listener); },
    onLoadFailed: (listener) => {
      page.on('did-fail-load', (_event, code, description, url, mainFrame) => listener({ mainFrame, url, code, description }));
    },
    onConsole: (listener) => { page.on('console-message', (event) => listener(event.level, event.message)); },
    onGone: (listener) => { page.on('render-process-gone', (_event, details) => listener(details.reason, details.exitCode)); },
  };
}

// The shell's own windows are kept with their adapters, so that the second
// instance finds the same objects the application created.
const adapted = new WeakMap<BrowserWindow, DesktopWindow>();

export function electronShell(): DesktopShell {
  return {
    platform: process.platform,
    argv: process.argv,
    execPath: process.execPath,
    tempDir: app.getPath('temp') || tmpdir(),
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    onAllWindowsClosed: (listener) => { app.on('window-all-closed', listener); },
    onQuit: (listener) => { app.on('quit', listener); },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => { app.on('second-instance', listener); },
    setDataFolder: (path) => app.setPath('userData', path),
    setIdentity: (id) => app.setAppUserModelId(id),
    removeMenu: () => Menu.setApplicationMenu(null),
    openAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setOpenAtLogin: (on) => app.setLoginItemSettings({ openAtLogin: on }),
    createWindow(options: WindowOptions) {
      const window = new BrowserWindow({
        width: options.width,
        height: options.height,
        title: options.title,
        icon: options.icon,
        autoHideMenuBar: true,
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInWorker: false, webviewTag: false },
      });
      const desktop = adaptWindow(window);
      // The map holds its keys weakly, so an entry does not keep a closed window in memory.
      adapted.set(window, desktop);
      return desktop;
    },
    // A window without an adapter yields an empty list, which flatMap drops, so callers never meet
    // undefined.
    windows: () => BrowserWindow.getAllWindows().flatMap((w) => adapted.get(w) ?? []),
    openExternal: (url) => { system.openExternal(url).catch(() => {}); },
    // Electron allows this box before the app is ready, which matters because main.ts may report a
    // failure from any stage of the start.
    errorBox: (title, text) => dialog.showErrorBox(title, text),
  };
}

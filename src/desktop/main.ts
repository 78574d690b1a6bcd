// The desktop application's entry, run by Electron as its main process.
import { ERROR_TITLE, startDesktop } from './app.js';
import { electronShell } from './electron.js';

const shell = electronShell();
startDesktop({ shell }).catch((err: unknown) => {
  shell.errorBox(ERROR_TITLE, err instanceof Error ? err.message : String(err));
  shell.quit();
});

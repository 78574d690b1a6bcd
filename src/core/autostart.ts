// Start at sign-in. Only the desktop application has a hook into the system's
// setting; the wish itself lives in config.json so it survives reinstalls.
import { Fail } from './errors.js';
import { readConfig, writeConfig } from './home.js';
import type { AutostartState } from '../shared/desktop.js';

export interface AutostartHook {
  read(): boolean | Promise<boolean>;
  set(on: boolean): void | Promise<void>;
}

/** On unless the owner switched it off: an absent key means on. */
export function wantsAutostart(settings: Record<string, unknown>): boolean {
  return settings.autostart !== false;
}

/** Brings the system setting in line with the recorded wish, and records it even when it was only the default. */
export async function syncAutostart(hook: AutostartHook): Promise<void> {
  const settings = readConfig() as Record<string, unknown>;
  const wanted = wantsAutostart(settings);
  if ((await hook.read()) !== wanted) await hook.set(wanted);
  writeConfig({ ...(readConfig() as Record<string, unknown>), autostart: wanted });
}

export async function autostartState(hook: AutostartHook | undefined): Promise<AutostartState> {
  if (!hook) return { available: false, on: null };
  return { available: true, on: await hook.read() };
}

export async function setAutostart(hook: AutostartHook | undefined, on: boolean): Promise<AutostartState> {
  if (!hook) throw new Fail('available in the desktop app only');
  await hook.set(on);
  writeConfig({ ...(readConfig() as Record<string, unknown>), autostart: on });
  return autostartState(hook);
}

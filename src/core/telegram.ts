// The notification control of a board server: the on/off setting in
// config.json, the watcher while it is on, and the hand-over of the bot token
// to the notification command. The token passes through and is never kept.
import { Fail } from './errors.js';
import { readConfig, writeConfig } from './home.js';
import { createNotifier, NOTIFY_MS, type Notifier } from './notify.js';
import { pingrelCommand, sendText, setupToken, type PingrelCommand } from './pingrel.js';
import type { TelegramState } from '../shared/records.js';

export const TEST_MESSAGE = 'tidra: chat notifications are on.';

export interface TelegramControl {
  state(): TelegramState;
  /** Switching on sends the test message first and fails, changing nothing, when it is not sent. */
  setOn(on: boolean): Promise<TelegramState>;
  setupToken(token: string, chatId?: string): Promise<TelegramState>;
  /** Stops the watcher; the setting stays. */
  stop(): void;
}

function settingOn(): boolean {
  return readConfig().telegram === true;
}

function writeSetting(on: boolean): void {
  writeConfig({ ...readConfig(), telegram: on });
}

export function createTelegramControl(
  boardFn: () => string,
  command: PingrelCommand = pingrelCommand(process.env),
  periodMs: number = NOTIFY_MS,
): TelegramControl {
  let lastError: string | null = null;
  let watcher: Notifier | undefined;

  const send = async (text: string): Promise<boolean> => {
    const result = await sendText(command, text);
    lastError = result.ok ? null : result.error || 'not sent';
    return result.ok;
  };
  const start = () => {
    if (!watcher) watcher = createNotifier(boardFn, send, periodMs);
  };
  const halt = () => {
    watcher?.stop();
    watcher = undefined;
  };
  const state = (): TelegramState => ({ on: settingOn(), lastError });

  if (settingOn()) start();

  return {
    state,
    async setOn(on) {
      if (on) {
        const result = await sendText(command, TEST_MESSAGE);
        if (!result.ok) throw new Fail(result.error || 'pingrel did not send the test message');
        lastError = null;
        start();
      } else {
        halt();
      }
      writeSetting(on);
      return state();
    },
    async setupToken(token, chatId = '') {
      const result = await setupToken(command, token, chatId);
      if (!result.ok) throw new Fail(result.error || 'pingrel did not set the token');
      return state();
    },
    stop: halt,
  };
}

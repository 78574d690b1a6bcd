// The page's activity notices: one tracker of own actions and compared
// states, and one notice list with its clock, shared by the API client (which
// marks the owner's changes) and ActivityHost (which draws the notices).
import { reactive } from 'vue';
import { ActivityTracker, NoticeClock, activityText, type ActivityEvent } from '@shared/activity';
import { translate } from './i18n';

export const tracker = new ActivityTracker();
export const notices = reactive(new NoticeClock());

/** Called by the API client for each change this page makes, so that the next polls do not announce it. */
export function markOwnAction(mark: { cardName?: string; cardId?: string; threadDir?: string }): void {
  tracker.markOwnAction(mark);
}

/** Notices for the events, with their texts made now in the current language. */
export function pushActivity(events: readonly ActivityEvent[]): void {
  notices.push(events, (event) => activityText(event, translate));
}

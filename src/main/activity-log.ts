import { utcTimestamp } from "../common/time.js";
import { publicError } from "../worker/security.js";

export interface ActivityEvent {
  readonly at: string;
  readonly type: string;
  readonly message: string;
}

export const ACTIVITY_LOG_LIMIT = 100;
export const SNAPSHOT_EVENT_LIMIT = 80;

/** The in-memory activity log: the newest 100 events, oldest first. Nothing is written to disk. */
export interface ActivityLog {
  record(type: string, message: unknown): ActivityEvent;
  /** The newest `limit` events, oldest first. */
  newest(limit?: number): ActivityEvent[];
}

export function createActivityLog(now: () => number = Date.now): ActivityLog {
  const events: ActivityEvent[] = [];
  return {
    record(type, message) {
      // Every message passes through the public text: credentials and local paths never reach a window.
      const event: ActivityEvent = { at: utcTimestamp(now()), type, message: publicError(message) };
      events.push(event);
      if (events.length > ACTIVITY_LOG_LIMIT) events.splice(0, events.length - ACTIVITY_LOG_LIMIT);
      return event;
    },
    newest(limit = ACTIVITY_LOG_LIMIT) {
      return events.slice(Math.max(0, events.length - limit));
    },
  };
}

// What the page and the needs list's worker say to each other: shared by
// both sides, with nothing of the page's own (its language) in it.
import type { Headers } from '../../../platform/http';
import type { NeedsLayout } from '../map/needLayout';

/**
 * Needs per message from the worker: each message is unpacked in a task of
 * its own on the main thread, a few milliseconds each on a slow phone.
 */
export const NEEDS_PER_PART = 2000;

/** What the worker hands back besides the needs: the reply, and the layout of its needs when it was a list. */
export interface NeedsListResult {
  readonly status: number;
  /** The reply's text when its status is not 200 (a refusal's message); else empty. */
  readonly body: string;
  readonly headers: Headers;
  readonly layout?: NeedsLayout;
}

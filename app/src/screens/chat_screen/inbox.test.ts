/*
 * Runs the support inbox with its real client over HTTP against a local server, and checks which
 * words a reply that cannot be used leaves in the log and in the send error. One server serves all
 * tests, each planning its own replies. The inbox's onInit is not called, so nothing loads until a
 * test asks for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer, type PlannedReply } from '../../../test/localServer.mjs';
import { RecordingLog } from '../../../test/services';
import { supportClient } from '../../api/support';
import { fetchHttpClient } from '../../platform/http';
import { SupportInbox } from './inbox';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

const PLAIN = "the relief service's reply could not be read";
const UNREADABLE: [string, string, string][] = [
  ['text that is not JSON', 'oops', PLAIN],
  ['a sign-in page', '<html><body>Sign in to continue</body></html>', PLAIN],
  ['an empty body', '', PLAIN],
  ['an object instead of a list', '{"conversations": []}', PLAIN],
  [
    'a refusal with a message',
    '{"status": "error", "message": "The desk is closed."}',
    'The desk is closed.',
  ],
];

/**
 * Holds no user message, so loading it sends no read mark and no further inbox load follows.
 */
const EMPTY_CONVERSATION = JSON.stringify({
  messages: [],
  support_read_through: 0,
  read_through: 0,
  support_online: true,
});

function inbox(replies: PlannedReply[]) {
  server.plan(replies);
  const log = new RecordingLog();
  const inbox = new SupportInbox({
    support: supportClient(fetchHttpClient(), server.url),
    session: { token: 'coordinator-token' },
    log,
    newKey: () => 'key-1',
  });
  return { inbox, log };
}

describe('the support inbox', () => {
  it.each(UNREADABLE)('writes down an inbox of %s in plain words', async (_case, body, words) => {
    const { inbox: desk, log } = inbox([{ body }]);
    await desk.load();
    expect(desk.loadFailed).toBe(true);
    // The log keeps the service's sentence whole, with its full stop.
    expect(log.lines).toEqual([`Error loading the support inbox: ${words}`]);
  });

  // The refusal is expected without its full stop: the inbox strips one from the reason and its
  // own sentence adds it back, so "closed.." cannot appear.
  it.each([
    ['text that is not JSON', 'oops', PLAIN],
    ['a sign-in page', '<html><body>Sign in to continue</body></html>', PLAIN],
    ['an answer not taken', '{"status": "pending"}', PLAIN],
    [
      'a refusal with a message',
      '{"status": "error", "message": "The desk is closed."}',
      'The desk is closed',
    ],
  ])(
    'says in plain words that the reply to an answer (%s) cannot be read, and keeps the answer',
    async (_case, body, words) => {
      const { inbox: desk } = inbox([{ body: EMPTY_CONVERSATION }]);
      desk.openConversation({ userId: 3, name: 'Rafi' });
      await desk.loadConversation();
      server.plan([{ body }]);
      desk.draft.setText('A boat is on its way');
      await desk.answer();
      expect(desk.sendError).toBe(`Not sent: ${words}. The answer is kept here: send it again.`);
      // The draft is cleared only after the service has taken the answer, so a failure leaves the
      // text for another try.
      expect(desk.draft.text).toBe('A boat is on its way');
    },
  );
});

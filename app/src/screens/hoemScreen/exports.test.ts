/*
 * Runs the needs export against a local HTTP server, then checks which profile menu entries a
 * stored user gets. Each download goes from `NeedsExport` through a real request to a reply set
 * with `server.plan`, and ends in an in-memory folder and a recorded notice, which the tests
 * compare. One server is shared by the whole run, so a reply has to be planned before the download
 * that uses it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEEDS_CSV_PATH, NEEDS_GEOJSON_PATH } from '../../../../protocol/paths';
import { startLocalServer, type LocalServer } from '../../../test/localServer.mjs';
import { RecordingNotices, testServices } from '../../../test/services';
import { AuthController } from '../../controllers/auth_controller';
import type { FileDownloads } from '../../platform/download';
import { fetchHttpClient } from '../../platform/http';
import { MemoryStore } from '../../platform/keyValueStore';
import { exportFileName, NeedsExport } from './exports';
import { HomePageScreen } from '.';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

/** The device's downloads folder: each file fetched for real, then kept here by name. */
function downloadsFolder() {
  const http = fetchHttpClient();
  const saved = new Map<string, string>();
  const downloads: FileDownloads = {
    async save(url, headers, fileName) {
      const reply = await http.get(url, headers);
      // Any other status is returned as an outcome, not thrown: `NeedsExport` reads the refusal's
      // body and status to word its notice, and nothing enters `saved`.
      if (reply.status !== 200) return { kind: 'refused', status: reply.status, body: reply.body };
      saved.set(fileName, reply.body);
      return { kind: 'saved' };
    },
  };
  return { downloads, saved };
}

/**
 * Months count from 0, so 11 is December and the files are dated 2026-12-20. The date is built in
 * local time and `exportFileName` reads it in local time, so the name is the same in every time
 * zone.
 */
const DAY = new Date(2026, 11, 20, 14, 2);

function needsExport() {
  const { downloads, saved } = downloadsFolder();
  const notices = new RecordingNotices();
  const exports = new NeedsExport({
    downloads,
    baseUrl: server.url,
    token: () => 'coordinator-token',
    notices,
    now: () => DAY,
  });
  return { exports, saved, notices };
}

describe('a coordinator downloading the needs', () => {
  it.each([
    ['csv', NEEDS_CSV_PATH, 'needs-2026-12-20.csv'],
    ['geojson', NEEDS_GEOJSON_PATH, 'needs-2026-12-20.geojson'],
  ] as const)('fetches the %s with the bearer token and saves it by the day', async (format, path, name) => {
    server.plan([{ contentType: 'text/csv', body: 'category,urgency\n#sector,#severity\nFood,High\n' }]);
    const { exports, saved, notices } = needsExport();
    const done = exports.download(format);
    // Checked before awaiting: `download` sets `busy` before its first `await`, which is what
    // turns a second call away.
    expect(exports.busy).toBe(format);
    await done;
    expect(exports.busy).toBeNull();
    expect(server.requests).toMatchObject([{ method: 'GET', url: path }]);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer coordinator-token');
    expect([...saved.keys()]).toEqual([name]);
    expect(notices.shown).toEqual([{ message: `Needs downloaded: ${name}` }]);
    expect(exportFileName(format, DAY)).toBe(name);
  });

  // The 403 body carries a message, which becomes the reason; 'oops' yields none, so the reason
  // falls back to the status, "Server error: 500".
  it.each([
    [
      403,
      '{"status": "error", "message": "Only coordinators may export needs"}',
      'Download failed: Only coordinators may export needs',
    ],
    [500, 'oops', 'Download failed: Server error: 500'],
  ])('saves nothing when the service answers %i, and says why', async (status, body, text) => {
    server.plan([{ status, body }]);
    const { exports, saved, notices } = needsExport();
    await exports.download('csv');
    expect(saved.size).toBe(0);
    expect(notices.shown).toEqual([{ message: text }]);
  });
});

describe('the profile menu by role', () => {
  function menuOf(user: string) {
    const sessionStore = new MemoryStore({ token: 't', user });
    const { services } = testServices({
      reliefBaseUrl: server.url,
      sessionStore,
      downloads: downloadsFolder().downloads,
    });
    // Must come before `makeState`, which looks the controller up in the registry.
    services.registry.put(new AuthController(services), { permanent: true });
    return new HomePageScreen(services).makeState().menuEntries;
  }

  // The role is matched exactly: a missing role and "Coordinator" with a capital both leave the
  // export entries out.
  it.each([
    ['{"id": 5, "role": "coordinator"}', ['profile', 'settings', 'exportCsv', 'exportGeojson', 'logout']],
    ['{"id": 5, "role": "reporter"}', ['profile', 'settings', 'logout']],
    ['{"id": 5}', ['profile', 'settings', 'logout']],
    ['{"id": 5, "role": "Coordinator"}', ['profile', 'settings', 'logout']],
  ])('for the user %s is %j', (user, entries) => {
    expect(menuOf(user)).toEqual(entries);
  });
});

// Starts the local relief service stand-ins for the browser tests and hands
// their addresses to them: `localServerUrl`, `supportServerUrl` for the
// support chat's tests and `needsListServerUrl` for the needs list's worker,
// each a stand-in of its own, whose plans would otherwise cross those of test
// files running beside them.
import { startLocalServer } from './localServer.mjs';

/** @param {{ provide: (key: string, value: unknown) => void }} project */
export default async function setup(project) {
  const server = await startLocalServer();
  const support = await startLocalServer();
  const needsList = await startLocalServer();
  project.provide('localServerUrl', server.url);
  project.provide('supportServerUrl', support.url);
  project.provide('needsListServerUrl', needsList.url);
  return () => Promise.all([server.close(), support.close(), needsList.close()]);
}

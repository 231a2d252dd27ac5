// Starts the local relief service stand-ins for the browser tests and hands
// their addresses to them: `localServerUrl`, and `needsListServerUrl` for the
// needs list's worker (a stand-in of its own, so that test files running at
// once never plan each other's replies).
import { startLocalServer } from './localServer.mjs';

/** @param {{ provide: (key: string, value: unknown) => void }} project */
export default async function setup(project) {
  const server = await startLocalServer();
  const needsList = await startLocalServer();
  project.provide('localServerUrl', server.url);
  project.provide('needsListServerUrl', needsList.url);
  return async () => {
    await server.close();
    await needsList.close();
  };
}

// Starts the local relief service stand-in for the browser tests and hands
// its address to them as `localServerUrl`.
import { startLocalServer } from './localServer.mjs';

/** @param {{ provide: (key: string, value: unknown) => void }} project */
export default async function setup(project) {
  const server = await startLocalServer();
  project.provide('localServerUrl', server.url);
  return () => server.close();
}

// Starts the local team directory server for the browser tests and hands
// its address to them as `teamsServerUrl`.
import { startTeamsServer } from './teamsServer.mjs';

/** @param {{ provide: (key: string, value: unknown) => void }} project */
export default async function setup(project) {
  const server = await startTeamsServer();
  project.provide('teamsServerUrl', server.url);
  return () => server.close();
}

/*
 * Runs the shared source client contract against OVXXtream, using one fixture server that is
 * started before the tests and closed after them.
 */
import { FIXTURE_PASSWORD, FIXTURE_USER, startFixtureServer, type FixtureServer } from './source-contract-setup';
import { afterAll, beforeAll } from 'vitest';
import { OVXXtream } from '../../app/js/xtream';
import { describeSourceClient } from './source-contract';

let server: FixtureServer;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());

describeSourceClient('OVXXtream', () => new OVXXtream(server.url + '/', FIXTURE_USER, FIXTURE_PASSWORD));

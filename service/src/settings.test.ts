/*
 * Pins how `readSettings` turns environment text into typed settings: defaults, derived origins,
 * normalised values and refusals. Each call passes its own environment object and working
 * directory, so the variables of the machine running the tests do not matter and the cases share
 * no state.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';

describe('readSettings', () => {
  it('has the documented defaults', () => {
    const settings = readSettings({}, '/srv/tidewell');
    // `toMatchObject` compares just the fields listed, so a new setting is covered once it has a
    // line here. `dataDir` shows the relative default `./data` resolved against the directory
    // passed in, and `publicOrigin` is built from the default host and port.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/tidewell/data',
      databaseUrl: undefined,
      tokenTtlDays: 30,
      publicOrigin: 'http://127.0.0.1:8080',
      corsOrigins: [],
      imageOrigins: [],
      connectOrigins: [],
      tileUpstreamUrl: 'https://tile.openstreetmap.org',
      geocoderUpstreamUrl: 'https://nominatim.openstreetmap.org',
      appId: 'help.tidewell.app',
      tileCacheMb: 256,
      tileArchive: undefined,
      tileCallerRate: 60,
      geocoderIntervalMs: 1000,
      trustProxy: false,
      needRate: 120,
      requestTimeoutS: 30,
      keepAliveS: 10,
      connectionsPerAddress: 128,
      logLevel: 'info',
      drainS: 5,
    });
  });

  // Columns are the environment, the image origins and the connect origins. A path such as `/maps`
  // stays on the app's own origin and adds nothing. With the relief address alone, it stands in
  // for both tiles and geocoder, and the duplicate in the connect list is folded into one. In the
  // last row each address counts for itself, cut to its origin, with the geocoder ahead of the
  // relief service.
  it.each([
    [{}, [], []],
    [{ TIDEWELL_TILE_URL: '/maps', TIDEWELL_GEOCODER_URL: '/places' }, [], []],
    [
      { TIDEWELL_RELIEF_URL: 'https://relief.example/api' },
      ['https://relief.example'],
      ['https://relief.example'],
    ],
    [
      {
        TIDEWELL_RELIEF_URL: 'https://relief.example',
        TIDEWELL_TILE_URL: 'https://tiles.example/osm',
        TIDEWELL_GEOCODER_URL: 'https://places.example/nominatim',
      },
      ['https://tiles.example'],
      ['https://places.example', 'https://relief.example'],
    ],
  ])('allows the served app the other origins it was built for: %j', (env, images, connects) => {
    const settings = readSettings(env, '/');
    expect(settings.imageOrigins).toEqual(images);
    expect(settings.connectOrigins).toEqual(connects);
  });

  // The type matters as much as the value: digits alone become a number of hops, while an address
  // list passes through as the same string.
  it.each([
    ['true', true],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1', '10.0.0.0/8, 127.0.0.1'],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }, '/').trustProxy).toEqual(expected);
  });

  // An IPv6 host needs brackets, or its colons would run into the port and the address would not
  // parse. An explicit PUBLIC_ORIGIN wins over HOST and PORT and loses its path.
  it.each([
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://0.0.0.0:9000'],
    [{ HOST: '::1' }, 'http://[::1]:8080'],
    [{ PUBLIC_ORIGIN: 'https://help.relief.example/app/', PORT: '9000' }, 'https://help.relief.example'],
  ])('takes the public origin from %j', (env, expected) => {
    expect(readSettings(env, '/').publicOrigin).toBe(expected);
  });

  it('reads every setting, fractions of days and lists of origins included', () => {
    // Every value differs from its default, so a setting that is ignored fails the test. The zeros
    // also show that "0" is a value of its own and does not fall back.
    const settings = readSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: '/var/lib/tidewell',
        DATABASE_URL: 'postgres://relief@db/relief',
        TOKEN_TTL_DAYS: '0.5',
        CORS_ORIGINS: 'https://a.example, https://b.example/path',
        TIDEWELL_TILE_URL: 'https://tiles.example/osm',
        LOG_LEVEL: 'WARN',
        TILE_UPSTREAM_URL: 'http://tiles.internal:8081/osm/',
        GEOCODER_UPSTREAM_URL: 'https://places.internal/nominatim',
        TIDEWELL_APP_ID: 'org.relief.sindh; ops@relief.example',
        TILE_CACHE_MB: '1024',
        TILE_ARCHIVE: 'maps/sindh.mbtiles',
        TILE_CALLER_RATE: '0',
        GEOCODER_INTERVAL_MS: '0',
        NEED_RATE: '0',
        REQUEST_TIMEOUT_S: '60',
        KEEP_ALIVE_S: '65',
        CONNECTIONS_PER_ADDRESS: '0',
        DRAIN_S: '0.5',
      },
      '/srv',
    );
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/tidewell',
      databaseUrl: 'postgres://relief@db/relief',
      tokenTtlDays: 0.5,
      corsOrigins: ['https://a.example', 'https://b.example'],
      imageOrigins: ['https://tiles.example'],
      logLevel: 'warn',
      tileUpstreamUrl: 'http://tiles.internal:8081/osm',
      geocoderUpstreamUrl: 'https://places.internal/nominatim',
      appId: 'org.relief.sindh; ops@relief.example',
      tileCacheMb: 1024,
      tileArchive: '/srv/maps/sindh.mbtiles',
      tileCallerRate: 0,
      geocoderIntervalMs: 0,
      needRate: 0,
      requestTimeoutS: 60,
      keepAliveS: 65,
      connectionsPerAddress: 0,
      drainS: 0.5,
    });
  });

  // Unset and empty mean different things here: unset picks the public tile server, empty or blank
  // means none. A plain `||` fallback would merge the two.
  it.each([
    ['unset', undefined, 'https://tile.openstreetmap.org'],
    ['empty, for an archive alone', '', undefined],
    ['blank', '  ', undefined],
  ])('takes TILE_UPSTREAM_URL %s', (_what, value, expected) => {
    expect(readSettings({ TILE_UPSTREAM_URL: value }, '/').tileUpstreamUrl).toBe(expected);
  });

  // Rows cover text that is no number, values out of range (70000 is above 65535), fractions where
  // whole numbers are required, and addresses without an http or https scheme. `//tiles.example`
  // starts with a slash but names another host, so it is not taken for a local path. The line
  // break in the app id fails the printable ASCII check, which keeps it out of the User-Agent
  // header.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS'],
    [{ TOKEN_TTL_DAYS: 'forever' }, 'TOKEN_TTL_DAYS'],
    [{ CORS_ORIGINS: 'relief.example' }, 'CORS_ORIGINS'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ PUBLIC_ORIGIN: 'help.relief.example' }, 'PUBLIC_ORIGIN'],
    [{ TILE_UPSTREAM_URL: 'file:///srv/tiles' }, 'TILE_UPSTREAM_URL'],
    [{ GEOCODER_UPSTREAM_URL: 'nominatim' }, 'GEOCODER_UPSTREAM_URL'],
    [{ TIDEWELL_GEOCODER_URL: 'places.example' }, 'TIDEWELL_GEOCODER_URL'],
    [{ TIDEWELL_TILE_URL: '//tiles.example' }, 'TIDEWELL_TILE_URL'],
    [{ TILE_CACHE_MB: '0' }, 'TILE_CACHE_MB'],
    [{ GEOCODER_INTERVAL_MS: '-1' }, 'GEOCODER_INTERVAL_MS'],
    [{ TILE_CALLER_RATE: '1.5' }, 'TILE_CALLER_RATE'],
    [{ NEED_RATE: '2.5' }, 'NEED_RATE'],
    [{ NEED_RATE: 'lots' }, 'NEED_RATE'],
    [{ REQUEST_TIMEOUT_S: '0' }, 'REQUEST_TIMEOUT_S'],
    [{ KEEP_ALIVE_S: '0.5' }, 'KEEP_ALIVE_S'],
    [{ CONNECTIONS_PER_ADDRESS: '-1' }, 'CONNECTIONS_PER_ADDRESS'],
    [{ DRAIN_S: '-1' }, 'DRAIN_S'],
    [{ DRAIN_S: 'soon' }, 'DRAIN_S'],
    [{ TIDEWELL_APP_ID: 'help.tidewell.app\r\nX-Injected: 1' }, 'TIDEWELL_APP_ID'],
  ])('refuses %j, naming the setting', (env, name) => {
    // `toThrow` with a string looks for it inside the message, so the wording may change as long
    // as the setting's name stays in it.
    expect(() => readSettings(env, '/')).toThrow(name);
  });
});

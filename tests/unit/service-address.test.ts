import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkServiceAddress } from '../../tools/service-address.mjs';

describe('service address of a build', () => {
  it.each([
    ['https://service.ovx-tv.example', 'https://service.ovx-tv.example'],
    ['https://service.ovx-tv.example/base/', 'https://service.ovx-tv.example/base'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.254.3.9:1', 'http://127.254.3.9:1'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['http://LOCALHOST', 'http://localhost'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (given, kept) => {
    expect(checkServiceAddress(given)).toBe(kept);
  });

  it.each([
    ['http on a public host', 'http://service.ovx-tv.example'],
    ['http on a private network address', 'http://192.168.1.10:8080'],
    ['http on an address that only starts like loopback', 'http://127.0.0.1.example.com'],
    ['http on the unspecified address', 'http://0.0.0.0:8080'],
    ['http on an IPv6 address other than ::1', 'http://[::2]'],
    ['another scheme', 'ftp://127.0.0.1'],
    ['credentials', 'https://user:secret@service.ovx-tv.example'],
    ['a query', 'https://service.ovx-tv.example/?a=1'],
    ['a relative address', '/whitelist'],
  ])('refuses %s', (_case, given) => {
    expect(checkServiceAddress(given)).toBeInstanceOf(Error);
  });

  it.each<[string, Record<string, string>]>([
    ['a public http service address', { OVX_SERVICE_URL: 'http://service.ovx-tv.example', OVX_OUT: 'dist/refused' }],
    ['a test build into the normal output folder', { OVX_TEST_BUILD: '1' }],
  ])('stops the build for %s', (_case, env) => {
    const root = path.resolve(import.meta.dirname, '../..');
    const run = spawnSync(process.execPath, ['tools/build.mjs'], {
      cwd: root,
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^Build refused: /);
  });
});

/*
 * Checks which origin the cloud puts into e-mailed links, and who may see the mailbox. The first
 * group calls the origin functions directly with fake requests, so a Host header and a remote
 * address can be combined freely. The second group starts two clouds listening on all IPv4
 * interfaces and sends real requests, some from this machine's network address, which makes them
 * look like another device.
 */
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOwnHost, requestOrigin } from '../src/http/origin.ts';
import type { Cloud } from '../src/server.ts';
import { sendAs as send, signUpUser, startTestCloud } from '../src/testing/index.ts';

const EMAIL = 'lindiwe@ukzn.ac.za';

/** This machine's first address that is not loopback: callers from it count as other devices. */
const external = Object.values(networkInterfaces())
  .flat()
  .find((info) => info && info.family === 'IPv4' && !info.internal)?.address;

/**
 * Takes the first message in the mailbox, so it relies on the newest being listed first. With no
 * message or no link it returns an empty string, which fails the patterns it is matched against.
 */
async function resetLink(cloud: Cloud, options: { host?: string; via?: string }): Promise<string> {
  const answer = await send(cloud, 'POST', '/auth/sendPasswordReset', { ...options, body: { email: EMAIL } });
  expect(answer.status).toBe(200);
  return cloud.mailbox.list()[0]?.link ?? '';
}

describe('the origin of links', () => {
  // Carries only the two things the tests vary, the Host header and the remote address, hence the
  // cast through unknown.
  const fake = (host: string | undefined, remoteAddress: string) =>
    ({ headers: { host }, socket: { remoteAddress } }) as unknown as IncomingMessage;
  const settings = { publicOrigin: null, boundOrigin: 'http://127.0.0.1:8080', port: 8080 };

  it.each([
    ['a caller on this machine, by any plain name', 'localhost:5173', '::1', 'http://localhost:5173'],
    ['an emulator through this machine', '10.0.2.2:8080', '::ffff:127.0.0.1', 'http://10.0.2.2:8080'],
    ['another device naming one of our addresses', '127.0.0.1:8080', '192.0.2.9', 'http://127.0.0.1:8080'],
    ['another device naming a foreign host', 'evil.example', '192.0.2.9', 'http://127.0.0.1:8080'],
    [
      'another device naming our address on another port',
      '127.0.0.1:9999',
      '192.0.2.9',
      'http://127.0.0.1:8080',
    ],
    ['a Host header that is not a plain host', 'a b@c', '127.0.0.1', 'http://127.0.0.1:8080'],
    ['no Host header', undefined, '127.0.0.1', 'http://127.0.0.1:8080'],
  ])('for %s is %s', (_name, host, remote, expected) => {
    expect(requestOrigin(fake(host, remote), settings)).toBe(expected);
  });

  // Case and a missing port do not matter, and the whole 127.x.x.x range counts. The refused names
  // show why comparing a beginning is not enough: 127.evil.example starts like a loopback address,
  // and dev.tivolyn.test.evil.example starts with the public host.
  it.each<[string | undefined, boolean]>([
    ['localhost:8080', true],
    ['LOCALHOST', true],
    ['127.0.0.1:8080', true],
    ['127.3.4.5:8080', true],
    ['[::1]:8080', true],
    ['10.0.2.2:8080', true],
    ['dev.tivolyn.test:8080', true],
    ['evil.example', false],
    ['127.evil.example:8080', false],
    ['localhost.evil.example', false],
    ['dev.tivolyn.test.evil.example', false],
    ['a b@c', false],
    [undefined, false],
  ])('takes the Host %s as its own: %s', (host, own) => {
    expect(isOwnHost(host, { ...settings, publicOrigin: 'https://dev.tivolyn.test' })).toBe(own);
  });

  it('is the configured public address whenever one is set', () => {
    const configured = { ...settings, publicOrigin: 'https://dev.tivolyn.test' };
    // A foreign caller and a local one get the same answer, because a configured address takes
    // precedence over both Host and remote address.
    expect(requestOrigin(fake('evil.example', '192.0.2.9'), configured)).toBe('https://dev.tivolyn.test');
    expect(requestOrigin(fake('localhost:8080', '127.0.0.1'), configured)).toBe('https://dev.tivolyn.test');
  });

  it('refuses a public address that is not a plain http address', async () => {
    // The start itself fails, so there is no running cloud to close afterwards.
    await expect(startTestCloud({ publicUrl: 'ftp://example.test' })).rejects.toThrow(/TIVOLYN_PUBLIC_URL/);
  });
});

describe('a cloud reachable from the local network', () => {
  // This one keeps its mailbox closed and has no public address, while the other opens its mailbox
  // and sets one.
  let cloud: Cloud;
  let opened: Cloud;

  beforeAll(async () => {
    // Listening on all interfaces is what lets the later tests connect through the external
    // address; loopback alone would not accept them.
    cloud = await startTestCloud({ host: '0.0.0.0' });
    opened = await startTestCloud({
      host: '0.0.0.0',
      openMailbox: true,
      publicUrl: 'http://phone.test:8080',
    });
    await signUpUser(cloud, EMAIL, 'secret-pass');
    await signUpUser(opened, EMAIL, 'secret-pass');
  });

  afterAll(async () => {
    await cloud?.close();
    await opened?.close();
  });

  it('shows the mailbox on this machine and builds links from the Host header there', async () => {
    expect((await send(cloud, 'GET', '/mail')).status).toBe(200);
    expect(await resetLink(cloud, { host: `localhost:${cloud.port}` })).toMatch(
      new RegExp(`^http://localhost:${cloud.port}/auth/action\\?mode=resetPassword&oobCode=`),
    );
  });

  // Skipped on a machine whose only IPv4 address is loopback, as no request could then look like
  // another device.
  it.runIf(external)('keeps the mailbox from other devices unless it is opened', async () => {
    const closed = await send(cloud, 'GET', '/mail', { via: external });
    expect(closed.status).toBe(403);
    // The refusal must not leak the one-time codes that the links in the mailbox contain.
    expect(closed.text).not.toContain('oobCode');
    expect((await send(opened, 'GET', '/mail', { via: external })).status).toBe(200);
  });

  it.runIf(external)('never points an e-mail link at a host another device names', async () => {
    // The same must hold with and without a public address.
    for (const target of [cloud, opened]) {
      // Counted beforehand because the mailbox may already hold messages. The 421 has to come
      // before any mail is sent, so the count must stay the same.
      const before = target.mailbox.list().length;
      const refused = await send(target, 'POST', '/auth/sendPasswordReset', {
        via: external,
        host: 'evil.example',
        body: { email: EMAIL },
      });
      expect(refused.status).toBe(421);
      expect(target.mailbox.list()).toHaveLength(before);
    }
    // A device that uses our real address gets a link it can open. The dots are escaped so that
    // each matches only a dot in the pattern.
    expect(await resetLink(cloud, { via: external })).toMatch(
      new RegExp(`^http://${external?.replace(/\./g, '\\.')}:${cloud.port}/auth/action\\?`),
    );
    // The host of the configured public address is accepted from another device too.
    expect(await resetLink(opened, { via: external, host: 'phone.test:8080' })).toMatch(
      /^http:\/\/phone\.test:8080\/auth\/action\?/,
    );
  });
});

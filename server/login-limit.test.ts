/*
 * Tests the failed login limit through real HTTP requests, then the two functions that turn a
 * client's address into a key. The first suite shares one server and a clock moved by hand, so its
 * tests depend on their order and the later ones first advance a full window to let earlier counts
 * expire. The burst and flood tests each start a server of their own, where the password cost
 * decides how long checks overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES, ROUTES } from './app';
import { addressKey, networkKey } from './login-limit';
import { rawRequest } from './test-http';
import { startTestServer, type TestServer } from './test-server';

const WINDOW_MS = 15 * 60_000;

describe('failed login limit, over HTTP', () => {
  let test: TestServer;
  let clock = Date.UTC(2024, 0, 15, 12);
  beforeAll(async () => {
    test = await startTestServer({
      now: () => clock,
      loginFailuresPerEmail: 3,
      loginFailuresPerAddress: 6,
      loginWindowMs: WINDOW_MS,
    });
  });
  afterAll(() => test.stop());

  // Each test plays several clients by choosing the local address of the connection; on Linux the
  // whole 127/8 block is loopback, so no setup is needed.
  const login = async (from: string, password: string, email = test.server.demo.email) => {
    const answer = await rawRequest(test.url, {
      path: ROUTES.login,
      body: JSON.stringify({ email, password }),
      localAddress: from,
    });
    return {
      status: answer.status,
      retryAfter: answer.headers['retry-after'],
      body: JSON.parse(answer.text),
    };
  };
  // A wrong password is answered with status 200 and success false, so tests must look at the body
  // to tell it from a login.
  const refused = {
    status: 200,
    retryAfter: undefined,
    body: { success: false, message: MESSAGES.badCredentials },
  };
  // The header gives seconds and the message minutes for the same wait: 840 s is 14 minutes.
  const limited = (minutes: number, seconds: number) => ({
    status: 429,
    retryAfter: String(seconds),
    body: {
      success: false,
      message: `Trop de tentatives de connexion échouées : réessayez dans ${minutes} minutes`,
    },
  });

  it('stops a flood from one address while the right password from another still logs in', async () => {
    // Three failures put the e-mail at its limit of 3 and this address's count for it at 3, above
    // the 2 allowed under guard. The address's own count, 3 of 6, is not what blocks it.
    for (let i = 0; i < 3; i++) expect(await login('127.0.0.2', 'devine')).toEqual(refused);
    clock += 60_000;
    // neither a wrong nor the right password is checked any more from that address
    expect(await login('127.0.0.2', 'devine')).toEqual(limited(14, 840));
    expect(await login('127.0.0.2', test.password)).toEqual(limited(14, 840));
    // Spaces and capitals do not make a new e-mail: the counts are kept under emailKey's form of
    // it.
    expect(await login('127.0.0.2', test.password, ' AGENT.demo@marelis.sn')).toEqual(limited(14, 840));

    const agent = await login('127.0.0.3', test.password);
    expect(agent.status).toBe(200);
    expect(agent.body).toMatchObject({ success: true, message: MESSAGES.loggedIn });

    // while the e-mail is under attack, a new address gets two guesses: one typo is forgiven
    expect(await login('127.0.0.4', 'devine')).toEqual(refused);
    expect(await login('127.0.0.4', 'devine')).toEqual(refused);
    // This address's count for the e-mail began at minute 1 and ends at minute 16, the e-mail's
    // own at minute 15. The earlier end is used, hence 14 minutes and not 15.
    expect(await login('127.0.0.4', test.password)).toEqual(limited(14, 840));
    // One failure stays below the two needed to be refused, so the right password is still
    // checked.
    expect(await login('127.0.0.10', 'faute-de-frappe')).toEqual(refused);
    expect((await login('127.0.0.10', test.password)).body).toMatchObject({ success: true });

    // the window ends for everyone at once
    clock += 14 * 60_000;
    expect((await login('127.0.0.2', test.password)).body).toMatchObject({ success: true });
    // At minute 15 this address still has its two failures for the e-mail, which last until minute
    // 16. It gets in because the e-mail's own count has expired and both are needed to refuse.
    expect((await login('127.0.0.4', test.password)).body).toMatchObject({ success: true });
  });

  it('stops one address trying many e-mails, whatever the e-mail', async () => {
    clock += WINDOW_MS;
    // Each e-mail fails once, far from its limit of 3; only the address's count reaches 6.
    for (let i = 0; i < 6; i++) {
      expect(await login('127.0.0.5', 'x', `inconnu-${i}@marelis.sn`)).toEqual(refused);
    }
    expect(await login('127.0.0.5', 'x', 'encore@marelis.sn')).toEqual(limited(15, 900));
    expect(await login('127.0.0.5', test.password)).toEqual(limited(15, 900));
    expect((await login('127.0.0.6', test.password)).body).toMatchObject({ success: true });
  });

  it('forgives an address its typing errors once it gives the right password', async () => {
    clock += WINDOW_MS;
    expect(await login('127.0.0.7', 'faute-1')).toEqual(refused);
    expect(await login('127.0.0.7', 'faute-2')).toEqual(refused);
    // Success deletes only the count of this address for this e-mail. The e-mail keeps its 2
    // failures and the address its own 2 of 6.
    expect((await login('127.0.0.7', test.password)).body).toMatchObject({ success: true });
    // the e-mail's count goes on: one more failure from elsewhere puts it over its limit, and
    // that address is refused for it after its second failure
    expect(await login('127.0.0.8', 'faute-3')).toEqual(refused);
    // The failure before brought the e-mail to 3, but this address had only one for it, so this
    // attempt is still checked. It makes the second, and the next is refused.
    expect(await login('127.0.0.8', 'faute-4')).toEqual(refused);
    expect(await login('127.0.0.8', 'faute-5')).toEqual(limited(15, 900));
    // the forgiven address has no failure in the window, so it is not held back
    expect((await login('127.0.0.7', test.password)).body).toMatchObject({ success: true });
  });

  it('counts no failure for a request that names no password', async () => {
    clock += WINDOW_MS;
    // If these five were counted, the e-mail would pass its limit of 3 and this address its 2
    // under guard, and the login below would get 429.
    for (let i = 0; i < 5; i++) {
      expect((await login('127.0.0.9', '')).body).toEqual({
        success: false,
        message: MESSAGES.passwordRequired,
      });
    }
    expect((await login('127.0.0.9', test.password)).body).toMatchObject({ success: true });
  });
});

describe('failed login limit, against a burst', () => {
  it('checks from one address the checks running and two more; the rest are turned away and counted', async () => {
    // a cost at which each check takes a while, so the whole burst is in before any ends
    const test = await startTestServer({ passwordCost: 2 ** 15, loginFailuresPerAddress: 20 });
    try {
      const burst = () =>
        Promise.all(
          Array.from({ length: 20 }, async () => {
            const answer = await rawRequest(test.url, {
              path: ROUTES.login,
              body: JSON.stringify({ email: test.server.demo.email, password: 'rafale' }),
            });
            return answer.status;
          }),
        );
      const answers = await burst();
      // Two checks run at once and two wait for this network, so 4 wrong passwords are answered
      // with 200. The 16 turned away count at once; even with three failures added, the last
      // waiting check sees 19, below 20, and still runs.
      expect(answers.filter((status) => status === 200)).toHaveLength(4);
      expect(answers.filter((status) => status === 503)).toHaveLength(16);
      // 4 failures and 16 turned away make the address's 20: nothing more is checked from it
      expect(new Set(await burst())).toEqual(new Set([429]));
    } finally {
      await test.stop();
    }
  });

  it('lets the agent in from a clean address while 40 addresses flood the login', async () => {
    const test = await startTestServer({ passwordCost: 2 ** 13 });
    try {
      let isAttacking = true;
      // three requests at a time from each address, sent again as soon as answered
      const attackers = Array.from({ length: 120 }, async (_, n) => {
        // 120 loops over 40 addresses: n = 5, 45 and 85 all give i = 5, so they share one address.
        const i = n % 40;
        while (isAttacking) {
          await rawRequest(test.url, {
            path: ROUTES.login,
            body: JSON.stringify({ email: test.server.demo.email, password: `essai-${i}` }),
            localAddress: `127.0.1.${i + 1}`,
          });
        }
      });
      // once every attacking address has failed, it only shares the later lane
      await new Promise((resolve) => setTimeout(resolve, 300));
      const agent = [];
      // By now the e-mail may be far over its limit, but the agent's address has no failure of its
      // own and is neither refused nor put behind the attackers.
      for (let i = 0; i < 5; i++) {
        const answer = await rawRequest(test.url, {
          path: ROUTES.login,
          body: JSON.stringify({ email: test.server.demo.email, password: test.password }),
          localAddress: '127.0.2.1',
        });
        // Status 200 alone would also match a wrong password.
        agent.push(answer.status === 200 && (JSON.parse(answer.text) as { success: boolean }).success);
      }
      // Must come before the wait on the attackers, whose loops end only when this is false.
      isAttacking = false;
      await Promise.all(attackers);
      expect(agent).toEqual([true, true, true, true, true]);
    } finally {
      await test.stop();
    }
  });
});

describe('address key', () => {
  // A mapped IPv4 address counts as the plain one, so a client has one key in both forms. In the
  // IPv6 rows "::" is filled up to eight groups before the first four are taken, letters are
  // lowered and a zone such as "%eth0" is cut off.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:85a3:42:1:2:3:4', '2001:db8:85a3:42::/64'],
    ['2001:db8:85a3:42::9', '2001:db8:85a3:42::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('network key', () => {
  // The third and fourth rows differ in their fourth group, 42 and ffff, yet share a turn;
  // addressKey would count them apart.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:85a3:42:1:2:3:4', '2001:db8:85a3::/48'],
    ['2001:db8:85a3:ffff::9', '2001:db8:85a3::/48'],
    ['2001:DB8::1', '2001:db8:0::/48'],
  ])('%s takes its turn as %s', (address, key) => {
    expect(networkKey(address)).toBe(key);
  });
});

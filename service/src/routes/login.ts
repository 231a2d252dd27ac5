import type { FastifyPluginCallback } from 'fastify';
import { addressGroup } from '../addresses.js';
import { MAX_EMAIL, normaliseEmail } from '../auth/email.js';
import { ChecksOverloaded, ClientGone } from '../auth/passwordChecks.js';
import { verifyNothing, verifyPassword } from '../auth/passwords.js';
import { newToken, tokenHash } from '../auth/tokens.js';
import { whenGone } from '../proxy/callers.js';
import { isPlainObject, storedText } from '../text.js';
import type { Deps } from './deps.js';
import { CLIENT_GONE, Refused, refusalIn200 } from './refusals.js';
import { DEVICE_TOKEN_HEADER, LOGIN_PATH } from './paths.js';
import { said } from '../../../protocol/said.js';

const INVALID = said('Invalid email or password');
const MAX_PASSWORD = 1024;

/** The refusal of a second sign-in at once with one device token, which only one may spend. */
const SPENT_DEVICE = said('This device just signed in. Please sign in again.');

/** How long a device token stays valid; each sign-in with it gives a new one. */
export const DEVICE_TOKEN_TTL_MS = 90 * 24 * 60 * 60_000;
/** Devices remembered per account; the one signed in on longest ago is forgotten first. */
const DEVICES_PER_ACCOUNT = 20;
/** What the service tells a caller it sheds when the password checks are full. */
const SHED_RETRY_S = 1;

/**
 * POST login: email and password in, a token, the user and a device token
 * out. A device token the account was given before, sent back in the
 * Device-Token header, makes the attempt count for that device alone.
 */
export function loginRoutes(deps: Deps): FastifyPluginCallback {
  return (app, _options, done) => {
    // A sign-in reply holds a token: no cache may keep it, whatever the reply is.
    app.addHook('onRequest', (_request, reply, next) => {
      reply.header('Cache-Control', 'no-store');
      next();
    });

    app.post(LOGIN_PATH, async (request, reply) => {
      const body = request.body;
      const email = isPlainObject(body) ? body.email : undefined;
      const password = isPlainObject(body) ? body.password : undefined;
      if (
        typeof email !== 'string' ||
        typeof password !== 'string' ||
        email.trim() === '' ||
        password === ''
      ) {
        return refusalIn200(said('Please enter your email and password.'));
      }
      // A check is dropped when its client has gone before its turn.
      const gone = whenGone(reply);

      const now = deps.now();
      const normal = normaliseEmail(email);
      // An email that cannot be stored as it is (a control character, a lone surrogate,
      // too long) belongs to nobody: it is refused as an unknown one, after as long a check.
      const kept = storedText(normal, MAX_EMAIL);
      const findable = kept.ok && kept.text === normal && password.length <= MAX_PASSWORD;
      const user = findable ? await deps.repository.accounts.findUserByEmail(normal) : undefined;
      const device = presentedDevice(request.headers[DEVICE_TOKEN_HEADER.toLowerCase()]);
      // Looked up whether or not the email is known, so both take as long.
      const deviceOwner =
        device === undefined ? undefined : await deps.repository.accounts.deviceTokenOwner(device);
      const attempt = {
        email: normal,
        address: addressGroup(request.ip),
        device: user !== undefined && deviceOwner === user.id ? device : undefined,
      };
      // Shed before anything is counted: the caller did nothing wrong. A known
      // device is let in all the same, so that a flood of others cannot keep it out.
      if (deps.passwordChecks.full && attempt.device === undefined) throw overloaded();

      let accepted: boolean;
      try {
        const wait = await deps.throttle.attempt(attempt, now, gone);
        if (wait > 0) {
          const minutes = Math.ceil(wait / 60_000);
          throw new Refused(
            429,
            said(
              'Too many failed sign-in attempts. Please try again in {minutes, plural, one {# minute} other {# minutes}}.',
              { minutes },
            ),
            { retryAfterSeconds: Math.ceil(wait / 1000), log: 'sign-in throttled', level: 'warn' },
          );
        }
        accepted = await deps.passwordChecks.check(
          () =>
            user
              ? verifyPassword(user.password_hash, password)
              : verifyNothing(password.slice(0, MAX_PASSWORD)),
          gone,
          attempt.device !== undefined,
        );
      } catch (e) {
        if (e instanceof ChecksOverloaded) throw overloaded();
        if (e instanceof ClientGone) {
          throw new Refused(CLIENT_GONE, 'The sign-in was given up.', {
            log: 'sign-in dropped: the client has gone',
          });
        }
        throw e;
      }
      if (!user || !accepted) {
        request.log.info('sign-in refused');
        return refusalIn200(INVALID);
      }
      await deps.throttle.succeeded(attempt, now);

      const token = newToken();
      const deviceToken = newToken();
      const issued = deps.now();
      // The device token it came with is spent, once: the device keeps the new one.
      const spent = await deps.repository.accounts.addDeviceToken({
        tokenHash: tokenHash(deviceToken),
        userId: user.id,
        expiresAt: issued + DEVICE_TOKEN_TTL_MS,
        replaces: attempt.device,
        keep: DEVICES_PER_ACCOUNT,
      });
      if (!spent) {
        request.log.warn({ userId: user.id }, 'sign-in refused: its device token was spent meanwhile');
        return refusalIn200(SPENT_DEVICE);
      }
      await deps.repository.accounts.addToken({
        tokenHash: tokenHash(token),
        userId: user.id,
        expiresAt: issued + deps.tokenTtlMs,
      });
      await deps.repository.audit.record({ action: 'sign-in', account: user.email, address: request.ip });
      request.log.info({ userId: user.id, knownDevice: attempt.device !== undefined }, 'signed in');
      return {
        status: 'success',
        token,
        user: { id: user.id, name: user.name, email: user.email, role: user.role },
        device_token: deviceToken,
      };
    });
    done();
  };
}

/** The hash of a device token as sent, or undefined for none or one that cannot be ours. */
function presentedDevice(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(header)) return undefined;
  return tokenHash(header);
}

function overloaded(): Refused {
  return new Refused(503, said('The relief service is busy. Please try again in a moment.'), {
    retryAfterSeconds: SHED_RETRY_S,
    log: 'sign-in shed: the password checks are full',
    level: 'warn',
  });
}

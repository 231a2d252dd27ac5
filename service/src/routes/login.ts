import type { FastifyPluginCallback } from 'fastify';
import { normaliseEmail } from '../auth/email.js';
import { verifyNothing, verifyPassword } from '../auth/passwords.js';
import { newToken, tokenHash } from '../auth/tokens.js';
import { isPlainObject } from '../text.js';
import { type Deps, refusal } from './deps.js';
import { LOGIN_PATH } from './paths.js';

const INVALID = 'Invalid email or password';
const MAX_EMAIL = 320;
const MAX_PASSWORD = 1024;

/** POST login: email and password in, a token and the user out. */
export function loginRoutes(deps: Deps): FastifyPluginCallback {
  return (app, _options, done) => {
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
        return refusal('Please enter your email and password.');
      }
      const now = deps.now();
      const emailKey = `email:${normaliseEmail(email)}`;
      const addressKey = `address:${request.ip}`;
      const wait = Math.max(
        deps.throttle.retryAfter(emailKey, now),
        deps.throttle.retryAfter(addressKey, now),
      );
      if (wait > 0) {
        const minutes = Math.ceil(wait / 60_000);
        return reply
          .code(429)
          .header('Retry-After', String(Math.ceil(wait / 1000)))
          .send(
            refusal(
              `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
            ),
          );
      }
      // Counted before the check, so attempts made side by side cannot pass the limit.
      deps.throttle.fail(emailKey, now);
      deps.throttle.fail(addressKey, now);

      let user;
      let accepted = false;
      if (email.length <= MAX_EMAIL && password.length <= MAX_PASSWORD) {
        user = await deps.repository.findUserByEmail(normaliseEmail(email));
        accepted = user ? await verifyPassword(user.password_hash, password) : await verifyNothing(password);
      }
      if (!user || !accepted) {
        request.log.info('sign-in refused');
        return refusal(INVALID);
      }
      deps.throttle.clear(emailKey);
      deps.throttle.forgive(addressKey, now);

      const token = newToken();
      const issued = deps.now();
      await deps.repository.deleteExpiredTokens();
      await deps.repository.addToken({
        tokenHash: tokenHash(token),
        userId: user.id,
        expiresAt: issued + deps.tokenTtlMs,
      });
      request.log.info({ userId: user.id }, 'signed in');
      return { status: 'success', token, user: { id: user.id, name: user.name, email: user.email } };
    });
    done();
  };
}

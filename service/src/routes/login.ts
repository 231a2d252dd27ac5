import type { FastifyPluginCallback } from 'fastify';
import { normaliseEmail } from '../auth/email.js';
import { verifyNothing, verifyPassword } from '../auth/passwords.js';
import { newToken, tokenHash } from '../auth/tokens.js';
import { isPlainObject, textProblem } from '../text.js';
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
      const normal = normaliseEmail(email);
      const wait = await deps.throttle.attempt(normal, request.ip, now);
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

      // An email that cannot be stored (a NUL, a lone surrogate, too long) belongs to
      // nobody: it is refused as an unknown one, after as long a check.
      const findable = textProblem(normal, MAX_EMAIL) === undefined && password.length <= MAX_PASSWORD;
      const user = findable ? await deps.repository.findUserByEmail(normal) : undefined;
      const accepted = user
        ? await verifyPassword(user.password_hash, password)
        : await verifyNothing(password.slice(0, MAX_PASSWORD));
      if (!user || !accepted) {
        request.log.info('sign-in refused');
        return refusal(INVALID);
      }
      await deps.throttle.succeeded(normal, request.ip, now);

      const token = newToken();
      const issued = deps.now();
      await deps.repository.deleteExpiredTokens();
      await deps.repository.addToken({
        tokenHash: tokenHash(token),
        userId: user.id,
        expiresAt: issued + deps.tokenTtlMs,
      });
      request.log.info({ userId: user.id }, 'signed in');
      return {
        status: 'success',
        token,
        user: { id: user.id, name: user.name, email: user.email, role: user.role },
      };
    });
    done();
  };
}

import { Controller } from '../kit/controller';
import type { Services } from '../services';

/** Placeholder of the session controller until it is built. */
export class AuthController extends Controller {
  token = '';
  constructor(readonly services: Services) {
    super();
  }
  logout(): void {}
  getUserId(): string {
    return '34';
  }
}

import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AuthController } from './controllers/auth_controller';
import { MORE_CONTRAST_STYLES } from './kit/colors';
import { NavigatorView } from './kit/NavigatorView';
import { NoticeView } from './kit/NoticeView';
import type { NoticeQueue } from './kit/notices';
import type { Services } from './services';

export { createRoot } from 'react-dom/client';
export { englishEngine } from './i18n/engine';

/**
 * The root application: the title, the navigation root, whose first page is
 * the splash gate (shown by start-up before this code has come), and the
 * frame (theme, notices) that the screens after the splash are drawn in.
 * This module, the code that draws the pages and the translation engine
 * come beside the start-up code, so that the splash's wait need not wait
 * for them.
 */
export class TidewellApp {
  private bound = false;

  constructor(
    private readonly services: Services,
    private readonly notices: NoticeQueue,
  ) {}

  build(): ReactNode {
    if (!this.bound) {
      this.bound = true;
      this.initialBinding();
    }
    return <AppRoot services={this.services} notices={this.notices} />;
  }

  /** A session controller made on request whenever none is registered. */
  private initialBinding(): void {
    const { registry } = this.services;
    registry.lazyPut(AuthController, () => new AuthController(this.services), { fenix: true });
  }
}

/**
 * The pages, drawn in the frame once it has come (the splash and the login
 * screen need none), the notices, and the darker colours for a device that
 * asks for more contrast.
 */
const AppRoot = observer(function AppRoot({
  services,
  notices,
}: {
  services: Services;
  notices: NoticeQueue;
}) {
  const Frame = services.routes.frame;
  const pages = <NavigatorView navigator={services.navigator} />;
  return (
    <>
      <style>{MORE_CONTRAST_STYLES}</style>
      {Frame ? <Frame language={services.language}>{pages}</Frame> : pages}
      <NoticeView queue={notices} />
    </>
  );
});

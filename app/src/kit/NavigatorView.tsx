import { observer } from 'mobx-react-lite';
import type { Navigator } from './navigator';
import type { Screen } from './screen';

/**
 * Renders the navigator's stack. Every page stays mounted so the pages below
 * keep their state; only the top one is visible and reachable.
 */
export const NavigatorView = observer(function NavigatorView({
  navigator,
}: {
  navigator: Navigator<Screen>;
}) {
  const { pages } = navigator;
  return (
    <>
      {pages.map((entry, index) => {
        const isTop = index === pages.length - 1;
        return (
          <div
            key={entry.id}
            hidden={!isTop}
            aria-hidden={!isTop}
            inert={!isTop}
            style={{ height: '100%', display: isTop ? 'block' : 'none' }}
          >
            {entry.page.build()}
          </div>
        );
      })}
    </>
  );
});

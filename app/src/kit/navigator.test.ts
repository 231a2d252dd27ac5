/*
 * Drives a real navigator and registry over an in-memory back channel. Each test builds its own
 * set, pushes pages or opens modals, then goes back either through the program or through
 * `pressBack`. The checks compare three things that must stay in step: the page stack, the number
 * of back entries, and which controllers have been closed.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackChannel } from '../platform/backChannel';
import { Controller } from './controller';
import { Navigator } from './navigator';
import { Registry } from './registry';

class Page {
  constructor(readonly name: string) {}
}

/**
 * Records `onClose`, so a test can tell whether releasing a route reached this controller.
 */
class PageController extends Controller {
  closed = false;
  override onClose() {
    this.closed = true;
  }
}

/**
 * Gives every test fresh objects, so no page, entry or controller carries over. `names` reads the
 * stack on each call, bottom page first.
 */
function setup() {
  const registry = new Registry();
  const back = memoryBackChannel();
  const navigator = new Navigator<Page>(registry, back);
  const names = () => navigator.pages.map((entry) => entry.page.name);
  return { registry, back, navigator, names };
}

describe('Navigator', () => {
  it('pushes and pops pages, keeping the ones below', () => {
    const { navigator, names } = setup();
    navigator.push(() => new Page('shell'));
    navigator.push(() => new Page('teams'));
    navigator.push(() => new Page('details'));
    expect(names()).toEqual(['shell', 'teams', 'details']);
    expect(navigator.top?.name).toBe('details');
    navigator.pop();
    expect(names()).toEqual(['shell', 'teams']);
  });

  it('never pops the first page', () => {
    const { navigator, names } = setup();
    navigator.push(() => new Page('shell'));
    navigator.pop();
    expect(names()).toEqual(['shell']);
  });

  it('pops the top page when the user goes back, and leaves the first page to the browser', () => {
    const { navigator, back, names } = setup();
    navigator.push(() => new Page('shell'));
    navigator.push(() => new Page('teams'));
    // The first page takes no entry, so two pages make a depth of 1.
    expect(back.depth).toBe(1);
    back.pressBack();
    expect(names()).toEqual(['shell']);
    // Only one layer is left, so the navigator ignores this press and the page stays.
    back.pressBack();
    expect(names()).toEqual(['shell']);
  });

  it('drops its own history entry when a page is popped by the program', () => {
    const { navigator, back } = setup();
    navigator.push(() => new Page('shell'));
    navigator.push(() => new Page('teams'));
    navigator.pop();
    expect(back.depth).toBe(0);
  });

  it('replaces every page and leaves nothing to go back to', () => {
    const { navigator, back, names } = setup();
    navigator.push(() => new Page('splash'));
    navigator.push(() => new Page('a'));
    navigator.push(() => new Page('b'));
    navigator.replaceAll(() => new Page('login'));
    expect(names()).toEqual(['login']);
    // Three pages held two entries; both are dropped, and the new page, being first, takes none.
    expect(back.depth).toBe(0);
    back.pressBack();
    expect(names()).toEqual(['login']);
  });

  it('releases the controllers a page registered when it is popped or replaced, never permanent ones', () => {
    const { navigator, registry } = setup();
    // The registry is keyed by class, so separate subclasses let these controllers be registered
    // side by side.
    class Session extends PageController {}
    class Shell extends PageController {}
    const session = new Session();
    let shell: Shell | undefined;
    let teams: PageController | undefined;
    navigator.push(() => {
      registry.put(session, { permanent: true });
      shell = registry.put(new Shell());
      return new Page('shell');
    });
    navigator.push(() => {
      teams = registry.put(new PageController());
      return new Page('teams');
    });
    navigator.pop();
    expect(teams?.closed).toBe(true);
    // `Session` and `Shell` are still registered here, so this also shows that a lookup by the
    // base class does not match its subclasses.
    expect(registry.isRegistered(PageController)).toBe(false);
    expect(shell?.closed).toBe(false);
    navigator.replaceAll(() => new Page('login'));
    expect(shell?.closed).toBe(true);
    expect(registry.isRegistered(Shell)).toBe(false);
    expect(registry.find(Session)).toBe(session);
    expect(session.closed).toBe(false);
  });

  it('a page that registers a controller already registered does not take it over', () => {
    const { navigator, registry } = setup();
    const shared = registry.put(new PageController());
    navigator.push(() => new Page('shell'));
    navigator.push(() => {
      // `put` hands back the controller already there, so the page's route gains nothing to
      // release when it is popped.
      expect(registry.put(new PageController())).toBe(shared);
      return new Page('teams');
    });
    navigator.pop();
    expect(registry.find(PageController)).toBe(shared);
    expect(shared.closed).toBe(false);
  });

  describe('modals', () => {
    it('closes the top modal, not the page, when the user goes back', () => {
      const { navigator, back, names } = setup();
      navigator.push(() => new Page('shell'));
      let closes = 0;
      navigator.openModal(() => (closes += 1));
      back.pressBack();
      expect(closes).toBe(1);
      expect(names()).toEqual(['shell']);
      expect(back.depth).toBe(0);
    });

    it('drops the history entry of a modal that closed by itself', () => {
      const { navigator, back, names } = setup();
      navigator.push(() => new Page('shell'));
      navigator.push(() => new Page('teams'));
      // The callback is for closes that come from the navigator; throwing proves that `closed()`
      // does not call it.
      const handle = navigator.openModal(() => {
        throw new Error('closed by itself, not by back');
      });
      expect(back.depth).toBe(2);
      handle.closed();
      // The second call finds its layer gone and returns. Without that check it would drop the
      // page's entry too, leaving a depth of 0 instead of 1.
      handle.closed();
      expect(back.depth).toBe(1);
      back.pressBack();
      expect(names()).toEqual(['shell']);
    });

    it('closes the modals above a page that is popped or replaced', () => {
      const { navigator, back } = setup();
      navigator.push(() => new Page('shell'));
      navigator.push(() => new Page('teams'));
      const closed: string[] = [];
      navigator.openModal(() => closed.push('sheet'));
      // Two entries go at once, one for the sheet and one for the page, which takes the depth from
      // 2 to 0.
      navigator.pop();
      expect(closed).toEqual(['sheet']);
      expect(back.depth).toBe(0);
      navigator.openModal(() => closed.push('menu'));
      // Here the modal sits on the first page, so its entry is the only one to drop; its close
      // callback still runs.
      navigator.replaceAll(() => new Page('login'));
      expect(closed).toEqual(['sheet', 'menu']);
      expect(back.depth).toBe(0);
    });
  });
});

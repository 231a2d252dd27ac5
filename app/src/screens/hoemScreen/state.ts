import { action, computed, makeObservable, observableRef, runInAction } from 'mobx';
import type { ReliefClient } from '../../api/reliefClient';
import type { Session } from '../../controllers/auth_controller';
import type { LiveController } from '../../controllers/live_controller';
import type { OutboxController } from '../../controllers/outbox_controller';
import { failureText } from '../../kit/exception';
import { AnimationController, easeOut, easeOutCubic, interval, type FrameClock } from '../../kit/animation';
import { ModalSlot } from '../../kit/modalSlot';
import type { ModalHandle } from '../../kit/navigator';
import type { ScreenState } from '../../kit/useScreenState';
import { fetchDashboardData, type DashboardData } from './dashboardData';
import type { NeedsExport } from './exports';
import type { LanguageChoice } from '../../i18n/choice';
import { LANGUAGES, type Language } from '../../i18n/languages';
import { figure, t, type LanguageCode } from '../../i18n/runtime';
import type { Notices } from '../../kit/notices';

/** Length of the entry animation. */
export const ENTRY_ANIMATION_MS = 1000;
/** How far down the screen starts, as a share of its own height. */
const SLIDE_FROM = 0.2;

const fadeCurve = interval(0.0, 0.6, easeOut);
const slideCurve = interval(0.2, 1.0, easeOutCubic);

/** The entries of the profile menu; the two downloads are a coordinator's only. */
export type ProfileMenuValue = 'profile' | 'settings' | 'exportCsv' | 'exportGeojson' | 'logout';

/** What the dashboard's state uses. */
export interface HomePageDeps {
  readonly relief: ReliefClient;
  /** Ties the profile menu and the logout dialog to the back action. */
  readonly navigator: { openModal(close: () => void): ModalHandle };
  readonly frames: FrameClock;
  /** The session that "Logout" ends; its role decides the downloads. */
  readonly session: Pick<Session, 'logout' | 'role'>;
  /** The coordinator's download of the needs. */
  readonly exports: NeedsExport;
  /** The needs waiting on the device, which the logout dialog tells of (none without an outbox). */
  readonly outbox?: Pick<OutboxController, 'count' | 'deleteMine'>;
  /** The "Active Rescue Teams" card: the teams screen as a page of its own above the shell. */
  readonly showTeams: () => void;
  /** The live event stream: the figures load again when the team directory changed. */
  readonly live?: Pick<LiveController, 'on'> | undefined;
  /** The language choice the profile menu offers (none in a test that needs none). */
  readonly language?: Pick<LanguageChoice, 'language' | 'loading' | 'choose'>;
  /** Where a language that could not be fetched is told. */
  readonly notices?: Notices;
}

/**
 * The dashboard's state, made each time the Dashboard tab is shown and
 * disposed when it is left. `start` starts the one request for the figures
 * and the entry animation; after `dispose` a late answer changes nothing.
 */
export class _HomePageScreenState implements ScreenState {
  /** The pending figures; both the statistics and the charts wait on it. */
  dashboardData: Promise<DashboardData> | undefined = undefined;
  /** The figures once they are there. */
  data: DashboardData | undefined = undefined;

  readonly _animationController: AnimationController;
  /** Why the waiting needs could not be deleted, shown in the logout dialog; null when nothing failed. */
  logoutFailure: string | null = null;
  private disposed = false;
  private stopLive: (() => void) | undefined;
  private readonly profileMenu: ModalSlot<true>;
  private readonly logoutDialog: ModalSlot<true>;

  constructor(private readonly deps: HomePageDeps) {
    this._animationController = new AnimationController(deps.frames, ENTRY_ANIMATION_MS);
    this.profileMenu = new ModalSlot(deps.navigator);
    this.logoutDialog = new ModalSlot(deps.navigator);
    makeObservable<_HomePageScreenState>(this, {
      data: observableRef,
      logoutFailure: observableRef,
      waitingOnDevice: computed,
      _openProfileMenu: action,
      _closeProfileMenu: action,
      _onMenuSelected: action,
      _closeLogoutDialog: action,
      _confirmLogout: action,
      _chooseLanguage: action,
    });
  }

  get isProfileMenuOpen(): boolean {
    return this.profileMenu.isOpen;
  }

  get isLogoutDialogOpen(): boolean {
    return this.logoutDialog.isOpen;
  }

  /**
   * The logout dialog's word on the signed-in user's needs still waiting on
   * the device, or null when there are none.
   */
  get waitingOnDevice(): string | null {
    const count = this.deps.outbox?.count ?? 0;
    if (count === 0) return null;
    return t(
      '{count, plural, one {{n} need waiting to send stays on this device. It is sent after your next sign-in.} other {{n} needs waiting to send stay on this device. They are sent after your next sign-in.}}',
      { count, n: figure(count) },
    );
  }

  /** Opacity of the whole screen: 0 to 1 over the first 60 % of the clock, eased out. */
  get _fadeAnimation(): number {
    return fadeCurve(this._animationController.value);
  }

  /** Downward shift of the whole screen, as a share of its height: 0.2 to 0 over 20..100 % of the clock. */
  get _slideAnimation(): number {
    return SLIDE_FROM * (1 - slideCurve(this._animationController.value));
  }

  /** Starts the figures' request and the entry animation. */
  start(): void {
    this.disposed = false;
    this.loadFigures();
    this._animationController.forward();
    this.stopLive?.();
    this.stopLive = this.deps.live?.on('teams', () => this.loadFigures());
  }

  /** Asks for the figures; the newest request's answer is shown. */
  private loadFigures(): void {
    if (this.disposed) return;
    const pending = fetchDashboardData(this.deps.relief);
    this.dashboardData = pending;
    void pending.then((data) => {
      if (this.disposed || this.dashboardData !== pending) return;
      runInAction(() => {
        this.data = data;
      });
    });
  }

  /** Stops the clock; a request still under way finishes unobserved. */
  dispose(): void {
    this.disposed = true;
    this.stopLive?.();
    this.stopLive = undefined;
    this._animationController.stop();
    this.profileMenu.close();
    this.logoutDialog.close();
  }

  /** The "Active Rescue Teams" card: the teams screen as a page of its own above the shell. */
  _showTeams(): void {
    this.deps.showTeams();
  }

  _openProfileMenu(): void {
    this.profileMenu.open(true);
  }

  /** Closes the menu without choosing (tap outside, Escape). */
  _closeProfileMenu(): void {
    this.profileMenu.close();
  }

  /** The languages the profile menu offers, and the one shown. */
  get languages(): { readonly offered: readonly Language[]; readonly shown: LanguageCode | undefined } {
    const choice = this.deps.language;
    return { offered: choice ? LANGUAGES : [], shown: choice?.language.code };
  }

  /** A language from the profile menu: shown at once once its catalog is there. */
  _chooseLanguage(code: LanguageCode): void {
    this._closeProfileMenu();
    this.deps.language?.choose(code).catch(() =>
      this.deps.notices?.show({
        title: t('Language'),
        message: t('This language could not be loaded. Check the connection and try again.'),
      }),
    );
  }

  /** The profile menu's entries, in order. */
  get menuEntries(): readonly ProfileMenuValue[] {
    return this.deps.session.role === 'coordinator'
      ? ['profile', 'settings', 'exportCsv', 'exportGeojson', 'logout']
      : ['profile', 'settings', 'logout'];
  }

  /** The download under way, if any. */
  get exports(): NeedsExport {
    return this.deps.exports;
  }

  /**
   * "Profile" and "Settings" only close the menu; the downloads start one;
   * "Logout" asks for confirmation.
   */
  _onMenuSelected(value: ProfileMenuValue): void {
    this._closeProfileMenu();
    if (value === 'logout') this.logoutDialog.open(true);
    else if (value === 'exportCsv') void this.deps.exports.download('csv');
    else if (value === 'exportGeojson') void this.deps.exports.download('geojson');
  }

  /** "Cancel", Escape or a tap outside: the user stays signed in. */
  _closeLogoutDialog(): void {
    this.logoutDialog.close();
    this.logoutFailure = null;
  }

  /**
   * "Delete and Logout": deletes the user's waiting needs from the device,
   * then ends the session. When the device will not delete them, the dialog
   * stays open and says why, and the user stays signed in.
   */
  async _deleteWaitingAndLogout(): Promise<void> {
    try {
      await this.deps.outbox?.deleteMine();
    } catch (failure) {
      runInAction(() => {
        this.logoutFailure = t('The needs could not be deleted: {reason}', { reason: failureText(failure) });
      });
      return;
    }
    this._confirmLogout();
  }

  /** "Logout" in the dialog: closes it, then ends the session. */
  _confirmLogout(): void {
    this._closeLogoutDialog();
    this.deps.session.logout();
  }
}

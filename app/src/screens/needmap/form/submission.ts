import { makeAutoObservable } from 'mobx';
import { worthKeeping } from '../../../api/needSubmission';
import { UnexpectedStatus } from '../../../api/replies';
import type { Session } from '../../../controllers/auth_controller';
import type { OutboxController } from '../../../controllers/outbox_controller';
import { failureText } from '../../../kit/exception';
import { newIdempotencyKey } from '../../../platform/connection';
import { writeJson } from '../../../platform/json';
import type { GeoPoint } from '../../../platform/geolocation';
import { wait, type Timers } from '../../../platform/timers';
import { fixed } from './address';
import type { MapCamera } from '../map/camera';
import { pendingEntry, valueText, type NeedRecord } from '../need/need';
import type { NeedFormModel } from './needForm';
import type { NeedsClient, NeedsStore } from '../list/needsStore';
import type { Showing } from '../showing';
import { t } from '../../../i18n/runtime';

/** Zoom level of the move to a need just submitted. */
const SUBMITTED_ZOOM = 16;
/** Wait after an accepted submission before the list is loaded again. */
export const RELOAD_DELAY_MS = 500;

/** The session as the submission reads it: the token (empty when there is none) and the user's id as text. */
export type SessionReader = Pick<Session, 'token' | 'getUserId'>;

/** What the submission works with. */
export interface SubmissionDeps {
  readonly relief: Pick<NeedsClient, 'submitNeed'>;
  readonly store: NeedsStore;
  readonly form: NeedFormModel;
  readonly session: SessionReader;
  readonly timers: Timers;
  readonly now: () => Date;
  readonly camera: MapCamera;
  readonly showing: Showing;
  /** Closes the form sheet and resets the form, after an accepted need. */
  readonly closeForm: () => void;
  /** A new idempotency key (random by default). */
  readonly newKey?: () => string;
  /** The device's outbox, where "Send when online" keeps a need; without one it is not offered. */
  readonly outbox?: Pick<OutboxController, 'add'>;
}

/**
 * Sending the form as a need: the checks, the pending entry kept on the
 * device first, the request, and what each outcome shows. Never passes a
 * failure on.
 */
export class NeedSubmission {
  /** True while a submission runs. */
  isSubmitting = false;
  /** True after a submission got no answer at all: the form offers "Send when online". */
  offerOutbox = false;
  /**
   * The key of this form filling's request: sent with every submission of
   * the same request (Submit again after a lost reply stores one need), and
   * kept with it in the outbox. A changed request gets a new key, and so
   * does the next filling, after the form is reset.
   */
  private filling: { readonly body: string; readonly key: string } | null = null;
  /** Withdraws the notice of this filling's last failure: it no longer holds once the need is sent, kept or closed. */
  private withdrawFailure: () => void = () => {};

  constructor(private readonly deps: SubmissionDeps) {
    makeAutoObservable<NeedSubmission, 'deps' | 'filling' | 'withdrawFailure'>(
      this,
      { deps: false, filling: false, withdrawFailure: false },
      { autoBind: true },
    );
  }

  /** Says why the submission failed, until the next outcome of this filling. */
  private failed(showing: Showing, text: string): void {
    this.withdrawFailure();
    this.withdrawFailure = showing.say(text);
  }

  /** A later outcome (sent, kept, the form closed): the last failure no longer holds. */
  private outcomeHolds(): void {
    this.withdrawFailure();
    this.withdrawFailure = () => {};
  }

  /** Sends the form's need at `point` (none selected: says so), keeping it as a pending local entry first. */
  async submit(point: GeoPoint | null): Promise<void> {
    const { form, store, showing } = this.deps;
    if (point === null) {
      showing.say(t('Please select a location on the map'));
      return;
    }
    if (form.selectedCategory === '') {
      showing.say(t('Please select a category'));
      return;
    }
    const alive = showing.alive();
    this.isSubmitting = true;
    this.offerOutbox = false;
    /** True while the request is on its way: a failure then may leave the need to send later. */
    let sending = false;
    try {
      const session = this.deps.session;
      const token = session.token;
      if (token === '') {
        showing.say(t('No authentication token available. Please login again.'));
        return;
      }
      const request = form.request(session.getUserId(), point);
      await store.addLocal(pendingEntry(request, this.deps.now()));
      sending = true;
      const outcome = await this.deps.relief.submitNeed(request, token, this.keyOf(request));
      sending = false;
      // Left meanwhile: the need is sent, and its pending entry stays for the next visit.
      if (!alive()) return;
      if (outcome.kind === 'refused') {
        const { message } = outcome;
        this.failed(
          showing,
          t('Error: {reason}', {
            reason: message === undefined ? t('Submission failed') : valueText(message),
          }),
        );
        await store.removeSubmitting(alive);
        return;
      }
      this.outcomeHolds();
      showing.say(t('Need submitted successfully!'));
      await store.removeSubmitting(alive);
      if (!alive()) return;
      this.deps.closeForm();
      await wait(this.deps.timers, RELOAD_DELAY_MS);
      if (!alive()) return;
      await store.loadExisting();
      if (!alive()) return;
      this.deps.camera.move(point, SUBMITTED_ZOOM);
      showing.say(
        t('Need submitted at: {latitude}, {longitude}', {
          latitude: fixed(point.latitude, 4),
          longitude: fixed(point.longitude, 4),
        }),
      );
    } catch (failure) {
      if (!alive()) return;
      this.failed(
        showing,
        failure instanceof UnexpectedStatus
          ? t('Server error: {status}', { status: String(failure.status) })
          : t('Error submitting need: {reason}', { reason: failureText(failure) }),
      );
      // No answer, or none from the service itself (a balancer's 502, a portal's page): it may be kept
      // for later, beside the notice as it reads.
      if (sending && worthKeeping(failure) && this.deps.outbox) {
        showing.update(alive, () => {
          this.offerOutbox = true;
        });
      }
      await store.removeSubmitting(alive);
    } finally {
      showing.update(alive, () => {
        this.isSubmitting = false;
      });
    }
  }

  /**
   * "Send when online": keeps the form's need (the request a submission
   * would send, under the same key) in the device's outbox, then closes and
   * resets the form. When the device will not keep it, says so, and the need
   * stays in the form.
   */
  async keepForLater(point: GeoPoint | null): Promise<void> {
    const { form, showing, outbox, session } = this.deps;
    if (!outbox || point === null || this.isSubmitting) return;
    const alive = showing.alive();
    this.isSubmitting = true;
    try {
      const request = form.request(session.getUserId(), point);
      await outbox.add(request, this.keyOf(request));
      if (!alive()) return;
      this.outcomeHolds();
      this.deps.closeForm();
      showing.say(t('Saved on this device. It will be sent when the connection returns.'));
    } catch (failure) {
      showing.say(t('This device could not keep the need: {reason}', { reason: failureText(failure) }));
    } finally {
      showing.update(alive, () => {
        this.isSubmitting = false;
      });
    }
  }

  /** The form was reset: the next filling is another need, with a key of its own. */
  newFilling(): void {
    this.filling = null;
    this.offerOutbox = false;
    this.outcomeHolds();
  }

  /** The key of `request` in this filling. */
  private keyOf(request: NeedRecord): string {
    const body = writeJson(request);
    if (this.filling?.body !== body) this.filling = { body, key: (this.deps.newKey ?? newIdempotencyKey)() };
    return this.filling.key;
  }
}

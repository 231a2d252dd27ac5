import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { Status } from '../../../../../protocol/need';
import {
  isStatus,
  MAX_NOTE_LENGTH,
  needStanding,
  type CoordinationClient,
  type NeedChange,
  type NeedDetails,
  type NeedStanding,
  type TeamChoice,
} from '../../../api/coordination';
import { UnexpectedStatus } from '../../../api/replies';
import { failureText } from '../../../kit/exception';
import type { NeedRecord } from '../need/need';
import { t } from '../../../i18n/runtime';
import { shownValue } from '../need/labels';

/** The failure's text as the coordinator reads it: the service's own message, else the failure's text form. */
function messageOf(failure: unknown): string {
  return failure instanceof UnexpectedStatus ? failure.shown : failureText(failure);
}

/**
 * The relief teams a need can be given to, loaded once when first asked for
 * and kept for the showing of the map.
 */
export class TeamDirectory {
  choices: readonly TeamChoice[] = [];
  loaded = false;
  failure: string | null = null;
  private loading: Promise<void> | undefined;

  constructor(private readonly client: Pick<CoordinationClient, 'teamChoices'>) {
    makeAutoObservable<TeamDirectory, 'client' | 'loading'>(
      this,
      { choices: observableRef, client: false, loading: false },
      { autoBind: true },
    );
  }

  /** Loads the teams unless they are loaded or on their way; a failed load is tried again on the next call. */
  load(): Promise<void> {
    this.loading ??= this.fetch();
    return this.loading;
  }

  /**
   * The name of team `id`; a team it cannot name, by its number in words no
   * team's name reads like: "Team #4 (directory not loaded)", or "(not in
   * the directory)" once the directory is loaded without it.
   */
  nameOf(id: bigint): string {
    const found = this.choices.find((team) => team.id === id);
    if (found) return found.name;
    return this.loaded
      ? t('Team #{id} (not in the directory)', { id: String(id) })
      : t('Team #{id} (directory not loaded)', { id: String(id) });
  }

  private async fetch(): Promise<void> {
    try {
      const choices = await this.client.teamChoices();
      runInAction(() => {
        this.choices = choices;
        this.loaded = true;
        this.failure = null;
      });
    } catch (failure) {
      runInAction(() => {
        this.failure = t('Teams could not be loaded: {reason}', { reason: messageOf(failure) });
        this.loading = undefined;
      });
    }
  }
}

/** What the coordination of one need works with. */
export interface CoordinationDeps {
  readonly client: Pick<CoordinationClient, 'needDetails' | 'changeNeed'>;
  readonly teams: TeamDirectory;
  /** The session's token, read at each call. */
  readonly token: () => string;
  /** Hears every newer state of the need that comes in, so the map shows it at once. */
  readonly onChanged: (need: NeedRecord) => void;
}

/** A change that met a newer version: what the coordinator asked for, and the need as it now stands. */
export interface Conflict {
  readonly mine: NeedChange;
  /** The standing the coordinator's change was made on. */
  readonly loaded: NeedStanding;
}

/**
 * A coordinator's view of one need in its details: the need as the service
 * has it now, with its version and history, and the "Status" and "Team"
 * being chosen with an optional note. A change is sent with the version it
 * was made on; when someone changed the need meanwhile, nothing is
 * overwritten: the need as it now stands comes in, and the coordinator
 * decides whether to send their change again on top of it or to drop it.
 */
export class NeedCoordination {
  details: NeedDetails | null = null;
  loadFailure: string | null = null;
  /** The "Status" being chosen. */
  status: Status | null = null;
  /** The "Team" being chosen; null for none. */
  teamId: bigint | null = null;
  note = '';
  isSaving = false;
  saveFailure: string | null = null;
  /** Said after a change is saved, until the next edit. */
  saved = false;
  conflict: Conflict | null = null;
  private disposed = false;

  constructor(
    /** The need as the map lists it. */
    readonly listed: NeedRecord,
    private readonly deps: CoordinationDeps,
  ) {
    makeAutoObservable<NeedCoordination, 'deps' | 'disposed'>(
      this,
      { details: observableRef, conflict: observableRef, listed: false, deps: false, disposed: false },
      { autoBind: true },
    );
    this.takeStanding(needStanding(listed));
  }

  /** The teams to choose from. */
  get teams(): TeamDirectory {
    return this.deps.teams;
  }

  /** Loads the need's current version and history. */
  async load(): Promise<void> {
    // Loaded again after a dispose (the dialog shown afresh), it is live again.
    this.disposed = false;
    this.loadFailure = null;
    try {
      const details = await this.deps.client.needDetails(this.listed['id'] ?? null, this.deps.token());
      if (this.disposed) return;
      runInAction(() => {
        // Nothing edited yet: the controls show what the service has now.
        const edited = this.isEdited;
        this.details = details;
        if (!edited) this.takeStanding(needStanding(details.need));
      });
      // Only a need that moved on since the list was loaded is put in its place (a redraw of the map).
      const listed = needStanding(this.listed);
      const now = needStanding(details.need);
      if (listed.status !== now.status || listed.teamId !== now.teamId) this.deps.onChanged(details.need);
    } catch (failure) {
      if (this.disposed) return;
      runInAction(() => {
        this.loadFailure = t('The need could not be loaded: {reason}', { reason: messageOf(failure) });
      });
    }
  }

  setStatus(status: string): void {
    if (!isStatus(status)) return;
    this.status = status;
    this.saved = false;
  }

  setTeam(teamId: bigint | null): void {
    this.teamId = teamId;
    this.saved = false;
  }

  setNote(note: string): void {
    this.note = note;
    this.saved = false;
  }

  /** The note is longer than the service keeps. */
  get isNoteTooLong(): boolean {
    return this.note.length > MAX_NOTE_LENGTH;
  }

  /** The change the controls hold against the loaded version, or null when there is none. */
  get change(): NeedChange | null {
    const details = this.details;
    if (!details) return null;
    const now = needStanding(details.need);
    const change: { status?: Status; assigned_team_id?: bigint | null; note?: string } = {};
    if (this.status !== null && this.status !== now.status) change.status = this.status;
    if (this.teamId !== now.teamId) change.assigned_team_id = this.teamId;
    if (change.status === undefined && change.assigned_team_id === undefined) return null;
    if (this.note.trim() !== '') change.note = this.note.trim();
    return change;
  }

  /** When the service erased the need's personal text (description, address, notes), or null while it keeps it. */
  get erasedAt(): string | null {
    const at = this.details?.need['erased_at'];
    return typeof at === 'string' ? at : null;
  }

  /** A team as the details show it: its name, or "No team". */
  teamText(teamId: bigint | null): string {
    return teamId === null ? t('No team') : this.deps.teams.nameOf(teamId);
  }

  /**
   * After a conflict: what the other change moved, against what the
   * coordinator had loaded ("Status is now Completed, was In Progress").
   */
  get conflictLines(): string[] {
    const conflict = this.conflict;
    const details = this.details;
    if (conflict === null || details === null) return [];
    const now = needStanding(details.need);
    const was = conflict.loaded;
    const lines: string[] = [];
    if (now.status !== was.status)
      lines.push(
        t('Status is now {now}, was {was}', { now: shownValue(now.status), was: shownValue(was.status) }),
      );
    if (now.teamId !== was.teamId) {
      lines.push(
        t('Team is now {now}, was {was}', { now: this.teamText(now.teamId), was: this.teamText(was.teamId) }),
      );
    }
    return lines;
  }

  /** Whether "Save" may be pressed. */
  get canSave(): boolean {
    return this.change !== null && !this.isSaving && !this.isNoteTooLong && this.conflict === null;
  }

  /** Sends the change made on the loaded version. */
  async save(): Promise<void> {
    const change = this.change;
    const details = this.details;
    if (!this.canSave || change === null || details === null) return;
    await this.send(change, details);
  }

  /** After a conflict: sends the coordinator's change again, on the version that now stands. */
  async keepMine(): Promise<void> {
    const conflict = this.conflict;
    const details = this.details;
    if (conflict === null || details === null || this.isSaving) return;
    this.conflict = null;
    await this.send(conflict.mine, details);
  }

  /** After a conflict: drops the coordinator's change; the controls show the need as it now stands. */
  takeTheirs(): void {
    const details = this.details;
    if (this.conflict === null || details === null) return;
    this.conflict = null;
    this.note = '';
    this.takeStanding(needStanding(details.need));
  }

  /** The dialog is closed: results still arriving change nothing here (the map still hears them). */
  dispose(): void {
    this.disposed = true;
  }

  private async send(change: NeedChange, on: NeedDetails): Promise<void> {
    this.isSaving = true;
    this.saveFailure = null;
    this.saved = false;
    try {
      const outcome = await this.deps.client.changeNeed(
        this.listed['id'] ?? null,
        change,
        on.etag,
        this.deps.token(),
      );
      const details = outcome.kind === 'changed' ? outcome.details : outcome.current;
      if (details === undefined) {
        // The service saved the change, and its reply could not be read: what stands now is loaded afresh.
        if (this.disposed) return;
        runInAction(() => {
          this.note = '';
          this.saved = true;
        });
        await this.load();
        return;
      }
      this.deps.onChanged(details.need);
      if (this.disposed) return;
      runInAction(() => {
        this.details = details;
        if (outcome.kind === 'changed') {
          this.note = '';
          this.saved = true;
          this.takeStanding(needStanding(details.need));
        } else {
          this.conflict = { mine: change, loaded: needStanding(on.need) };
        }
      });
    } catch (failure) {
      if (this.disposed) return;
      runInAction(() => {
        this.saveFailure = t('Not saved: {reason}', { reason: messageOf(failure) });
      });
    } finally {
      runInAction(() => {
        this.isSaving = false;
      });
    }
  }

  /** Whether the controls differ from the standing they were last set to. */
  get isEdited(): boolean {
    const shown = needStanding(this.details?.need ?? this.listed);
    return this.status !== shown.status || this.teamId !== shown.teamId || this.note !== '';
  }

  private takeStanding(standing: NeedStanding): void {
    this.status = isStatus(standing.status) ? standing.status : null;
    this.teamId = standing.teamId;
  }
}

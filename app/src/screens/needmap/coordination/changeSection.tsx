/*
 * Shows a coordinator the controls for changing a need's status, team and note, with the need's
 * history underneath. The draft, the saving and any conflict live in the NeedCoordination object;
 * the components here read it as MobX observers and pass input back through its methods. What
 * appears follows from that object: a load failure with a retry, a loading line, or the controls
 * and history. Saving can end in a confirmation, an error, or a conflict that the user settles by
 * sending the change again or keeping the other one.
 */
import {
  Alert,
  Autocomplete,
  Box,
  Button,
  CircularProgress,
  Divider,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { STATUSES } from '../../../../../protocol/need';
import { MAX_NOTE_LENGTH, type HistoryEntry, type TeamChoice } from '../../../api/coordination';
import { argb, palette } from '../../../kit/colors';
import { rem } from '../../../kit/layout';
import type { NeedCoordination } from './needChange';
import { FOCUS_RING } from '../form/formSheet';
import { currentLanguage, figure, formatDate, msg, NUMERIC_DATE_TIME, t } from '../../../i18n/runtime';
import { shownValue } from '../need/labels';

/**
 * Built once, since creating a formatter is costly compared with using it. With no timeZone given,
 * it uses the device's zone.
 */
const TIME = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/** "20 Dec 2026, 14:02" in the device's time zone; the text as sent when it does not read as a time. */
function timeText(at: string): string {
  // An unreadable text gives an invalid Date rather than an exception here, but formatting that
  // Date would throw a RangeError. The NaN check has to come first.
  const time = new Date(at);
  if (Number.isNaN(time.getTime())) return at;
  // English is pinned to the en-GB formatter, so the day comes before the month whatever the
  // device's own locale; other languages go through formatDate.
  return currentLanguage() === 'en' ? TIME.format(time) : formatDate(time, NUMERIC_DATE_TIME);
}

/**
 * A coordinator's part of a need's details: "Status" and "Team" with an
 * optional note, the outcome of a change, what someone else changed
 * meanwhile, and the history.
 */
export const CoordinationSection = observer(function CoordinationSection({
  coordination,
}: {
  coordination: NeedCoordination;
}) {
  // The order of the checks matters: a load failure is shown first, even if details are present,
  // and null details without a failure count as still loading. Past both checks, details is known
  // to be there for the history.
  const { details, loadFailure } = coordination;
  if (loadFailure !== null) {
    return (
      <Section>
        <Alert severity="error" sx={{ mb: 1 }}>
          {loadFailure}
        </Alert>
        <Button onClick={() => void coordination.load()} sx={FOCUS_RING}>
          {t('Try again')}
        </Button>
      </Section>
    );
  }
  if (details === null) {
    return (
      <Section>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CircularProgress size={20} aria-hidden />
          <Typography role="status" sx={{ fontSize: rem(14) }}>
            {t("Loading the need's history...")}
          </Typography>
        </Box>
      </Section>
    );
  }
  return (
    <Section>
      <ChangeControls coordination={coordination} />
      <History entries={details.history} coordination={coordination} />
    </Section>
  );
});

/**
 * The common frame of the failure, loading and loaded views, so the landmark and its label stay
 * the same while the content changes.
 */
function Section({ children }: { children: React.ReactNode }) {
  return (
    <Box component="section" aria-label={t('Coordination')} sx={{ mt: 1 }}>
      <Divider sx={{ mb: 2 }} />
      {children}
    </Box>
  );
}

/**
 * Translated with t at render, not at import, so the placeholder follows the language in use at
 * that moment.
 */
const NO_TEAM = msg('No team');

const ChangeControls = observer(function ChangeControls({
  coordination,
}: {
  coordination: NeedCoordination;
}) {
  const { teams, conflict } = coordination;
  // The chosen team may be absent from the choices, for instance while the directory is still
  // loading. A substitute is then built from the id, so that the field does not look as if no team
  // were set: teamId 7 with no choices gives id 7 and the name from nameOf(7). The object is new
  // on each such render, which is why the Autocomplete compares options by id and not by identity.
  const team: TeamChoice | null =
    coordination.teamId === null
      ? null
      : (teams.choices.find((choice) => choice.id === coordination.teamId) ?? {
          id: coordination.teamId,
          name: teams.nameOf(coordination.teamId),
        });
  // Counts UTF-16 units, so many emoji count as two. It feeds the helper text; whether the note is
  // too long is decided by isNoteTooLong.
  const noteLength = coordination.note.length;
  // All three fields are disabled during a save, so the draft cannot be edited from here while it
  // is being sent. Clearing the team passes null, which means no team. The team's helper text
  // prefers a directory failure, then the chosen name, then the hint. Save promises are not
  // awaited, as their outcome is read back from the coordination object. The status line stays
  // mounted with empty text because screen readers announce a change within a live region more
  // reliably than a region that has just appeared.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField
        select
        label={t('Status')}
        value={coordination.status ?? ''}
        onChange={(event) => coordination.setStatus(event.target.value)}
        disabled={coordination.isSaving}
        fullWidth
      >
        {STATUSES.map((status) => (
          <MenuItem key={status} value={status}>
            {shownValue(status)}
          </MenuItem>
        ))}
      </TextField>
      <Autocomplete
        options={teams.choices}
        value={team}
        onChange={(_event, choice) => coordination.setTeam(choice?.id ?? null)}
        getOptionLabel={(choice) => choice.name}
        getOptionKey={(choice) => String(choice.id)}
        isOptionEqualToValue={(option, value) => option.id === value.id}
        loading={!teams.loaded && teams.failure === null}
        loadingText={t('Loading teams...')}
        noOptionsText={t('No team matches')}
        disabled={coordination.isSaving}
        clearText={t('No team')}
        openText={t('Open', undefined, { context: 'the team choices' })}
        closeText={t('Close')}
        renderInput={(params) => (
          <TextField
            {...params}
            label={t('Team')}
            placeholder={t(NO_TEAM)}
            // The field's one line may cut a long name on a narrow display: the chosen team, whole, under it.
            helperText={
              teams.failure ?? team?.name ?? t('Type to search the team directory; clear it for no team.')
            }
            error={teams.failure !== null}
          />
        )}
      />
      <TextField
        label={t('Note (optional)')}
        value={coordination.note}
        onChange={(event) => coordination.setNote(event.target.value)}
        disabled={coordination.isSaving}
        multiline
        minRows={2}
        maxRows={5}
        error={coordination.isNoteTooLong}
        helperText={
          coordination.isNoteTooLong
            ? t('At most {max} characters ({length} now)', {
                max: figure(MAX_NOTE_LENGTH),
                length: figure(noteLength),
              })
            : t('{length}/{max}', { max: figure(MAX_NOTE_LENGTH), length: figure(noteLength) })
        }
        fullWidth
      />
      {conflict !== null && (
        <Alert severity="warning" role="alert">
          <Typography sx={{ fontWeight: 700, fontSize: rem(14), mb: 0.5 }}>
            {t('Someone else changed this need while you were deciding.')}
          </Typography>
          {coordination.conflictLines.map((line) => (
            <Typography key={line} sx={{ fontSize: rem(14) }}>
              {line}
            </Typography>
          ))}
          <Typography sx={{ fontSize: rem(14), mt: 0.5 }}>
            {t('Nothing of yours was saved. Send your change on top of theirs, or keep theirs?')}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            <Button variant="contained" onClick={() => void coordination.keepMine()} sx={FOCUS_RING}>
              {t('Send my change')}
            </Button>
            <Button onClick={() => coordination.takeTheirs()} sx={FOCUS_RING}>
              {t('Keep theirs')}
            </Button>
          </Box>
        </Alert>
      )}
      {coordination.saveFailure !== null && (
        <Alert severity="error" role="alert">
          {coordination.saveFailure}
        </Alert>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1.5 }}>
        <Button
          variant="contained"
          disabled={!coordination.canSave}
          onClick={() => void coordination.save()}
          sx={{ ...FOCUS_RING, fontWeight: 600 }}
        >
          {coordination.isSaving ? t('Saving...') : t('Save change')}
        </Button>
        <Typography role="status" sx={{ fontSize: rem(14), color: argb(palette.green700) }}>
          {coordination.saved ? t('Change saved') : ''}
        </Typography>
      </Box>
    </Box>
  );
});

/**
 * Takes the entries from the loaded details, but still needs the coordination object for the
 * erasure time and for turning team ids into names.
 */
const History = observer(function History({
  entries,
  coordination,
}: {
  entries: readonly HistoryEntry[];
  coordination: NeedCoordination;
}) {
  // Entries appear in the order given, without sorting. Each row shows just what differs: a change
  // from no team to team 7 with the same status gives a team line and no status line, and an entry
  // with a note alone shows its time, user and note. An empty user name falls back to "Unknown
  // user" because || is used, where ?? would let the empty text through. Index keys suffice as the
  // rows hold no state of their own.
  return (
    <Box sx={{ mt: 3 }}>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: rem(15), mb: 1 }}>
        {t('History')}
      </Typography>
      {coordination.erasedAt !== null && (
        <Typography sx={{ fontSize: rem(14), mb: 1 }}>
          {t('Personal text erased {time}', { time: timeText(coordination.erasedAt) })}
        </Typography>
      )}
      {entries.length === 0 ? (
        <Typography sx={{ fontSize: rem(14), color: argb(palette.grey700) }}>
          {t('No changes yet')}
        </Typography>
      ) : (
        <Box component="ol" sx={{ m: 0, pl: 2.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {entries.map((entry, index) => (
            <Box component="li" key={index} sx={{ fontSize: rem(14), overflowWrap: 'anywhere' }}>
              <Typography sx={{ fontSize: rem(13), color: argb(palette.grey700) }}>
                {t('{time} · {user}', {
                  time: timeText(entry.at),
                  user: entry.userName || t('Unknown user'),
                })}
              </Typography>
              {entry.from.status !== entry.to.status && (
                <Typography sx={{ fontSize: rem(14) }}>
                  {t('Status: {from} → {to}', {
                    from: shownValue(entry.from.status),
                    to: shownValue(entry.to.status),
                  })}
                </Typography>
              )}
              {entry.from.teamId !== entry.to.teamId && (
                <Typography sx={{ fontSize: rem(14) }}>
                  {t('Team: {from} → {to}', {
                    from: coordination.teamText(entry.from.teamId),
                    to: coordination.teamText(entry.to.teamId),
                  })}
                </Typography>
              )}
              {entry.note !== null && entry.note !== '' && (
                <Typography sx={{ fontSize: rem(14), fontStyle: 'italic' }}>{entry.note}</Typography>
              )}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
});

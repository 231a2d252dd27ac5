import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { OutboxItem } from '../../../controllers/outboxItem';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { teamIdOf } from '../../../api/coordination';
import type { TeamDirectory } from './needChange';
import { CoordinationSection } from './changeSection';
import type { NeedMapCoordination } from './followUp';
import { argb, palette } from '../../../kit/colors';
import { _getCategoryColor } from '../need/categories';
import { DIALOG_ACTION, FOCUS_RING } from '../form/formSheet';
import { itemStateText, outboxRows } from '../outbox/outboxList';
import { detailRows, detailsTitle, isFlagSet, needCategory, valueText, type NeedRecord } from '../need/need';
import type { _EnhancedNeedMapScreenState } from '../state';
import { categoryIcon } from '../need/symbols';
import { rem } from '../../../kit/layout';
import { figure, t } from '../../../i18n/runtime';

const LOCAL_ORANGE = argb(0xffff9800);
const SUBMITTING_BLUE = argb(palette.primary);

/**
 * One line of the details dialog: the label and ": " in bold, then the
 * value's text; nothing when the text is empty.
 */
export function _buildDetailRow(label: string, text: string): ReactNode {
  if (text === '') return null;
  return (
    <Typography
      key={label}
      sx={{ mb: 1, fontSize: rem(15), overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
    >
      <Box component="strong" sx={{ fontWeight: 700 }}>
        {t('{label}: ', { label })}
      </Box>
      <bdi>{text}</bdi>
    </Typography>
  );
}

function Tag({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 1.5,
        backgroundColor: color,
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: rem(12),
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

function Note({ text, color }: { text: string; color: string }) {
  return <Typography sx={{ mt: 1, fontStyle: 'italic', fontSize: rem(14), color }}>{text}</Typography>;
}

/** The details dialog of the need in `state.detailsNeed`. It closes by "Close", a tap outside, Escape and the back action. */
export const NeedDetailsDialog = observer(function NeedDetailsDialog({
  state,
}: {
  state: _EnhancedNeedMapScreenState;
}) {
  const titleId = useId();
  const need = state.detailsNeed;
  // Keep the last need drawn while the dialog fades away.
  const shown = useRef<NeedRecord | null>(null);
  if (need) shown.current = need;
  const drawn = need ?? shown.current;
  return (
    <Dialog
      open={need !== null}
      onClose={() => state.closeNeedDetails()}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
    >
      {drawn && (
        <DetailsContent
          // A need of its own gets its own coordination; a newer state of the same need keeps it.
          key={needKey(drawn)}
          need={drawn}
          waiting={state.waitingItemOf(drawn)}
          sendingKey={state.outboxList?.outbox.sendingKey ?? null}
          map={state.coordination}
          titleId={titleId}
          onClose={() => state.closeNeedDetails()}
        />
      )}
    </Dialog>
  );
});

function needKey(need: NeedRecord): string {
  const id = need['id'];
  return `${isFlagSet(need, 'is_local') ? 'local' : 'service'}:${typeof id === 'bigint' || typeof id === 'string' ? id : ''}`;
}

/** The dialog's lines: those of every need, with the team on it after "Status" once it has one. */
const Rows = observer(function Rows({ need, teams }: { need: NeedRecord; teams: TeamDirectory }) {
  const rows = detailRows(need);
  const teamId = teamIdOf(need['assigned_team_id']);
  if (teamId !== null) {
    const after = rows.findIndex((row) => row.label === t('Status'));
    rows.splice(after + 1, 0, { label: t('Team'), text: teams.nameOf(teamId) });
  }
  return <>{rows.map((row) => _buildDetailRow(row.label, row.text))}</>;
});

const DetailsContent = observer(function DetailsContent({
  need,
  waiting,
  sendingKey,
  map,
  titleId,
  onClose,
}: {
  need: NeedRecord;
  /** The outbox item a waiting need stands for. */
  waiting: OutboxItem | undefined;
  sendingKey: string | null;
  map: NeedMapCoordination;
  titleId: string;
  onClose: () => void;
}) {
  const [coordination] = useState(() => map.coordinationOf(need));
  const hasTeam = teamIdOf(need['assigned_team_id']) !== null;
  useEffect(() => {
    if (coordination === null) return;
    void coordination.load();
    return () => coordination.dispose();
  }, [coordination]);
  // Changed on the service while open: the new version comes in, unless a change is already
  // typed, which is then sent on the version it was made on (and meets the newer one as before).
  const changes = map.detailsChanges;
  useEffect(() => {
    if (coordination !== null && changes > 0 && !coordination.isEdited) void coordination.load();
  }, [coordination, changes]);
  useEffect(() => {
    if (coordination !== null || hasTeam) void map.teams.load();
  }, [coordination, hasTeam, map]);
  const category = needCategory(need) ?? '';
  const Icon = categoryIcon(category);
  const local = isFlagSet(need, 'is_local');
  const submitting = isFlagSet(need, 'is_submitting');
  return (
    <>
      <DialogTitle
        id={titleId}
        component="h2"
        sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, pb: 1 }}
      >
        <Icon aria-hidden sx={{ color: argb(_getCategoryColor(category)) }} />
        <Box component="span" sx={{ fontWeight: 700, overflowWrap: 'anywhere', minWidth: 0 }}>
          {detailsTitle(need)}
        </Box>
        {local && <Tag text={t('Local')} color={LOCAL_ORANGE} />}
        {submitting && <Tag text={t('Submitting...')} color={SUBMITTING_BLUE} />}
      </DialogTitle>
      <DialogContent>
        <Rows need={need} teams={map.teams} />
        {waiting && outboxRows(waiting).map((row) => _buildDetailRow(row.label, row.text))}
        {local && <Note text={t('This is a locally saved need.')} color={argb(0xfff57c00)} />}
        {waiting && <Note text={itemStateText(waiting, sendingKey)} color={argb(0xffb45309)} />}
        {submitting && (
          <Note text={t('This need is being submitted to the server.')} color={argb(palette.blue700)} />
        )}
        {coordination !== null && <CoordinationSection coordination={coordination} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={DIALOG_ACTION}>
          {t('Close')}
        </Button>
      </DialogActions>
    </>
  );
});

/** The most needs the list of a crowded spot shows; zooming in reaches the others. */
export const CHOICE_LIMIT = 100;

/**
 * The list of the needs under a tap where the map draws many as one
 * (`state.needChoice`), topmost first; picking one opens its details.
 */
export const NeedChoiceDialog = observer(function NeedChoiceDialog({
  state,
}: {
  state: _EnhancedNeedMapScreenState;
}) {
  const titleId = useId();
  const needs = state.needChoice;
  const shown = useRef<readonly NeedRecord[] | null>(null);
  if (needs) shown.current = needs;
  const drawn = needs ?? shown.current;
  const close = () => state.closeNeedChoice();
  return (
    <Dialog open={needs !== null} onClose={close} aria-labelledby={titleId} fullWidth maxWidth="xs">
      {drawn && (
        <>
          <DialogTitle id={titleId} component="h2" sx={{ fontWeight: 700, pb: 1 }}>
            {t('{count, plural, one {{n} need here} other {{n} needs here}}', {
              count: drawn.length,
              n: figure(drawn.length),
            })}
          </DialogTitle>
          <DialogContent sx={{ px: 1 }}>
            <List dense disablePadding>
              {drawn.slice(0, CHOICE_LIMIT).map((need, index) => {
                const category = needCategory(need) ?? '';
                const Icon = categoryIcon(category);
                return (
                  <ListItemButton key={index} onClick={() => state.pickNeed(need)} sx={FOCUS_RING}>
                    <ListItemIcon sx={{ minWidth: 36 }}>
                      <Icon aria-hidden sx={{ color: argb(_getCategoryColor(category)) }} />
                    </ListItemIcon>
                    <ListItemText
                      primary={detailsTitle(need)}
                      secondary={choiceLine(need)}
                      slotProps={{ primary: { sx: { fontWeight: 600, overflowWrap: 'anywhere' } } }}
                    />
                  </ListItemButton>
                );
              })}
            </List>
            {drawn.length > CHOICE_LIMIT && (
              <Typography sx={{ mt: 1, px: 2, fontSize: rem(14) }}>
                {t('Zoom in to reach the other {n}.', { n: figure(drawn.length - CHOICE_LIMIT) })}
              </Typography>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={close} sx={DIALOG_ACTION}>
              {t('Close')}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
});

/** A need's urgency and status, and its description when it has one. */
function choiceLine(need: NeedRecord): string {
  const parts = ['urgency', 'status', 'description'].flatMap((key) => {
    const value = need[key];
    if (value === undefined || value === null) return [];
    const text = valueText(value);
    return text === '' ? [] : [text];
  });
  return parts.join(' · ');
}

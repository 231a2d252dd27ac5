/*
 * Shows a modal dialog that edits the map's filter in place. Every radio button and checkbox calls
 * straight into the coordination's filter, so there is no draft to apply or discard, and Done only
 * closes, just as dismissing the dialog does. The observer wrapper renders it again when
 * observable values it read change, which is how a new choice comes back as a checked control and
 * a new count. The count sits in a status region, so that screen readers can announce it after
 * each change.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  FormGroup,
  FormLabel,
  Radio,
  RadioGroup,
  Checkbox,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useId } from 'react';
import { CATEGORIES, URGENCIES } from '../../../../protocol/need';
import { rem } from '../../kit/layout';
import { STATUS_FILTERS, type StatusFilter } from './filter';
import { FOCUS_RING } from './formSheet';
import type { NeedMapCoordination } from './mapCoordination';

/**
 * Keyed by the whole StatusFilter union, so a status added there fails to compile until it has a
 * hint here. The texts are only shown; the matching itself is done by the filter, and a change of
 * what a status matches must be carried over by hand.
 */
const STATUS_HINTS: Readonly<Record<StatusFilter, string>> = {
  Open: 'Submitted or In Progress',
  All: 'Every status',
  Completed: 'Done',
};

/** The filter of the needs shown: status, urgency and category, with the count it gives. */
export const FilterDialog = observer(function FilterDialog({
  coordination,
}: {
  coordination: NeedMapCoordination;
}) {
  // Unique to each mounted dialog, so its ids do not clash with others on the page. It names the
  // dialog and, with "-status" added, the radio group; the two checkbox groups take their names
  // from their legends instead.
  const titleId = useId();
  // Only the filter object is taken out here. Its values are read further down during the same
  // render, where the observer tracks them.
  const { filter } = coordination;
  return (
    <Dialog
      open={coordination.isFilterOpen}
      onClose={() => coordination.closeFilter()}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      scroll="paper"
    >
      <DialogTitle id={titleId} component="h2" sx={{ fontWeight: 700 }}>
        Filter needs
      </DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FormControl>
          <FormLabel id={`${titleId}-status`} sx={{ fontWeight: 700 }}>
            Status
          </FormLabel>
          <RadioGroup
            aria-labelledby={`${titleId}-status`}
            value={filter.status}
            onChange={(event) => filter.setStatus(event.target.value as StatusFilter)}
          >
            {STATUS_FILTERS.map((status) => (
              <FormControlLabel
                key={status}
                value={status}
                control={<Radio />}
                label={
                  <>
                    {status}
                    <Typography component="span" sx={{ fontSize: rem(13), ml: 1, color: 'text.secondary' }}>
                      {STATUS_HINTS[status]}
                    </Typography>
                  </>
                }
              />
            ))}
          </RadioGroup>
        </FormControl>
        <FormControl component="fieldset">
          <FormLabel component="legend" sx={{ fontWeight: 700 }}>
            Urgency
          </FormLabel>
          <FormGroup row>
            {URGENCIES.map((urgency) => (
              <FormControlLabel
                key={urgency}
                label={urgency}
                control={
                  <Checkbox
                    checked={filter.isUrgencyShown(urgency)}
                    onChange={() => filter.toggleUrgency(urgency)}
                  />
                }
              />
            ))}
          </FormGroup>
        </FormControl>
        <FormControl component="fieldset">
          <FormLabel component="legend" sx={{ fontWeight: 700 }}>
            Category
          </FormLabel>
          <FormGroup row>
            {CATEGORIES.map((category) => (
              <FormControlLabel
                key={category}
                label={category}
                control={
                  <Checkbox
                    checked={filter.isCategoryShown(category)}
                    onChange={() => filter.toggleCategory(category)}
                  />
                }
              />
            ))}
          </FormGroup>
        </FormControl>
        <Typography role="status" sx={{ fontWeight: 600, fontSize: rem(14) }}>
          {coordination.countText}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => coordination.closeFilter()} sx={{ ...FOCUS_RING, fontWeight: 600 }}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
});

/*
 * Draws the dialog that edits the map's filter in place. Each radio button or check box calls the
 * shared filter controller straight away, and the observers redraw from the controller's state, so
 * no draft is held here. Closing the dialog, by its button or otherwise, therefore neither applies
 * nor undoes anything.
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
import { useId, type ReactNode } from 'react';
import { CATEGORIES, URGENCIES } from '../../../../../protocol/need';
import { rem } from '../../../kit/layout';
import { STATUS_FILTERS, type StatusFilter } from './filter';
import { DIALOG_ACTION } from '../form/formSheet';
import type { NeedMapCoordination } from '../coordination/followUp';
import { msg, t } from '../../../i18n/runtime';
import { shownValue } from '../need/labels';

/**
 * Keyed by the filter's own status type, so a new status choice does not compile until it has a
 * hint here. The texts go through t() when drawn, not when the module loads.
 */
const STATUS_HINTS: Readonly<Record<StatusFilter, string>> = {
  Open: msg('Submitted or In Progress'),
  All: msg('Every status'),
  Completed: msg('Done'),
};

/** The filter of the needs shown: status, urgency and category, with the count it gives. */
export const FilterDialog = observer(function FilterDialog({
  coordination,
}: {
  /**
   * Supplies the open flag, the filter and the count line; closing goes back through it too, as
   * the dialog keeps no open state of its own.
   */
  coordination: NeedMapCoordination;
}) {
  // One generated id names the dialog, and with "-status" added it ties the radio group to its
  // label, so the ids stay unique on the page.
  const titleId = useId();
  const { filter } = coordination;
  // The radio event carries a plain string. The cast to StatusFilter holds because the buttons are
  // built from STATUS_FILTERS alone; a button with another value would break it.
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
        {t('Filter needs')}
      </DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FormControl>
          <FormLabel id={`${titleId}-status`} sx={{ fontWeight: 700 }}>
            {t('Status')}
          </FormLabel>
          <RadioGroup
            aria-labelledby={`${titleId}-status`}
            value={filter.status}
            onChange={(event) => filter.setStatus(event.target.value as StatusFilter)}
            // Each choice as wide as the dialog, so that larger text wraps inside it.
            sx={{ flexWrap: 'nowrap' }}
          >
            {STATUS_FILTERS.map((status) => (
              <FormControlLabel
                key={status}
                value={status}
                control={<Radio />}
                sx={{ mr: 0 }}
                label={
                  <>
                    {t(status)}
                    <Typography
                      component="span"
                      sx={{ display: 'block', fontSize: rem(13), color: 'text.secondary' }}
                    >
                      {t(STATUS_HINTS[status])}
                    </Typography>
                  </>
                }
              />
            ))}
          </RadioGroup>
        </FormControl>
        <Switches
          legend={t('Urgency')}
          values={URGENCIES}
          isOn={(urgency) => filter.isUrgencyShown(urgency)}
          onToggle={(urgency) => filter.toggleUrgency(urgency)}
        />
        <Switches
          legend={t('Category')}
          values={CATEGORIES}
          isOn={(category) => filter.isCategoryShown(category)}
          onToggle={(category) => filter.toggleCategory(category)}
        />
        <Typography role="status" sx={{ fontWeight: 600, fontSize: rem(14) }}>
          {coordination.countText}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => coordination.closeFilter()} sx={DIALOG_ACTION}>
          {t('Done')}
        </Button>
      </DialogActions>
    </Dialog>
  );
});

/**
 * T ties the listed values to both callbacks, so the urgency row cannot be wired to the category
 * toggles.
 */
interface SwitchesProps<T extends string> {
  readonly legend: string;
  readonly values: readonly T[];
  /**
   * Asked while the row of boxes is drawn, so the row itself observes what the answer reads. True
   * means shown, the reverse of what the controller stores, which is the set of hidden values.
   */
  readonly isOn: (value: T) => boolean;
  /**
   * Gets the value but not the box's new state: the owner has to flip what isOn answers, or the
   * controlled box stays as it was.
   */
  readonly onToggle: (value: T) => void;
}

/** A row of check boxes, one for each value, on while its needs are shown. */
const Switches = observer(function Switches<T extends string>({
  legend,
  values,
  isOn,
  onToggle,
}: SwitchesProps<T>) {
  // The raw value is the key and what the callbacks receive; only the label goes through
  // shownValue, so translated text never reaches the filter.
  return (
    <FormControl component="fieldset">
      <FormLabel component="legend" sx={{ fontWeight: 700 }}>
        {legend}
      </FormLabel>
      <FormGroup row>
        {values.map((value) => (
          <FormControlLabel
            key={value}
            label={shownValue(value)}
            control={<Checkbox checked={isOn(value)} onChange={() => onToggle(value)} />}
          />
        ))}
      </FormGroup>
    </FormControl>
  );
  // observer() loses the type parameter.
}) as <T extends string>(props: SwitchesProps<T>) => ReactNode;

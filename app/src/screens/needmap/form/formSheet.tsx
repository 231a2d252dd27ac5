import CategoryIcon from '@mui/icons-material/Category';
import CloseIcon from '@mui/icons-material/Close';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DescriptionIcon from '@mui/icons-material/Description';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import HomeIcon from '@mui/icons-material/Home';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  MenuItem,
  TextField,
  Typography,
  type TextFieldProps,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useRef, type ReactNode, type RefObject } from 'react';
import { argb, palette } from '../../../kit/colors';
import type { TextEditingController } from '../../../kit/textEditing';
import { pointText } from './address';
import { _getCategoryColor, urgencyColor } from '../need/categories';
import type { _EnhancedNeedMapScreenState } from '../state';
import { categoryIcon } from '../need/symbols';
import { rem } from '../../../kit/layout';
import { t } from '../../../i18n/runtime';
import { shownValue } from '../need/labels';

const AMBER_TEXT = argb(0xffffa000);
/** "Send when online": the Local/Pending orange, dark enough to read on white. */
const SEND_LATER = argb(0xffb45309);

/** A ring that a keyboard user sees on the focused button (the ripple alone is too faint on white). */
export const FOCUS_RING = {
  '&.Mui-focusVisible': { outline: `3px solid ${argb(palette.blue800)}`, outlineOffset: 2 },
} as const;

/**
 * A dialog's own text button ("Close", "Done"): in the darker blue, 5.8:1 on
 * the dialog's white (the theme's blue is 3.1:1), whatever contrast the device asks for.
 */
export const DIALOG_ACTION = { ...FOCUS_RING, fontWeight: 600, color: argb(palette.blue800) } as const;

/**
 * The need form: a sheet over the lower 85 % of the map, below the app bar,
 * that leaves the map above it free for taps. Shown while the state's form
 * is open; it keeps no state of its own.
 */
export const NeedFormSheet = observer(function NeedFormSheet({
  state,
  returnFocus,
}: {
  state: _EnhancedNeedMapScreenState;
  returnFocus: RefObject<HTMLElement | null>;
}) {
  const open = state._showForm;
  const titleId = useId();
  const sheet = useRef<HTMLDivElement>(null);
  // Focus goes into the sheet when it opens and back to the report button when it closes.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (open && !wasOpen.current) sheet.current?.focus({ preventScroll: true });
    else if (!open && wasOpen.current) returnFocus.current?.focus({ preventScroll: true });
    wasOpen.current = open;
  }, [open, returnFocus]);
  if (!open) return null;
  return (
    <Box
      ref={sheet}
      role="dialog"
      aria-modal={false}
      aria-labelledby={titleId}
      tabIndex={-1}
      // Escape closes it as its close button does (an open choice's list takes its own Escape first).
      onKeyDown={(event) => {
        if (event.key === 'Escape') state._clearForm();
      }}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: '85%',
        zIndex: 1100,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: '#FFFFFF',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.18)',
        outline: 'none',
        animation: 'tw-sheet-rise 250ms ease-out',
        '@keyframes tw-sheet-rise': { from: { transform: 'translateY(40px)', opacity: 0 } },
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 0.5, flexShrink: 0 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: argb(0xffbdbdbd) }} />
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 'calc(20px + env(safe-area-inset-left, 0px))',
          pb: 3,
          // On a wide display the form keeps to a readable column.
          '& > *': { maxWidth: 760, mx: 'auto' },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          <Typography id={titleId} component="h2" sx={{ flex: 1, fontSize: rem(20), fontWeight: 700 }}>
            {t('Report a Need')}
          </Typography>
          <IconButton aria-label={t('Close form')} onClick={() => state._clearForm()} sx={FOCUS_RING}>
            <CloseIcon />
          </IconButton>
        </Box>
        <FormBody state={state} />
      </Box>
    </Box>
  );
});

const FormBody = observer(function FormBody({ state }: { state: _EnhancedNeedMapScreenState }) {
  const selected = state._selectedLocation;
  const busy = state._isLoading;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          alignItems: 'flex-start',
          p: 1.5,
          borderRadius: 2,
          backgroundColor: argb(palette.blue50),
          border: `1px solid ${argb(0xff90caf9)}`,
        }}
      >
        <LocationOnIcon aria-hidden sx={{ color: argb(palette.blue700) }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: rem(14) }}>{t('Selected Location:')}</Typography>
          <Typography sx={{ fontSize: rem(14), overflowWrap: 'anywhere' }}>
            {selected ? pointText(selected) : t('No location selected')}
          </Typography>
        </Box>
      </Box>
      <ChoicePair>
        <Choice
          label={t('Category *')}
          icon={<CategoryIcon />}
          value={state._selectedCategory}
          onChange={(value) => state.selectCategory(value)}
          items={state._categories.map((category) => {
            const Icon = categoryIcon(category);
            return {
              value: category,
              content: (
                <ItemLine
                  mark={<Icon sx={{ fontSize: rem(18), color: argb(_getCategoryColor(category)) }} />}
                >
                  {shownValue(category)}
                </ItemLine>
              ),
            };
          })}
        />
        <Choice
          label={t('Urgency *')}
          icon={<PriorityHighIcon />}
          value={state._selectedUrgency}
          onChange={(value) => state.selectUrgency(value)}
          items={state._urgencyLevels.map((urgency) => ({
            value: urgency,
            content: (
              <ItemLine
                mark={
                  <Box
                    sx={{
                      width: 12,
                      height: 12,
                      borderRadius: '50%',
                      backgroundColor: argb(urgencyColor(urgency)),
                    }}
                  />
                }
              >
                {shownValue(urgency)}
              </ItemLine>
            ),
          }))}
        />
      </ChoicePair>
      <Choice
        label={t('Status *')}
        icon={<InfoOutlinedIcon />}
        value={state._selectedStatus}
        onChange={(value) => state.selectStatus(value)}
        items={state._statusOptions.map((status) => ({ value: status, content: shownValue(status) }))}
      />
      <BoundField
        controller={state._descriptionField}
        label={t('Description')}
        icon={<DescriptionIcon />}
        placeholder={t('Provide details of the need...')}
        multiline
        rows={3}
      />
      <Pair>
        <BoundField controller={state._cityField} label={t('City')} icon={<LocationCityIcon />} />
        <BoundField controller={state._addressField} label={t('Address')} icon={<HomeIcon />} />
      </Pair>
      <Pair>
        <BoundField
          controller={state._latitudeField}
          label={t('Latitude')}
          icon={<GpsFixedIcon />}
          readOnly
        />
        <BoundField
          controller={state._longitudeField}
          label={t('Longitude')}
          icon={<GpsFixedIcon />}
          readOnly
        />
      </Pair>
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          alignItems: 'flex-start',
          p: 1.5,
          borderRadius: 2,
          backgroundColor: argb(0xfffff8e1),
          border: `1px solid ${argb(0xffffe082)}`,
          color: AMBER_TEXT,
        }}
      >
        <InfoOutlinedIcon aria-hidden sx={{ fontSize: rem(20) }} />
        <Typography sx={{ fontSize: rem(13), color: 'inherit' }}>
          {t('Tap anywhere on the map to select a different location for this need.')}
        </Typography>
      </Box>
      {state.offerOutbox && (
        <Button
          variant="outlined"
          size="large"
          disabled={busy}
          onClick={() => void state.sendWhenOnline()}
          startIcon={<CloudUploadIcon aria-hidden />}
          sx={{ ...FOCUS_RING, py: 1.25, fontWeight: 600, color: SEND_LATER, borderColor: SEND_LATER }}
        >
          {t('Send when online')}
        </Button>
      )}
      <Pair>
        <Button
          variant="contained"
          size="large"
          disabled={busy}
          aria-label={t('Submit Need')}
          onClick={() => void state._submitForm()}
          sx={{
            ...FOCUS_RING,
            py: 1.5,
            fontWeight: 600,
            '&.Mui-disabled': { backgroundColor: argb(palette.primary), color: '#FFFFFF', opacity: 0.75 },
          }}
        >
          {busy ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} aria-hidden /> : t('Submit Need')}
        </Button>
        <Button
          variant="outlined"
          size="large"
          disabled={busy}
          onClick={() => state._clearForm()}
          sx={{ ...FOCUS_RING, py: 1.5, fontWeight: 600 }}
        >
          {t('Cancel')}
        </Button>
      </Pair>
    </Box>
  );
});

/** Two controls side by side, of equal width. */
function Pair({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: 1.5 }}>
      {children}
    </Box>
  );
}

/**
 * The width a choice needs to show its longest item ("Shelter", "Medical",
 * "Medium") whole: the field's borders and paddings in pixels, its symbols, the
 * item's mark, the text and the drop-down arrow in rem, so it grows with the
 * user's text size, with a little room for wider fonts.
 */
const CHOICE_MIN_WIDTH = 'calc(66px + 6.5rem)';

/**
 * Category and urgency: side by side at equal widths where both show their
 * longest items whole, else one above the other, each the full width.
 */
function ChoicePair({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(auto-fit, minmax(min(100%, ${CHOICE_MIN_WIDTH}), 1fr))`,
        gap: 1.5,
      }}
    >
      {children}
    </Box>
  );
}

/** An item with its mark; its text is never cut: where room runs out it wraps. */
function ItemLine({ mark, children }: { mark: ReactNode; children: ReactNode }) {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 1, minWidth: 0, lineHeight: 1.2 }}
    >
      <Box component="span" aria-hidden sx={{ display: 'inline-flex', flexShrink: 0 }}>
        {mark}
      </Box>
      <Box component="span" sx={{ minWidth: 0, whiteSpace: 'normal', overflowWrap: 'anywhere' }}>
        {children}
      </Box>
    </Box>
  );
}

const startIcon = (icon: ReactNode) => (
  <InputAdornment position="start" sx={{ color: argb(palette.grey600), '& svg': { fontSize: rem(20) } }}>
    {icon}
  </InputAdornment>
);

/** A drop-down choice that always holds one of its items. */
function Choice({
  label,
  icon,
  value,
  items,
  onChange,
}: {
  label: string;
  icon: ReactNode;
  value: string;
  items: readonly { value: string; content: ReactNode }[];
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      select
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      sx={{
        // As many classes as the library's own rule for the select's padding, and one more, to win over it.
        '& .MuiSelect-select.MuiSelect-select.MuiSelect-select.MuiInputBase-input': {
          // The same height whatever mark the item carries.
          display: 'flex',
          alignItems: 'center',
          // The chosen value wraps rather than being cut with an ellipsis, and keeps
          // clear of the arrow, which grows with the text size.
          whiteSpace: 'normal',
          // A single word too long for the room (very large text on a narrow phone) breaks
          // inside rather than running under the arrow.
          overflowWrap: 'anywhere',
          textOverflow: 'clip',
          paddingRight: 'calc(1.5rem + 12px)',
        },
      }}
      slotProps={{ input: { startAdornment: startIcon(icon) } }}
    >
      {items.map((item) => (
        <MenuItem key={item.value} value={item.value}>
          {item.content}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A text field bound to a text-editing controller of the state. */
const BoundField = observer(function BoundField({
  controller,
  label,
  icon,
  readOnly = false,
  ...rest
}: {
  controller: TextEditingController;
  label: string;
  icon: ReactNode;
  readOnly?: boolean;
} & Pick<TextFieldProps, 'placeholder' | 'multiline' | 'rows'>) {
  return (
    <TextField
      {...rest}
      label={label}
      value={controller.text}
      onChange={readOnly ? undefined : (event) => controller.setText(event.target.value)}
      fullWidth
      slotProps={{
        input: {
          readOnly,
          startAdornment: startIcon(icon),
          sx: rest.multiline
            ? { alignItems: 'flex-start', '& .MuiInputAdornment-root': { mt: 1.25 } }
            : undefined,
        },
        inputLabel: rest.placeholder ? { shrink: true } : undefined,
        // What is typed keeps its own direction (an English address in an Urdu form); figures read left to right.
        htmlInput: { dir: readOnly ? 'ltr' : 'auto' },
      }}
    />
  );
});

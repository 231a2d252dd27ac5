/*
 * Shows a count of needs waiting on the device, the list of them, and a confirmation before one is
 * deleted. The components keep no state of their own: what is open, what is being sent and what
 * failed is read from the `OutboxListState` passed in, and clicks go back to it as method calls.
 * Each is a MobX observer, so a change to an observable read while rendering draws it again. A
 * delete takes two steps, `askDelete` from a row and then `confirmDelete` from the second dialog,
 * which shows while `confirming` is not null.
 */
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useId, type Ref, type RefObject } from 'react';
import { argb, palette } from '../../../kit/colors';
import { rem } from '../../../kit/layout';
import { FOCUS_RING } from '../form/formSheet';
import { itemStateText, itemTitle, outboxRows, type OutboxListState } from './outboxList';
import { t } from '../../../i18n/runtime';

/** The Local/Pending orange, dark enough for white text. */
const STRIP = argb(0xffb45309);
/**
 * Opaque, as the leading ff is the alpha byte. It serves both as text colour, on the failure
 * message and the rows' Delete buttons, and as the background of the confirming button, so a new
 * shade has to stay readable in both roles.
 */
const DELETE_RED = argb(0xffc62828);

/**
 * "2 waiting to send", a strip below the app bar while the user has needs
 * waiting on the device: opens their list. It stands in a live region, so
 * a screen reader reads the count when it changes (and when it goes).
 */
export const OutboxCount = observer(function OutboxCount({
  list,
  buttonRef,
}: {
  list: OutboxListState;
  /**
   * Filled only while the strip is shown: React empties the ref when the button unmounts, so its
   * holder must expect null.
   */
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  // Null, not an empty text, is what hides the strip.
  const text = list.outbox.countText;
  // The status box is rendered even without a count, because screen readers announce changes
  // inside a live region that already exists; moving the condition around the box could lose the
  // announcement. The focus outline is drawn inwards since the button spans the full width: 3px
  // wide at offset -4, it ends 1px inside the edge.
  return (
    <Box role="status" aria-live="polite" sx={{ flexShrink: 0, zIndex: 1 }}>
      {text !== null && (
        <Button
          ref={buttonRef}
          fullWidth
          aria-haspopup="dialog"
          onClick={() => list.open()}
          startIcon={<CloudUploadIcon aria-hidden />}
          sx={{
            justifyContent: 'flex-start',
            borderRadius: 0,
            px: 2,
            py: 0.75,
            backgroundColor: STRIP,
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: rem(14),
            textTransform: 'none',
            '&:hover': { backgroundColor: argb(0xff92400e) },
            '&.Mui-focusVisible': { outline: '3px solid #FFFFFF', outlineOffset: -4 },
          }}
        >
          {text}
        </Button>
      )}
    </Box>
  );
});

/** The list of the user's needs waiting on the device, with "Send now", each item's "Delete" and its confirmation. */
export const OutboxListDialog = observer(function OutboxListDialog({
  list,
  returnFocus,
}: {
  list: OutboxListState;
  /**
   * Read only once the closing transition has ended, so it yields the element mounted at that
   * moment. If that is null, this handler moves no focus.
   */
  returnFocus?: RefObject<HTMLElement | null>;
}) {
  const titleId = useId();
  const { outbox } = list;
  // One send at a time blocks "Send now" as a whole, but Delete only on the item being sent. With
  // items a, b and c and `sendingKey` b, a and c can still be deleted. Unreadable items need no
  // such check, as they are never sent.
  const sending = outbox.sendingKey !== null;
  // The confirmation is a sibling of the list dialog, so the list stays open beneath it. Readable
  // rows pass their `key` to `askDelete`, unreadable ones their `id`. "Nothing is waiting" follows
  // `countText`, the value that also hides the strip, not the length of either array.
  return (
    <>
      <Dialog
        open={list.isOpen}
        onClose={() => list.close()}
        aria-labelledby={titleId}
        fullWidth
        maxWidth="sm"
        slotProps={{ transition: { onExited: () => returnFocus?.current?.focus() } }}
      >
        <DialogTitle id={titleId} component="h2" sx={{ fontWeight: 700 }}>
          {t('Waiting to send')}
        </DialogTitle>
        <DialogContent sx={{ px: { xs: 2, sm: 3 } }}>
          <DialogContentText sx={{ fontSize: rem(14) }}>
            {t('These needs are kept on this device and have not reached the relief service yet.')}
          </DialogContentText>
          {list.deleteFailure && (
            <Typography role="alert" sx={{ mt: 1, color: DELETE_RED, fontSize: rem(14) }}>
              {list.deleteFailure}
            </Typography>
          )}
          {outbox.countText === null && (
            <Typography sx={{ mt: 2, fontSize: rem(15), fontWeight: 600 }}>
              {t('Nothing is waiting to send.')}
            </Typography>
          )}
          <List aria-label={t('Needs waiting to send')} sx={{ mt: 1 }}>
            {outbox.mine.map((item) => (
              <ListItem
                key={item.key}
                disableGutters
                sx={{ display: 'block', borderTop: `1px solid ${argb(palette.grey300)}`, py: 1.5 }}
              >
                <Typography
                  component="h3"
                  sx={{ fontWeight: 700, fontSize: rem(15), overflowWrap: 'anywhere' }}
                >
                  {itemTitle(item)}
                </Typography>
                <Typography sx={{ fontSize: rem(14), color: STRIP, fontWeight: 600 }}>
                  {itemStateText(item, outbox.sendingKey)}
                </Typography>
                {outboxRows(item).map((row) => (
                  <Typography key={row.label} sx={{ fontSize: rem(14), overflowWrap: 'anywhere' }}>
                    <Box component="strong">{t('{label}: ', { label: row.label })}</Box>
                    <bdi>{row.text}</bdi>
                  </Typography>
                ))}
                <Button
                  size="small"
                  onClick={() => list.askDelete(item.key)}
                  disabled={item.key === outbox.sendingKey}
                  aria-label={t('Delete {item}', { item: itemTitle(item) })}
                  sx={{ ...FOCUS_RING, mt: 0.5, color: DELETE_RED }}
                >
                  {t('Delete')}
                </Button>
              </ListItem>
            ))}
            {outbox.unreadable.map((item) => (
              <ListItem
                key={item.id}
                disableGutters
                sx={{ display: 'block', borderTop: `1px solid ${argb(palette.grey300)}`, py: 1.5 }}
              >
                <Typography component="h3" sx={{ fontWeight: 700, fontSize: rem(15) }}>
                  {t('Unreadable item')}
                </Typography>
                <Typography sx={{ fontSize: rem(14) }}>
                  {t('Kept on this device, but this version of the app cannot read it, so it is not sent.')}
                </Typography>
                <Button
                  size="small"
                  onClick={() => list.askDelete(item.id)}
                  aria-label={t('Delete unreadable item')}
                  sx={{ ...FOCUS_RING, mt: 0.5, color: DELETE_RED }}
                >
                  {t('Delete')}
                </Button>
              </ListItem>
            ))}
          </List>
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
          <Button onClick={() => list.close()} sx={{ ...FOCUS_RING, fontWeight: 600 }}>
            {t('Close')}
          </Button>
          <Button
            variant="contained"
            disableElevation
            disabled={sending}
            onClick={() => void list.sendNow()}
            sx={{ ...FOCUS_RING, fontWeight: 600 }}
          >
            {sending ? t('Sending...') : t('Send now')}
          </Button>
        </DialogActions>
      </Dialog>
      <ConfirmDelete list={list} />
    </>
  );
});

/** "Delete this need?" before an item leaves the device for good. */
const ConfirmDelete = observer(function ConfirmDelete({ list }: { list: OutboxListState }) {
  const titleId = useId();
  // Ties the warning text to the dialog as its description, so a screen reader can read the
  // consequence along with the title.
  const textId = useId();
  // Derived on each render, so the dialog closes only when the list state sets `confirming` back
  // to null.
  const open = list.confirming !== null;
  // Escape and a click on the backdrop count as Cancel through `onClose`. Cancel also takes the
  // first focus, so pressing Enter straight away deletes nothing. A `deleteFailure` is shown in
  // the list dialog, not here.
  return (
    <Dialog
      open={open}
      onClose={() => list.cancelDelete()}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId} component="h2" sx={{ fontWeight: 700 }}>
        {t('Delete this need?')}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>
          {t('It has not reached the relief service. Once deleted, it is gone from this device.')}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={() => list.cancelDelete()} sx={{ ...FOCUS_RING, fontWeight: 600 }}>
          {t('Cancel')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => void list.confirmDelete()}
          sx={{
            ...FOCUS_RING,
            backgroundColor: DELETE_RED,
            '&:hover': { backgroundColor: argb(0xffb71c1c) },
          }}
        >
          {t('Delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
});

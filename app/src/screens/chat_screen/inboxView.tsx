/*
 * Draws the coordinators' side of the support chat from a single SupportInbox: a header above
 * either the list of conversations or the one that is open. Tapping a row calls openConversation,
 * the back button calls close, and inbox.open alone decides which of the two bodies shows. The
 * components hold no state of their own: draft, errors, load flags and the sending flag are read
 * from the inbox, and observer redraws a component when an observable it read while rendering
 * changes. An opened conversation passes each message through Line, and an answer leaves through
 * inbox.answer.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import SupportAgent from '@mui/icons-material/SupportAgent';
import { Box, ButtonBase, IconButton, InputBase, Typography } from '@mui/material';
import { visuallyHidden } from '@mui/utils';
import { observer } from 'mobx-react-lite';
import type { SupportMessage } from '../../api/support';
import { argb, palette, tone } from '../../kit/colors';
import { POINTS_A_WAY, rem } from '../../kit/layout';
import type { SupportInbox } from './inbox';
import { blue, sides, text, TOP_BAR } from './look';
import { SendButton } from './sendButton';
import { figure, t } from '../../i18n/runtime';

/** "3 unread" for a screen reader and the badge. */
export const unreadText = (n: number) => t('{n} unread', { n: figure(n) });

/** The coordinators' Messages tab: the desk's inbox, or the conversation opened from it. */
export const InboxView = observer(function InboxView({ inbox }: { inbox: SupportInbox }) {
  // The button or icon, the title, the subtitle and the body all test inbox.open in the same
  // render, so they switch together. On main, minHeight 0 lets the flex child become shorter than
  // its content; without it a long list would stretch the column instead of scrolling inside it.
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: argb(palette.grey50) }}
    >
      <Box component="header" sx={{ ...TOP_BAR, display: 'flex', gap: 1 }}>
        {inbox.open ? (
          <IconButton
            aria-label={t('Back to the inbox')}
            sx={{ color: '#FFFFFF' }}
            onClick={() => inbox.close()}
          >
            <ArrowBack sx={POINTS_A_WAY} />
          </IconButton>
        ) : (
          <Box aria-hidden sx={{ p: 1, display: 'flex' }}>
            <SupportAgent sx={{ fontSize: rem(24) }} />
          </Box>
        )}
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontSize: rem(18), fontWeight: 700, lineHeight: 1.25 }}>
            {inbox.open ? inbox.open.name : t('Support inbox')}
          </Typography>
          <Typography noWrap sx={{ fontSize: rem(12), color: 'rgba(255, 255, 255, 0.9)' }}>
            {inbox.open ? t('Answer for the support desk') : t('Conversations, newest first')}
          </Typography>
        </Box>
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {inbox.open ? <Conversation inbox={inbox} /> : <Conversations inbox={inbox} />}
      </Box>
    </Box>
  );
});

/**
 * The order of the checks matters: not loaded first, then empty, then the rows. A load that fails
 * before anything has arrived takes the place of the list, while a failed reload keeps the rows on
 * screen and puts a notice above them.
 */
const Conversations = observer(function Conversations({ inbox }: { inbox: SupportInbox }) {
  // Entries are not looked at until loaded is true, so a list that is still empty because nothing
  // has arrived is not reported as a desk nobody has written to.
  if (!inbox.loaded)
    return (
      <Typography role="status" sx={{ p: 2, color: tone(palette.grey600) }}>
        {inbox.loadFailed
          ? t('The inbox could not be loaded. It is tried again when the connection returns.')
          : t('Loading…')}
      </Typography>
    );
  // Past the loaded check, zero entries really means no conversations.
  if (inbox.entries.length === 0)
    return (
      <Typography sx={{ p: 2, color: tone(palette.grey600) }}>
        {t('No one has written to the support desk yet.')}
      </Typography>
    );
  // Rows keep the order of inbox.entries, as nothing is sorted here, and userId must be unique
  // among them because it is the React key. With unread at 3 the name is bold, the badge shows 3
  // and a screen reader hears the unreadText wording instead; at 0 the weight drops to 500 and the
  // badge is left out. The focus outline has an offset of -3, equal to its width, so it is drawn
  // inside the row and the scrolling list does not clip it.
  return (
    <Box
      component="ul"
      aria-label={t('Conversations')}
      sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', flex: 1 }}
    >
      {inbox.loadFailed && (
        <Typography component="li" role="status" sx={{ ...sides(16), py: 1, color: tone(palette.grey600) }}>
          Not up to date: the inbox could not be loaded again.
        </Typography>
      )}
      {inbox.entries.map((entry) => (
        <li key={entry.userId}>
          <ButtonBase
            focusRipple
            onClick={() => inbox.openConversation(entry)}
            sx={{
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              textAlign: 'start',
              ...sides(16),
              py: 1.5,
              borderBottom: `1px solid ${argb(palette.grey300)}`,
              backgroundColor: '#FFFFFF',
              '&.Mui-focusVisible': { outline: `3px solid ${blue}`, outlineOffset: -3 },
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography
                sx={{ fontSize: rem(15), fontWeight: entry.unread > 0 ? 700 : 500, color: text }}
                noWrap
              >
                <bdi>{entry.name}</bdi>
              </Typography>
              <Typography noWrap sx={{ fontSize: rem(13), color: tone(palette.grey600) }}>
                <Box component="span" sx={visuallyHidden}>
                  {entry.last.sender === 'user' ? t('Last from them: ') : t('Last answer: ')}
                </Box>
                <bdi>{entry.last.text}</bdi>
              </Typography>
            </Box>
            {entry.unread > 0 && (
              <Box
                sx={{
                  flexShrink: 0,
                  px: 1,
                  minWidth: 24,
                  borderRadius: 999,
                  backgroundColor: tone(palette.blue600),
                  color: '#FFFFFF',
                  fontSize: rem(12),
                  fontWeight: 700,
                  textAlign: 'center',
                }}
              >
                <span aria-hidden>{entry.unread}</span>
                <Box component="span" sx={visuallyHidden}>
                  {unreadText(entry.unread)}
                </Box>
              </Box>
            )}
          </ButtonBase>
        </li>
      ))}
    </Box>
  );
});

/**
 * Not an observer, so what it reads from the message is not tracked: a bubble is redrawn when
 * Conversation renders again. Changing a field of a message in place would not by itself update
 * it.
 */
function Line({ message }: { message: SupportMessage }) {
  // Sides are seen from the desk: its own answers sit at the end of the row, the reverse of the
  // reporter's chat, where the user's messages do. Any sender other than 'support' is drawn as the
  // person who wrote in.
  const fromDesk = message.sender === 'support';
  // The author appears twice in the markup but once for each reader: in the hidden prefix for
  // screen readers, and in the aria-hidden caption for the eye. With no author the prefix falls
  // back to the translated "Support" and the caption is dropped. The pre-wrap setting keeps typed
  // line breaks, and overflowWrap breaks a long unbroken word so that the bubble stays within
  // 75vw.
  return (
    <Box
      role="listitem"
      sx={{ display: 'flex', justifyContent: fromDesk ? 'flex-end' : 'flex-start', mb: 2 }}
    >
      <Box
        sx={{
          maxWidth: '75vw',
          minWidth: 0,
          px: 2,
          py: 1.5,
          borderRadius: fromDesk ? '20px 20px 4px 20px' : '20px 20px 20px 4px',
          backgroundColor: fromDesk ? tone(palette.blue600) : '#FFFFFF',
          color: fromDesk ? '#FFFFFF' : text,
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)',
          fontSize: rem(15),
          lineHeight: 1.4,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        <Box component="span" sx={visuallyHidden}>
          {fromDesk ? t('{author}: ', { author: message.author ?? t('Support') }) : t('They wrote: ')}
        </Box>
        <span dir="auto">{message.text}</span>
        {fromDesk && message.author && (
          <Typography aria-hidden sx={{ fontSize: rem(11), opacity: 0.85, mt: 0.5 }}>
            {message.author}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * The message list takes the free height and scrolls, while the answer bar below has flexShrink 0
 * and stays in view. Each keystroke goes to draft.setText and returns as the field's value, so the
 * field can show only what the draft holds.
 */
const Conversation = observer(function Conversation({ inbox }: { inbox: SupportInbox }) {
  // While inbox.sending is true the button is disabled, so a second tap cannot start another
  // answer, though the field can still be edited. The promise from answer is dropped with void; a
  // failure reaches the user through inbox.sendError, whose alert role has it announced at once.
  // Enter has no handler here and adds a line, so sending takes the button.
  return (
    <>
      <Box
        role="list"
        aria-label={t('Conversation')}
        aria-live="polite"
        // A long conversation scrolls: a keyboard user scrolls it from here.
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 2, ...sides(16) }}
      >
        {inbox.conversationFailed && (
          <Typography role="status" sx={{ color: tone(palette.grey600), mb: 2 }}>
            Not up to date: the conversation could not be loaded.
          </Typography>
        )}
        {inbox.conversation.map((message) => (
          <Line key={message.id} message={message} />
        ))}
      </Box>
      <Box sx={{ flexShrink: 0, backgroundColor: '#FFFFFF', ...sides(16), pt: 1.5, pb: 2 }}>
        {inbox.sendError && (
          <Typography role="alert" sx={{ color: '#B71C1C', fontSize: rem(13), mb: 1 }}>
            {inbox.sendError}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1.5 }}>
          <InputBase
            multiline
            fullWidth
            value={inbox.draft.text}
            onChange={(event) => inbox.draft.setText(event.target.value)}
            placeholder={t('Write an answer...')}
            inputProps={{ 'aria-label': t('Answer'), autoCapitalize: 'sentences', dir: 'auto' }}
            sx={{
              flex: 1,
              minWidth: 0,
              px: 2,
              py: 1,
              borderRadius: '24px',
              backgroundColor: argb(palette.grey100),
              border: `1px solid ${argb(palette.grey300)}`,
              fontSize: rem(14),
              '& textarea': { maxHeight: '30vh', overflowY: 'auto !important' },
            }}
          />
          <SendButton
            label={inbox.sending ? t('Sending answer') : t('Send answer')}
            busy={inbox.sending}
            onClick={() => void inbox.answer()}
          />
        </Box>
      </Box>
    </>
  );
});

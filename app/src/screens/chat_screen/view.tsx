/*
 * Draws the reporter's chat with the support desk: top bar, status strip, messages or an empty
 * state, and the input bar. Everything comes from one screen object whose controllers hold the
 * typed text and the scroll position, so both survive when the view unmounts. Typing goes to
 * inputController, the button calls screen.send, and new messages come back through
 * chatController.messages. Mounting has effects as well: ChatView tells the chat controller when
 * it is visible, and MessageList lends its element to the scroll controller while it exists. The
 * two underscore helpers are called as plain functions, so the observer that calls them tracks
 * what they read.
 */
import ChatBubble from '@mui/icons-material/ChatBubble';
import Emergency from '@mui/icons-material/Emergency';
import MoreVert from '@mui/icons-material/MoreVert';
import Person from '@mui/icons-material/Person';
import Shield from '@mui/icons-material/Shield';
import SupportAgent from '@mui/icons-material/SupportAgent';
import { Box, IconButton, InputBase, Typography } from '@mui/material';
import { visuallyHidden } from '@mui/utils';
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { ChatDelivery, ChatMessage } from '../../controllers/chat_controller';
import { argb, palette, tone } from '../../kit/colors';
import type { ChatController } from '../../controllers/chat_controller';
import type { TextEditingController } from '../../kit/textEditing';
import type { ScrollController } from './inputs';
import { blue, darkBlue, sides, text, TOP_BAR } from './look';
import { SendButton } from './sendButton';
import { rem } from '../../kit/layout';
import { msg, t } from '../../i18n/runtime';

/** What the chat's view reads and calls: the chat screen object. */
interface ChatScreen {
  /**
   * Source of the messages and the desk's status, and told by ChatView when the chat is visible.
   * Describing the screen's shape here, rather than importing its class, keeps this module from
   * importing index.tsx, which already imports this one.
   */
  readonly chatController: ChatController;
  /**
   * The only holder of the typed text; the input bar keeps no copy.
   */
  readonly inputController: TextEditingController;
  /**
   * Has an element to drive only while MessageList is mounted; in the empty state nothing is
   * attached.
   */
  readonly scrollController: ScrollController;
  /**
   * Called by the send button without any check of the text, since the method itself turns away a
   * blank field.
   */
  send(): void;
}

/**
 * Goes through t when the input bar renders, as both placeholder and accessible name. Calling t
 * here instead would fix the wording at the moment the module loads.
 */
export const INPUT_HINT = msg('Describe your emergency situation...');

const lightBlue = argb(0xff42a5f5);
/**
 * Shared by the empty state's circle and the status strip, so a change shows in both.
 */
const paleBlue = argb(palette.blue50);
const shadow = '0 2px 8px rgba(0, 0, 0, 0.08)';

/** What the status strip says: only what the service has said about the desk. */
export const SUPPORT_ONLINE = msg('Support team is online');
/**
 * Chosen only when supportOnline is exactly false.
 */
export const SUPPORT_AWAY = msg(
  'No one is at the support desk right now. Your message is kept and answered when someone is back.',
);
/**
 * Covers null, so a status that is not known yet is not presented as an empty desk.
 */
export const SUPPORT_UNKNOWN = msg('Connecting to the support desk…');

/** The words under one of the user's messages. */
export const DELIVERY_TEXT: Record<ChatDelivery, string> = {
  sending: msg('Sending…'),
  sent: msg('Sent'),
  read: msg('Read by support'),
  waiting: msg('Waiting to send'),
  refused: msg('Not sent'),
};

/** What the message area shows before the first message. */
function _buildEmptyState(online: boolean | null): ReactNode {
  // Only an exact false switches to the wording that promises a later answer; true and null share
  // the other text. The circle has flexShrink 0 so that it stays round when the height is short,
  // and the column scrolls instead.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        py: 2,
        overflowY: 'auto',
      }}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          flexShrink: 0,
          borderRadius: '50%',
          backgroundColor: paleBlue,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 3,
        }}
      >
        <ChatBubble aria-hidden sx={{ fontSize: rem(48), color: lightBlue }} />
      </Box>
      <Typography component="h2" sx={{ color: text, fontSize: rem(20), fontWeight: 700, mb: 1.5 }}>
        {t('Emergency Support Ready')}
      </Typography>
      <Typography
        sx={{ color: tone(palette.grey600), fontSize: rem(14), lineHeight: 1.5, maxWidth: 340, mb: 3 }}
      >
        {online === false
          ? t(
              'Describe your situation. Your message is kept and a coordinator answers as soon as one is back.',
            )
          : t(
              'Our flood relief team is here to help you 24/7. Describe your situation for immediate assistance.',
            )}
      </Typography>
      <Box
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1,
          borderRadius: 999,
          backgroundColor: tone(palette.blue600),
          color: '#FFFFFF',
        }}
      >
        <Shield aria-hidden sx={{ fontSize: rem(16) }} />
        <Typography component="span" sx={{ fontSize: rem(12), fontWeight: 500 }}>
          Secure &amp; Confidential
        </Typography>
      </Box>
    </Box>
  );
}

/** One message: the user's on the right, the desk's on the left with its avatar. */
function _buildMessage(message: ChatMessage, isUser: boolean): ReactNode {
  // Built once and placed before or after the bubble below, depending on isUser. It is hidden from
  // assistive technology because the bubble's hidden "You: " or "Support: " already says who is
  // speaking.
  const avatar = (
    <Box
      aria-hidden
      sx={{
        width: 32,
        height: 32,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: isUser
          ? argb(palette.blue100)
          : `linear-gradient(to bottom right, ${lightBlue}, ${blue})`,
      }}
    >
      {isUser ? (
        <Person sx={{ fontSize: rem(18), color: darkBlue }} />
      ) : (
        <SupportAgent sx={{ fontSize: rem(18), color: '#FFFFFF' }} />
      )}
    </Box>
  );
  // The 4px corner is the bottom one on the avatar's side: the third radius for the user, the
  // fourth for the desk. A message without a delivery value gets no status line. With delivery
  // 'refused' and a detail of "Too long", the line reads "Not sent · Too long"; without a detail
  // the dot is left out too.
  return (
    <Box
      role="listitem"
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: isUser ? 'flex-end' : 'flex-start',
        gap: 1,
        mb: 2,
      }}
    >
      {!isUser && avatar}
      <Box
        sx={{
          position: 'relative',
          maxWidth: '75vw',
          minWidth: 0,
          boxSizing: 'border-box',
          px: 2,
          py: 1.5,
          borderRadius: isUser ? '20px 20px 4px 20px' : '20px 20px 20px 4px',
          backgroundColor: isUser ? tone(palette.blue600) : '#FFFFFF',
          color: isUser ? '#FFFFFF' : text,
          boxShadow: shadow,
          fontSize: rem(15),
          lineHeight: 1.4,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {/* Read by screen readers, not shown: one clipped pixel inside the bubble. */}
        <Box component="span" sx={visuallyHidden}>
          {isUser ? t('You: ') : t('Support: ')}
        </Box>
        <span dir="auto">{message.text}</span>
        {message.delivery && (
          <Box component="span" sx={{ display: 'block', mt: 0.5, fontSize: rem(12), lineHeight: 1.3 }}>
            {/* Read as a sentence after the message: "Sent." */}
            {t(DELIVERY_TEXT[message.delivery])}
            {message.detail ? ` · ${message.detail}` : ''}
            <Box component="span" sx={visuallyHidden}>
              .
            </Box>
          </Box>
        )}
      </Box>
      {isUser && avatar}
    </Box>
  );
}

/**
 * Reads only supportOnline from the chat while rendering. The messages are read in MessageArea and
 * the typed text in InputBar, so a keystroke does not have to redraw the whole screen.
 */
export const ChatView = observer(function ChatView({ screen }: { screen: ChatScreen }) {
  const chat = screen.chatController;
  // While on screen, what the desk writes counts as read.
  useEffect(() => {
    // Runs after the view has mounted, and again if the screen brings a different chat controller.
    chat.setVisible(true);
    // Without this cleanup the controller would go on believing the chat is visible after the user
    // has left it, and new answers would count as read unseen. When the controller is swapped, the
    // old one hears false before the new one hears true.
    return () => chat.setVisible(false);
  }, [chat]);
  // Both minHeight 0 settings are needed: main must be able to shrink within the column, and the
  // message area within main. Then the messages scroll in the space that is left, and the input
  // bar stays at the bottom.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: argb(palette.grey50),
      }}
    >
      <TopBar />
      {/* Everything below the top bar is the screen's main content, the input bar included. */}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <StatusStrip online={chat.supportOnline} />
        <Box sx={{ flex: 1, minHeight: 0, ...sides(16) }}>
          <MessageArea screen={screen} />
        </Box>
        <InputBar screen={screen} />
      </Box>
    </Box>
  );
});

/**
 * Reads no chat state, so it is not wrapped in observer.
 */
function TopBar() {
  // The empty span fills the left 48px column to balance the button on the right, which keeps the
  // title centred; without it the title would slide into that narrow column. On a 360px display
  // with no notch, 8px of padding on each side leaves 344px, so the title gets 344 - 96 = 248px
  // before it is cut.
  return (
    <Box
      component="header"
      sx={{ ...TOP_BAR, display: 'grid', gridTemplateColumns: '48px minmax(0, 1fr) 48px' }}
    >
      <span />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, minWidth: 0 }}>
        <Box
          aria-hidden
          sx={{
            p: 1,
            borderRadius: 3,
            backgroundColor: 'rgba(255, 255, 255, 0.2)',
            display: 'flex',
            flexShrink: 0,
          }}
        >
          <SupportAgent sx={{ fontSize: rem(24) }} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          {/* One line each, so a narrow display cuts them rather than overflowing the bar. */}
          <Typography component="h1" noWrap sx={{ fontSize: rem(18), fontWeight: 700, lineHeight: 1.25 }}>
            {t('Tidewell Support')}
          </Typography>
          <Typography noWrap sx={{ fontSize: rem(12), lineHeight: 1.3, color: 'rgba(255, 255, 255, 0.9)' }}>
            {t('Emergency Assistance')}
          </Typography>
        </Box>
      </Box>
      {/* Present for later menu entries; it does nothing yet. */}
      <IconButton aria-label={t('More options')} sx={{ color: '#FFFFFF' }} onClick={() => {}}>
        <MoreVert />
      </IconButton>
    </Box>
  );
}

/**
 * Takes the status as a prop, so it changes when ChatView renders with a new value. The status
 * role has the new wording announced without moving focus.
 */
const StatusStrip = observer(function StatusStrip({ online }: { online: boolean | null }) {
  // The dot has two colours for three states: green for true, grey for both false and null. Only
  // the wording separates the last two, which is why it compares with === instead of testing for
  // truth.
  return (
    <Box
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        ...sides(16),
        py: 1,
        backgroundColor: paleBlue,
        borderBottom: `1px solid ${argb(palette.blue100)}`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 8,
          height: 8,
          flexShrink: 0,
          borderRadius: '50%',
          backgroundColor: online ? argb(0xff4caf50) : argb(0xff9e9e9e),
        }}
      />
      <Typography
        role="status"
        sx={{ flex: 1, minWidth: 0, fontSize: rem(12), fontWeight: 500, color: tone(palette.blue700) }}
      >
        {t(online === true ? SUPPORT_ONLINE : online === false ? SUPPORT_AWAY : SUPPORT_UNKNOWN)}
      </Typography>
      <Shield aria-hidden sx={{ fontSize: rem(14), color: tone(palette.blue600) }} />
      <Typography sx={{ fontSize: rem(11), fontWeight: 500, color: tone(palette.blue600) }}>
        {t('Secure')}
      </Typography>
    </Box>
  );
});

/**
 * Chooses between the empty state and the list, so the list's element exists only once there is a
 * message.
 */
const MessageArea = observer(function MessageArea({ screen }: { screen: ChatScreen }) {
  // Both values are read during this component's own render, which is what makes it redraw when
  // either changes.
  const { messages, supportOnline } = screen.chatController;
  // The first message replaces this with MessageList, which then mounts and attaches its element.
  // The scroll that send asks for looks up the element when its frame arrives, and does nothing if
  // none is attached.
  if (messages.length === 0) return _buildEmptyState(supportOnline);
  return <MessageList screen={screen} messages={messages} />;
});

/**
 * Ties the scrolling element to the screen's scroll controller and draws the messages in the order
 * given.
 */
const MessageList = observer(function MessageList({
  screen,
  messages,
}: {
  /**
   * Needed here only for its scroll controller.
   */
  screen: ChatScreen;
  messages: readonly ChatMessage[];
}) {
  // Null until React has created the element, so it is read in the effect and not during render.
  const ref = useRef<HTMLDivElement>(null);
  const { scrollController } = screen;
  // A layout effect runs after the rows are in the DOM but before the browser paints. With a plain
  // effect the list could show at the top for a moment and then jump to the saved position.
  useLayoutEffect(() => {
    // Kept in a local because the ref may already be cleared at cleanup, while detach must receive
    // the same element that was attached: it ignores any other.
    const element = ref.current;
    if (!element) return;
    // Writes the saved offset to the element: left at 480, the list opens at 480 again. On the
    // first mount the offset is 0, so it opens at the top.
    scrollController.attach(element);
    // Also stops a scroll animation still under way. The controller keeps its offset for the next
    // mount.
    return () => scrollController.detach(element);
  }, [scrollController]);
  // The onScroll report is what keeps the saved offset current, since detach does not read it
  // again; dropping it would lose the user's position on leaving. Rows are keyed by index, so a
  // row's identity is its place in the list, which suits messages added at the end.
  return (
    <Box
      ref={ref}
      role="list"
      aria-label={t('Conversation')}
      aria-live="polite"
      // A long conversation scrolls: a keyboard user scrolls it from here.
      tabIndex={0}
      onScroll={() => scrollController.scrolled()}
      sx={{ height: '100%', overflowY: 'auto', py: 2 }}
    >
      {messages.map((message, index) => (
        <Fragment key={index}>{_buildMessage(message, message.sender === 'user')}</Fragment>
      ))}
    </Box>
  );
});

/**
 * Wrapped in observer so that the field follows the controller's text, whoever changes it.
 */
const InputBar = observer(function InputBar({ screen }: { screen: ChatScreen }) {
  // The field is controlled: setText stores each edit, and the clear that screen.send performs
  // empties the field through value.
  const { inputController } = screen;
  // Enter adds a line, as enterKeyHint tells the on-screen keyboard, so the button is the way to
  // send. The field grows with its text up to 40vh and then scrolls; the !important is there to
  // beat the inline overflow that MUI's autosizing textarea sets. Aligning to flex-end keeps the
  // button beside the last line as the field grows. No busy flag is passed, so another message can
  // be sent while an earlier one is still on its way.
  return (
    <Box
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1.5,
        ...sides(16),
        pt: 2,
        // The shell's bar below keeps clear of the system area.
        pb: 2,
        backgroundColor: '#FFFFFF',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.06)',
      }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          minHeight: 48,
          pl: 2,
          pr: 2,
          py: 0.75,
          borderRadius: '24px',
          backgroundColor: argb(palette.grey100),
          border: `1px solid ${argb(palette.grey300)}`,
          boxSizing: 'border-box',
        }}
      >
        <Emergency aria-hidden sx={{ fontSize: rem(20), color: lightBlue, flexShrink: 0 }} />
        <InputBase
          multiline
          fullWidth
          value={inputController.text}
          onChange={(event) => inputController.setText(event.target.value)}
          placeholder={t(INPUT_HINT)}
          inputProps={{
            'aria-label': t(INPUT_HINT),
            autoCapitalize: 'sentences',
            enterKeyHint: 'enter',
            dir: 'auto',
          }}
          sx={{
            fontSize: rem(14),
            '& textarea': { maxHeight: '40vh', overflowY: 'auto !important' },
            '& textarea::placeholder': { color: argb(0xff9e9e9e), opacity: 1 },
          }}
        />
      </Box>
      <SendButton label={t('Send')} onClick={() => screen.send()} />
    </Box>
  );
});

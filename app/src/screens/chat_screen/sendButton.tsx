import Send from '@mui/icons-material/Send';
import { ButtonBase } from '@mui/material';
import { POINTS_A_WAY, rem } from '../../kit/layout';
import { blue, darkBlue } from './look';

/** The round send button of the chat and of the desk's answer: its arrow points the way the text runs. */
export function SendButton({
  label,
  onClick,
  busy = false,
}: {
  label: string;
  onClick: () => void;
  /** While true the button is dimmed and takes no tap. */
  busy?: boolean;
}) {
  return (
    <ButtonBase
      aria-label={label}
      disabled={busy}
      onClick={onClick}
      focusRipple
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        borderRadius: '50%',
        background: `linear-gradient(to bottom right, ${blue}, ${darkBlue})`,
        color: '#FFFFFF',
        opacity: busy ? 0.6 : 1,
        '&.Mui-focusVisible': { outline: `3px solid ${darkBlue}`, outlineOffset: 2 },
      }}
    >
      <Send aria-hidden sx={{ fontSize: rem(20), ...POINTS_A_WAY }} />
    </ButtonBase>
  );
}

import { Box, Button } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { argb, palette } from '../kit/colors';
import type { LanguageChoice } from './choice';
import { LANGUAGES } from './languages';
import { t } from './runtime';

/** Dark enough on the login screen's grey. */
const INK = argb(palette.blue800);

/**
 * The language choice as a row of buttons, each language named in itself;
 * the one shown is pressed. A language whose catalog cannot be fetched (no
 * connection) stays unchosen, and `onFailure` is told.
 */
export const LanguageButtons = observer(function LanguageButtons({
  choice,
  onFailure,
}: {
  choice: LanguageChoice;
  onFailure: () => void;
}) {
  return (
    <Box
      role="group"
      aria-label={t('Language')}
      sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}
    >
      {LANGUAGES.map((language) => {
        const chosen = choice.language.code === language.code;
        return (
          <Button
            key={language.code}
            lang={language.locale}
            dir={language.direction}
            size="small"
            variant={chosen ? 'outlined' : 'text'}
            aria-pressed={chosen}
            disabled={choice.loading !== undefined}
            onClick={() => {
              if (!chosen) choice.choose(language.code).catch(onFailure);
            }}
            sx={{ minWidth: 64, fontSize: '1rem', color: INK, borderColor: INK }}
          >
            {language.name}
          </Button>
        );
      })}
    </Box>
  );
});

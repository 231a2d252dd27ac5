import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { argb, palette } from '../kit/colors';
import type { LanguageChoice } from './choice';
import { LANGUAGES } from './languages';
import { t } from './runtime';
import './languageButtons.css';

/** Dark enough on the login screen's grey. */
const INK = { '--language-ink': argb(palette.blue800) } as CSSProperties;

/**
 * The language choice as a row of buttons, each language named in itself;
 * the one shown is pressed. A language whose catalog cannot be fetched (no
 * connection) stays unchosen, and `onFailure` is told. Plain markup with a
 * style sheet of its own (languageButtons.css), as the login screen it
 * stands on is.
 */
export const LanguageButtons = observer(function LanguageButtons({
  choice,
  onFailure,
}: {
  choice: LanguageChoice;
  onFailure: () => void;
}) {
  return (
    <div role="group" aria-label={t('Language')} className="languages" style={INK}>
      {LANGUAGES.map((language) => {
        const chosen = choice.language.code === language.code;
        return (
          <button
            key={language.code}
            type="button"
            className="language"
            lang={language.locale}
            dir={language.direction}
            aria-pressed={chosen}
            disabled={choice.loading !== undefined}
            onClick={() => {
              if (!chosen) choice.choose(language.code).catch(onFailure);
            }}
          >
            {language.name}
          </button>
        );
      })}
    </div>
  );
});

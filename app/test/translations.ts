// The app installs the translation engine at start-up once its code has
// come; the tests have it from the start, as every screen does.
import { englishEngine } from '../src/i18n/engine';
import { installTranslations } from '../src/i18n/runtime';

installTranslations(englishEngine());

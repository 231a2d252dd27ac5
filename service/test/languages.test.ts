/*
 * Checks that refusals reach the client in the language it prefers, first over HTTP and then on
 * the translator alone. The HTTP tests start a service on a new SQLite database for each case and
 * vary Accept-Language. The second suite needs neither: it hands English messages straight to
 * translate and compares the wording.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceLanguages } from '../src/languages.js';
import {
  addUser,
  freshDatabase,
  LOGIN,
  request,
  startService,
  type RunningService,
  type TestDatabase,
} from './harness.js';
import { NEEDS_PATH } from '../src/routes/paths.js';

const EMAIL = 'amina@relief.test';
const PASSWORD = 'correct horse battery';

describe('refusals in the language asked for', () => {
  let db: TestDatabase;
  let service: RunningService;
  beforeEach(async () => {
    db = await freshDatabase('sqlite');
    await addUser(db.repository, EMAIL, PASSWORD);
    service = await startService(db);
  });
  afterEach(async () => {
    await service.close();
    await db.drop();
  });

  // Preferences are weighed by q, with 1 when none is given. In the fourth row French is not on
  // offer, so Urdu at 0.9 beats Sindhi at 0.8. In the fifth, English at 1 beats Urdu at 0.5. In
  // the last, q=0 rules Urdu out and Sindhi wins with just 0.1. English is also the fallback, and
  // comes without a Content-Language.
  it.each([
    [undefined, 'Invalid email or password', undefined],
    ['ur-PK', 'ای میل یا پاس ورڈ غلط ہے', 'ur'],
    ['sd', 'اي ميل يا پاسورڊ غلط آهي', 'sd'],
    ['fr-FR, sd;q=0.8, ur;q=0.9', 'ای میل یا پاس ورڈ غلط ہے', 'ur'],
    ['en-GB, ur;q=0.5', 'Invalid email or password', undefined],
    ['de, fr;q=0.5', 'Invalid email or password', undefined],
    ['ur;q=0, sd;q=0.1', 'اي ميل يا پاسورڊ غلط آهي', 'sd'],
  ])(
    'a wrong password with Accept-Language %j is refused as %j',
    async (language, message, contentLanguage) => {
      const reply = await request(service.url + LOGIN, {
        body: { email: EMAIL, password: 'not it' },
        headers: language === undefined ? {} : { 'Accept-Language': language },
      });
      expect(reply.json).toEqual({ status: 'error', message });
      // A header that is absent reads as null, not undefined, hence the conversion.
      expect(reply.headers.get('content-language')).toBe(contentLanguage ?? null);
    },
  );

  it('words a refused need with its placeholders filled, also one thrown with its status', async () => {
    // The body lacks most of a need's fields, yet the refusal expected is the one about the token,
    // with its 401.
    const reply = await request(service.url + NEEDS_PATH, {
      body: { category: 'Food' },
      headers: { 'Accept-Language': 'ur', Authorization: 'Bearer not-a-token' },
    });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({
      status: 'error',
      message: 'آپ کا سیشن ختم ہو گیا ہے۔ براہ کرم دوبارہ لاگ ان کریں۔',
    });
  });
});

describe('ServiceLanguages', () => {
  const languages = new ServiceLanguages();
  // Values inside a message, such as 42 or the list of categories, are carried over unchanged into
  // the translated sentence. The two sign-in rows differ because Sindhi words one minute and 15
  // minutes differently. An unknown text or language gives the English back instead of failing.
  it.each([
    ['There is no team with the id 42.', 'ur', 'شناخت 42 والی کوئی ٹیم نہیں ہے۔'],
    [
      'Too many failed sign-in attempts. Please try again in 1 minute.',
      'sd',
      'سائن ان جون تمام گهڻيون ناڪام ڪوششون. مهرباني ڪري 1 منٽ کان پوءِ ٻيهر ڪوشش ڪريو.',
    ],
    [
      'Too many failed sign-in attempts. Please try again in 15 minutes.',
      'sd',
      'سائن ان جون تمام گهڻيون ناڪام ڪوششون. مهرباني ڪري 15 منٽن کان پوءِ ٻيهر ڪوشش ڪريو.',
    ],
    ['Invalid category: choose Food, Water or Other.', 'ur', 'غلط زمرہ: Food, Water or Other میں سے چنیں۔'],
    [
      'The message is too long (at most 2,000 characters).',
      'ur',
      'پیغام بہت لمبا ہے (زیادہ سے زیادہ 2,000 حروف)۔',
    ],
    ['A text of no catalog.', 'ur', 'A text of no catalog.'],
    ['Invalid email or password', 'fr', 'Invalid email or password'],
  ])('translates %j into %s', (english, language, expected) => {
    expect(languages.translate(english, language)).toBe(expected);
  });
});

// The CSV export opened in a real spreadsheet: needs whose texts start formulas
// (each formula start, and each after a separator or a line break) are exported,
// and the file is opened in LibreOffice Calc, headless, with a comma, a semicolon
// and a tab as its separator and formulas evaluated, as a coordinator's
// spreadsheet in many locales opens it. Prints how many cells became formulas
// (goal: 0) and whether every hostile text is there as text when read with the
// comma. Needs LibreOffice (`soffice`, Debian's libreoffice-calc-nogui).
// Run: npx tsx bench/spreadsheets.ts
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NEEDS_CSV_PATH } from '../protocol/paths.js';
import { buildApp } from '../service/src/app.js';
import { newToken, tokenHash } from '../service/src/auth/tokens.js';
import { openDatabase } from '../service/src/db/database.js';
import { Repository } from '../service/src/db/repository.js';

/** Texts a spreadsheet would run, wherever it reads the start of a cell. */
const HOSTILE = [
  '=1+1',
  '+1+1',
  '-1+1',
  '@SUM(1;2)',
  '\t=1+1',
  '\r=1+1',
  '=HYPERLINK("http://example.invalid";"x")',
  'a,=1+1',
  'a;=1+1',
  'a\t=1+1',
  'a\n=1+1',
  'a\r\n=1+1',
  'a;+1+1',
  'a\t-1+1',
  'a;@SUM(1;2)',
  'مدد;=1+1',
  "'=1+1",
];

const SEPARATORS = [
  ['comma', 44],
  ['semicolon', 59],
  ['tab', 9],
] as const;

async function main(): Promise<void> {
  if (spawnSync('soffice', ['--version'], { encoding: 'utf8' }).status !== 0) {
    console.log('LibreOffice (soffice) is not installed: apt-get install libreoffice-calc-nogui');
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), 'tidewell-bench-spreadsheets-'));
  const database = await openDatabase({ dataDir: folder });
  try {
    const repository = new Repository(database.db);
    const userId = await repository.accounts.createUser({
      email: 'bench@relief.test',
      name: 'Bench',
      passwordHash: '!',
      role: 'coordinator',
    });
    // Each hostile text in every text column a need has.
    await repository.needs.add(
      HOSTILE.map((text, i) => ({
        user_id: userId,
        category: 'Water',
        description: text,
        urgency: 'High',
        status: 'Submitted',
        latitude: 24.86,
        longitude: -67 - i / 100,
        city: text,
        address: text,
        assigned_team_id: null,
        created_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
      })),
    );
    const token = newToken();
    await repository.accounts.addToken({
      tokenHash: tokenHash(token),
      userId,
      expiresAt: Date.now() + 60_000,
    });
    const app = await buildApp({ database, tokenTtlDays: 1, corsOrigins: [] });
    const reply = await app.inject({ url: NEEDS_CSV_PATH, headers: { Authorization: `Bearer ${token}` } });
    await app.close();
    const csv = join(folder, 'needs.csv');
    writeFileSync(csv, reply.rawPayload);

    console.log(
      `${HOSTILE.length} needs with a hostile text in each of 3 text columns, opened in ` +
        `${execFileSync('soffice', ['--version'], { encoding: 'utf8' }).trim()}:`,
    );
    for (const [name, code] of SEPARATORS) {
      const out = join(folder, name);
      // Separator, text delimiter ("), UTF-8, from line 1, standard cells, default language,
      // quoted fields not forced to text, special numbers detected, ..., formulas evaluated.
      const options = `CSV:${code},34,76,1,,0,false,true,false,false,false,-1,true`;
      const started = performance.now();
      execFileSync(
        'soffice',
        [
          `-env:UserInstallation=file://${join(folder, 'profile')}`,
          '--headless',
          `--infilter=${options}`,
          '--convert-to',
          'fods',
          '--outdir',
          out,
          csv,
        ],
        { stdio: 'ignore' },
      );
      const seconds = (performance.now() - started) / 1000;
      const sheet = readFileSync(join(out, 'needs.fods'), 'utf8');
      const formulas = sheet.match(/table:formula="/g)?.length ?? 0;
      const cells = sheet.match(/<table:table-cell[ >]/g)?.length ?? 0;
      const shown = (text: string) =>
        sheet.includes(
          `<text:p>${text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&apos;')}</text:p>`,
        );
      const asText = name === 'comma' ? `, texts shown as text: ${shown("'=1+1") && shown("a;'=1+1")}` : '';
      console.log(
        `  ${name}: ${formulas} formula cells of ${cells} (goal: 0)${asText}; opened in ${seconds.toFixed(1)} s`,
      );
    }
  } finally {
    await database.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});

/*
 * Checks how the configuration is loaded and read, using in-memory files in place of real ones.
 * The load tries ".env", then the full path under the current directory, then "assets/.env", and
 * the printed lines are compared to show which attempts ran and how they ended. The getter tests
 * load one small text and read single settings from it. Much depends on one distinction: built-in
 * values answer when no file was ever loaded, while a loaded file that lacks a setting gets no
 * such help.
 */
import { describe, expect, it } from 'vitest';
import { ConfigService, type ConfigFileSystem } from './ConfigService';
import { EnvStore } from './envStore';
import { redactSecrets } from '../utils/redact';

/**
 * The current directory is a web origin, so the full path of the second attempt is a URL ending in
 * /.env.
 */
const cwd = 'http://127.0.0.1:5173';
/**
 * The default for tests that don't need the second attempt: the file is reported as not found
 * there, and loading moves on.
 */
const noFiles: ConfigFileSystem = { currentDirectory: () => cwd, fileExists: async () => false };

/** A ConfigService over in-memory assets; `files` maps asset names to their text. */
function setUp(files: Record<string, string>, fileSystem: ConfigFileSystem = noFiles) {
  // Both print callbacks below append to this one array, so a test can check the order of log
  // lines and help text together.
  const lines: string[] = [];
  const reads: string[] = [];
  // The loader looks in files at the time of each read, so a test can remove an entry between two
  // loads. A missing name throws, while an empty text is returned and left for the code under test
  // to judge.
  const store = new EnvStore(async (name) => {
    reads.push(name);
    const text = files[name];
    if (text === undefined) throw new Error(`Asset not found: ${name}`);
    return text;
  });
  const config = new ConfigService(
    store,
    (line) => lines.push(redactSecrets(line)),
    fileSystem,
    (text) => lines.push(text),
  );
  return { config, lines, reads, store };
}

/**
 * Printed before the outcome of the first attempt is known, and so the common start of each full
 * listing.
 */
const startLines = [
  '\u{1F50D} [ConfigService] Starting initialization...',
  `\u{1F4C1} [ConfigService] Current working directory: ${cwd}`,
  '\u{1F4C1} [ConfigService] Looking for .env file...',
  '\u{1F4CD} [ConfigService] Attempt 1: Loading from current directory',
];
/**
 * The one setting that the check for required variables needs: a file with nothing else passes it.
 */
const weather = 'NEXT_PUBLIC_OPENWEATHERMAP_API_KEY=abc';

describe('ConfigService.initialize', () => {
  it('loads ".env" on the first attempt', async () => {
    const { config, lines } = setUp({ '.env': weather });
    await config.initialize();
    expect(lines).toEqual([
      ...startLines,
      '\u2705 [ConfigService] Environment variables loaded from .env file',
      '\u{1F389} [ConfigService] Successfully loaded environment variables!',
      '\u2705 [ConfigService] All required environment variables are present',
    ]);
    expect(config.openWeatherMapApiKey).toBe('abc');
  });

  it('falls back to "assets/.env" after the full path is not found', async () => {
    // The file loads, since its text isn't empty, but the setting has an empty value. Loading
    // therefore succeeds and the check for required variables still fails, and both lines are
    // printed.
    const { config, lines } = setUp({ 'assets/.env': 'NEXT_PUBLIC_OPENWEATHERMAP_API_KEY=' });
    await config.initialize();
    expect(lines).toEqual([
      ...startLines,
      '\u26A0\uFE0F [ConfigService] Could not load .env from current directory: Asset not found: .env',
      `\u{1F4CD} [ConfigService] Attempt 2: Loading from full path: ${cwd}/.env`,
      `\u274C [ConfigService] .env file not found at: ${cwd}/.env`,
      '\u{1F4CD} [ConfigService] Attempt 3: Loading from assets',
      '\u2705 [ConfigService] Environment variables loaded from assets',
      '\u{1F389} [ConfigService] Successfully loaded environment variables!',
      '\u274C [ConfigService] Missing required environment variables: NEXT_PUBLIC_OPENWEATHERMAP_API_KEY',
      '\u{1F4DD} [ConfigService] Please check your .env file',
    ]);
  });

  it('loads a file that exists at the full path', async () => {
    // There is no plain ".env" entry, so the first attempt fails. The full path serves both as the
    // path that is checked and as the name that is read.
    const { config, lines } = setUp(
      { [`${cwd}/.env`]: weather },
      { currentDirectory: () => cwd, fileExists: async (path) => path === `${cwd}/.env` },
    );
    await config.initialize();
    expect(lines).toContain('\u2705 [ConfigService] Environment variables loaded from full path');
    expect(lines).not.toContain('\u{1F4CD} [ConfigService] Attempt 3: Loading from assets');
    expect(config.openWeatherMapApiKey).toBe('abc');
  });

  it('reports a failure while loading the full path and goes on to the assets', async () => {
    // The check itself rejects here, which differs from answering false: the failure is printed as
    // a warning, and the third attempt still runs.
    const { config, lines } = setUp(
      { 'assets/.env': weather },
      { currentDirectory: () => cwd, fileExists: async () => Promise.reject(new Error('no access')) },
    );
    await config.initialize();
    expect(lines).toContain('\u26A0\uFE0F [ConfigService] Could not load .env from full path: no access');
    expect(config.openWeatherMapApiKey).toBe('abc');
  });

  it('uses the built-in values and prints the help text when no file loads', async () => {
    // An empty text and one with only white space both count as empty files, so neither attempt
    // succeeds.
    const { config, lines } = setUp({ '.env': '', 'assets/.env': '  \n' });
    await config.initialize();
    // Skips the start lines and the four that follow them: the first failure, the second attempt,
    // its "not found" line and the start of the third attempt.
    expect(lines.slice(startLines.length + 4)).toEqual([
      '\u26A0\uFE0F [ConfigService] Could not load .env from assets: Exception: The file assets/.env is empty',
      '\u26A0\uFE0F [ConfigService] Could not load .env file: Exception: Could not load .env file from any location',
      '\u{1F4DD} [ConfigService] Using fallback configuration',
      '\u26A0\uFE0F [ConfigService] No .env file found or invalid configuration',
      '\u{1F4DD} [ConfigService] Please create a .env file with your real API keys',
      config.envFileInstructions,
    ]);
    // A failed load still counts as initialized, so the app can go on with the built-in values.
    expect(config.isInitialized).toBe(true);
    expect(config.openWeatherMapApiKey).toBe('');
    expect(config.getConfig('APP_VERSION')).toBe('1.0.0');
    // An unknown name gives an empty string from getConfig, whereas the address getters below give
    // undefined.
    expect(config.getConfig('NOPE')).toBe('');
    expect(config.webUrl).toBeUndefined();
    expect(config.supabaseUrl).toBeUndefined();
    expect(config.supabaseAnonKey).toBeUndefined();
  });

  it('reads nothing and prints nothing the second time, also when called twice at once', async () => {
    const { config, lines, reads } = setUp({ '.env': weather });
    // The second call starts before the first has finished, so a flag set only at the end of
    // loading wouldn't be enough to prevent a second read.
    await Promise.all([config.initialize(), config.initialize()]);
    const printed = lines.length;
    await config.initialize();
    expect(lines).toHaveLength(printed);
    expect(reads).toEqual(['.env']);
  });

  it('ignores what an earlier load left in the store once its own attempts all fail', async () => {
    const files: Record<string, string> = { '.env': 'NEXT_PUBLIC_SUPABASE_URL=https://db.test' };
    const { config, store } = setUp(files);
    // Loads the store directly, so that it already holds a value before the service starts its own
    // attempts.
    await store.load('.env');
    // With the entry gone, each of the service's attempts fails, and the earlier value must not
    // show through.
    delete files['.env'];
    await config.initialize();
    // The store stays "loaded" but empty, so the getters read it and find nothing.
    expect(config.supabaseUrl).toBeUndefined();
    // Empty rather than the built-in name, because a store that was loaded once is still the
    // source that is read.
    expect(config.getConfig('APP_NAME')).toBe('');
  });
});

describe('ConfigService getters', () => {
  // Each case gets a new store and service, so no setting carries over from another case.
  async function loaded(text: string) {
    const { config } = setUp({ '.env': text });
    await config.initialize();
    return config;
  }

  // Trailing slashes are removed however many there are, so a path can be appended with one slash.
  // If nothing is left, as with "///", the result is undefined, the same as for a missing setting.
  it.each([
    ['a path ending in two slashes', 'WEB_URL=https://web.test/app//', 'https://web.test/app'],
    ['one slash', 'WEB_URL=https://web.test/', 'https://web.test'],
    ['no slash', 'WEB_URL=https://web.test', 'https://web.test'],
    ['an empty value', 'WEB_URL=', undefined],
    ['no setting', 'A=1', undefined],
    ['only a slash', 'WEB_URL=/', undefined],
    ['only slashes', 'WEB_URL=///', undefined],
  ])('webUrl with %s', async (_, text, expected) => {
    expect((await loaded(text)).webUrl).toBe(expected);
  });

  // The first name wins if it has a value. Blank counts as unset, even when the spaces are in
  // quotes, and then the second name is tried.
  it.each([
    ['the first name', 'NEXT_PUBLIC_RAZORPAY_KEY_ID=rzp_a\nRAZORPAY_KEY_ID=rzp_b', 'rzp_a'],
    [
      'the second name when the first is blank',
      'NEXT_PUBLIC_RAZORPAY_KEY_ID="   "\nRAZORPAY_KEY_ID=rzp_b',
      'rzp_b',
    ],
    ['the second name when the first is absent', 'RAZORPAY_KEY_ID=rzp_b', 'rzp_b'],
    ['"" when neither is set', 'A=1', ''],
  ])('payment key id from %s', async (_, text, expected) => {
    expect((await loaded(text)).razorpayKeyId).toBe(expected);
  });

  it('gives none for a backend setting the loaded file lacks, without falling back', async () => {
    // One setting is present and the other isn't, which shows that the missing one is not filled
    // from the built-in values once a file has loaded.
    const config = await loaded('NEXT_PUBLIC_SUPABASE_ANON_KEY=anon');
    expect(config.supabaseUrl).toBeUndefined();
    expect(config.supabaseAnonKey).toBe('anon');
    expect(config.getConfig('APP_NAME')).toBe('');
  });

  it('gives the service addresses, defaulting when unset', async () => {
    // A=1 is an unrelated setting: it makes the file non-empty, so the load succeeds and the
    // getters' own defaults are what answers.
    const unset = await loaded('A=1');
    expect(unset.analysisServerUrl).toBe('http://localhost:3000');
    expect(unset.geminiApiBaseUrl).toBe('https://generativelanguage.googleapis.com');
    expect(unset.mapTilesUrl).toBe('https://server.arcgisonline.com');
    // Two of the three addresses end in a slash, which is removed; the one without is returned as
    // written.
    const set = await loaded(
      'ANALYSIS_SERVER_URL=http://10.0.0.2:3000/\nGEMINI_API_BASE_URL=http://127.0.0.1:9000\nMAP_TILES_URL=http://127.0.0.1:9006/',
    );
    expect(set.analysisServerUrl).toBe('http://10.0.0.2:3000');
    expect(set.geminiApiBaseUrl).toBe('http://127.0.0.1:9000');
    expect(set.mapTilesUrl).toBe('http://127.0.0.1:9006');
  });

  // The address keeps its scheme and loses its trailing slashes, while the website is a bare
  // domain without a scheme.
  it('reads the weather service address and website, with their defaults', async () => {
    const unset = await loaded('A=1');
    expect([unset.weatherApiUrl, unset.weatherWebsiteDomain]).toEqual([
      'https://api.openweathermap.org',
      'openweathermap.org',
    ]);
    const set = await loaded(
      'WEATHER_API_URL=http://127.0.0.1:9005//\nWEATHER_WEBSITE_DOMAIN=weather.example',
    );
    expect([set.weatherApiUrl, set.weatherWebsiteDomain]).toEqual([
      'http://127.0.0.1:9005',
      'weather.example',
    ]);
  });

  it('answers from the (empty) fallback map before initialize, without failing', () => {
    // Nothing has been loaded and initialize hasn't run, so not even the built-in app name is
    // there yet.
    const { config } = setUp({});
    expect(config.supabaseUrl).toBeUndefined();
    expect(config.webUrl).toBeUndefined();
    expect(config.getConfig('APP_NAME')).toBe('');
  });
});

describe('ConfigService.envFileInstructions', () => {
  it('names the current directory and ends with a line break', () => {
    // The text is available without initialize, since it needs only the current directory.
    const text = setUp({}).config.envFileInstructions;
    const lines = text.split('\n');
    // Twenty lines of text plus the empty string that split yields after the final line break. The
    // indexes below are fixed positions, so adding a line to the instructions shifts the ones
    // after it.
    expect(lines).toHaveLength(21);
    expect(lines[0]).toBe(`\u{1F4C1} Create a .env file in: ${cwd}`);
    expect(lines[3]).toBe('NEXT_PUBLIC_OPENWEATHERMAP_API_KEY=7c0d2e91a4b3f58c6e0a9d2b4f7c1e63');
    expect(lines[7]).toBe(lines[3]);
    expect(lines[14]).toMatch(/^WEB_URL=https:\/\//);
    expect(lines.slice(17, 20)).toEqual(['APP_NAME=Velunar', 'APP_VERSION=1.0.0', 'ENVIRONMENT=development']);
    expect(lines[20]).toBe('');
  });
});

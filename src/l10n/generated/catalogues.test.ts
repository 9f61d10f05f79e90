/*
 * Checks six language catalogues against a hand-written table of English texts. The English
 * catalogue must equal the table; the other five must have the same keys and are then judged by
 * lists of exceptions, which say where English stays and where a text belongs to another script.
 * Catalogues are flattened into plain records first, and the later checks work on those. A last
 * table pins chosen words one by one, since the general checks see keys and scripts but not
 * meaning. A new text needs a table entry, a new count and, where it stays English, an exception.
 */
import { describe, expect, it } from 'vitest';
import type { AppLocalizations } from './AppLocalizations';
import { AppLocalizationsBn } from './AppLocalizationsBn';
import { AppLocalizationsEn } from './AppLocalizationsEn';
import { AppLocalizationsHi } from './AppLocalizationsHi';
import { AppLocalizationsMr } from './AppLocalizationsMr';
import { AppLocalizationsTa } from './AppLocalizationsTa';
import { AppLocalizationsTe } from './AppLocalizationsTe';

// Written out independently of the class, so a changed or dropped English text shows up here.
const englishTexts: Record<string, string> = {
  farmersCompanion: "Farmer's Companion",
  joinAs: 'Join As',
  signIn: 'Sign In',
  signUp: 'Sign Up',
  fullName: 'Full Name',
  email: 'Email Address',
  password: 'Password',
  confirmPassword: 'Confirm Password',
  forgotPassword: 'Forgot Password?',
  loginFailed: 'Login failed. Please check your credentials.',
  signupFailed: 'Signup failed.',
  accountCreated: 'Account created! Please check your email for verification.',
  home: 'Home',
  crops: 'Crops',
  mandi: 'Mandi',
  market: 'Market',
  editProfile: 'Edit Profile',
  myOrders: 'My Orders',
  notifications: 'Notifications',
  changeLanguage: 'Language',
  kycVerification: 'KYC & Verification',
  savedBookmarks: 'Saved / Bookmarked',
  privacySecurity: 'Privacy & Security',
  helpSupport: 'Help & Support',
  selectLanguage: 'Select Language',
  english: 'English',
  hindi: 'Hindi',
  bengali: 'Bengali',
  marathi: 'Marathi',
  tamil: 'Tamil',
  telugu: 'Telugu',
  comingSoon: 'is coming soon!',
  notificationsEnabled: 'Notifications enabled',
  notificationsDisabled: 'Notifications disabled',
  profileUpdated: 'Profile updated successfully!',
  profilePictureUpdated: 'Profile picture updated!',
  appTitle: 'Velunar',
  goodMorning: 'Good Morning',
  goodAfternoon: 'Good Afternoon',
  goodEvening: 'Good Evening',
  farmer: 'Farmer',
  humidity: 'Humidity',
  wind: 'Wind',
  uvIndex: 'UV Index',
  scanYourCrop: 'Scan Your Crop',
  measureLand: 'Measure Land',
  hireLabor: 'Hire Labor',
  sowingTips: 'Sowing Tips',
  expenses: 'Expenses',
  latestUpdates: 'Latest Updates',
  viewAll: 'View All',
  alertLabel: 'Alert',
  news: 'News',
  updateLabel: 'Update',
  stayUpdated: 'Stay updated with latest farming news',
  liveMandiRates: 'Live Mandi Rates',
  marketLive: 'LIVE',
  perQuintal: 'per quintal',
  wheat: 'Wheat',
  rice: 'Rice',
  cotton: 'Cotton',
  soybean: 'Soybean',
  general: 'General',
  manageCrops: 'Manage Crops',
  manageCropsEfficiently: 'Manage your crops efficiently',
  detectDiseases: 'Detect diseases and get instant treatment recommendations',
  aiPowered: 'AI Powered',
  measureYourLand: 'Measure Your Land',
  measureLandSubtitle: 'Accurately measure your field area using GPS technology',
  gpsBased: 'GPS Based',
  recentAiAnalyses: 'Recent AI Analyses',
  healthy: 'HEALTHY',
  moderate: 'MODERATE',
  unhealthy: 'UNHEALTHY',
  addCropData: 'Add Crop Data',
  trackActivities: 'Track expenses & activities',
  sowingDate: 'Sowing Date',
  fertilizerApplication: 'Fertilizer Application',
  pesticideApplication: 'Pesticide Application',
  expenseTracking: 'Expense Tracking',
  irrigationReminders: 'Irrigation Reminders',
  neverMissWatering: 'Never miss watering schedule',
  manual: 'Manual',
  auto: 'Auto',
  cropNews: 'Crop News',
  expertAdvisories: 'Expert Advisories',
  priorityAlerts: 'Priority Alerts',
  noActiveAlerts: 'No Active Alerts',
  cropsLookingGood: 'Your crops are looking good!\nNo issues detected in your region.',
  critical: 'CRITICAL',
  highLabel: 'HIGH',
  mediumLabel: 'MEDIUM',
  lowLabel: 'LOW',
  northIndia: 'North India',
  products: 'Products',
  droneServices: 'Drone Services',
  landLease: 'Land Lease',
  searchProducts: 'Search products...',
  searchDroneServices: 'Search drone services...',
  all: 'All',
  labour: 'Labour',
  seeds: 'Seeds',
  fertilizer: 'Fertilizer',
  pesticide: 'Pesticide',
  tools: 'Tools',
  cattleFeed: 'Cattle Feed',
  spraying: 'Spraying',
  monitoring: 'Monitoring',
  seeding: 'Seeding',
  mapping: 'Mapping',
  surveying: 'Surveying',
  cultivable: 'Cultivable',
  greenhouse: 'Greenhouse',
  orchard: 'Orchard',
  pasture: 'Pasture',
};

// Translated for Tamil only; the other Indian-language catalogues keep the English text.
const tamilOnlyKeys = [
  'healthy',
  'moderate',
  'unhealthy',
  'spraying',
  'monitoring',
  'seeding',
  'mapping',
  'surveying',
  'cultivable',
  'greenhouse',
  'orchard',
  'pasture',
];

/**
 * Turns a catalogue into a plain record that can be listed and indexed by key. Spreading copies
 * own properties and leaves out whatever sits on the prototype, so a text has to be an instance
 * field to be seen here; one written as a getter or method of the class would count as missing.
 */
function texts(catalogue: AppLocalizations): Record<string, string> {
  return { ...catalogue };
}

/**
 * One row per language, handed as arguments to the checks below. The Hindi row differs from the
 * others: its name for English stays in English, and its names for Bengali, Tamil and Telugu are
 * in those languages' own scripts, so they would fail a Devanagari test. Tamil has no exceptions
 * at all. A language added here gets the general checks without further code.
 */
const others = [
  // code, catalogue, its script, keys that stay English, keys written in another Indian script
  ['hi', new AppLocalizationsHi(), /\p{Script=Devanagari}/u, [...tamilOnlyKeys, 'english'], ['bengali', 'tamil', 'telugu']],
  ['bn', new AppLocalizationsBn(), /\p{Script=Bengali}/u, tamilOnlyKeys, []],
  ['mr', new AppLocalizationsMr(), /\p{Script=Devanagari}/u, tamilOnlyKeys, []],
  ['ta', new AppLocalizationsTa(), /\p{Script=Tamil}/u, [], []],
  ['te', new AppLocalizationsTe(), /\p{Script=Telugu}/u, tamilOnlyKeys, []],
] as const;

describe('English catalogue', () => {
  it('returns exactly the texts of the key table, and no other key', () => {
    // Guards the table itself: a key removed from both the table and the class would still compare
    // equal below, but the count would drop to 114. Adding a text means raising this number.
    expect(Object.keys(englishTexts)).toHaveLength(115);
    expect(texts(new AppLocalizationsEn())).toEqual(englishTexts);
  });
});

// Each row is spread over the parameters, and the code fills the %s of the title.
describe.each(others)('%s catalogue', (_code, catalogue, script, keptEnglish, otherScripts) => {
  // Built once per language while the tests are collected and shared by the tests of this block,
  // which read it without changing it.
  const own = texts(catalogue);

  it('has every key of the English catalogue and no other, none of them blank', () => {
    // Both key lists are sorted, so the order in which a class declares its texts does not matter,
    // while a missing or an extra key shows up by name.
    expect(Object.keys(own).sort()).toEqual(Object.keys(englishTexts).sort());
    // Trimming makes a text of spaces count as blank. The offending entries are kept rather than
    // counted, so a failure prints the keys.
    const blank = Object.entries(own).filter(([, text]) => text.trim() === '');
    expect(blank).toEqual([]);
  });

  it('keeps the English text exactly where that was decided', () => {
    // Works in both directions. A listed key that has been translated is missing from this result,
    // and an unlisted key whose text equals the English one is extra; either fails. In Telugu, for
    // example, "healthy" must still read "HEALTHY", whereas in Tamil a single match with English
    // is an error.
    const copied = Object.keys(own).filter((key) => own[key] === englishTexts[key]);
    // The list is copied before sorting because sort works in place and three of the rows share
    // the same array.
    expect(copied.sort()).toEqual([...keptEnglish].sort());
  });

  it('writes every translated text in its own script', () => {
    // Texts left in English and names in another script cannot pass the script test, such as the
    // Hindi catalogue's "বাংলা" for Bengali.
    const skipped: readonly string[] = [...keptEnglish, ...otherScripts];
    // One character of the right script is enough, so a translation may still contain Latin
    // letters or digits. The patterns have no g flag, so test() keeps no position between texts
    // and one pattern can serve the whole catalogue.
    const foreign = Object.entries(own).filter(([key, text]) => !skipped.includes(key) && !script.test(text));
    expect(foreign).toEqual([]);
  });

  it('shows cropsLookingGood as two non-empty lines', () => {
    // A missing key gives an empty list, so the length check fails with a clear message instead of
    // the split throwing. Only a real line break splits the text.
    const lines = own.cropsLookingGood?.split('\n') ?? [];
    expect(lines).toHaveLength(2);
    // Needed besides the length: a text ending in a line break also splits in two, with an empty
    // second part.
    expect(lines.every((line) => line.trim() !== '')).toBe(true);
  });
});

describe('texts fixed for the other languages', () => {
  // Indexes the flattened catalogues by language code, so that a row below can name its language
  // and key.
  const byCode = Object.fromEntries(others.map(([code, catalogue]) => [code, texts(catalogue)]));

  // Catches what the script test cannot. Hindi and Marathi share Devanagari, so a Marathi text
  // placed in the Hindi catalogue would pass there, but "कम" and "कमी" for lowLabel tell them
  // apart.
  it.each([
    ['hi', 'lowLabel', 'कम'],
    ['bn', 'lowLabel', 'নিম্ন'],
    ['mr', 'lowLabel', 'कमी'],
    ['ta', 'lowLabel', 'குறைவு'],
    ['te', 'lowLabel', 'తక్కువ'],
    ['hi', 'marketLive', 'लाइव'],
    ['bn', 'marketLive', 'বাজার লাইভ'],
    ['mr', 'marketLive', 'बाजार थेट'],
    ['ta', 'marketLive', 'சந்தை நேரலை'],
    ['te', 'marketLive', 'మార్కెట్ లైవ్'],
    ['hi', 'comingSoon', 'जल्द ही आ रहा है!'],
    ['bn', 'comingSoon', 'শীঘ্রই আসছে!'],
    ['mr', 'comingSoon', 'लवकरच येत आहे!'],
    ['ta', 'comingSoon', 'விரைவில் வருகிறது!'],
    ['te', 'comingSoon', 'త్వరలో వస్తుంది!'],
    ['hi', 'goodEvening', 'शुभ संध्या'],
    ['bn', 'goodEvening', 'শুভ সন্ধ্যা'],
    ['mr', 'goodEvening', 'शुभ संध्याकाळ'],
    ['ta', 'goodEvening', 'மாலை வணக்கம்'],
    ['te', 'goodEvening', 'శుభ సాయంత్రం'],
    ['ta', 'healthy', 'ஆரோக்கியமானது'],
    ['ta', 'moderate', 'மிதமானது'],
    ['ta', 'unhealthy', 'ஆரோக்கியமற்றது'],
    ['ta', 'spraying', 'தெளித்தல்'],
    ['ta', 'monitoring', 'கண்காணிப்பு'],
    ['ta', 'seeding', 'விதைத்தல்'],
    ['ta', 'mapping', 'மேப்பிங்'],
    ['ta', 'surveying', 'சர்வே'],
    ['ta', 'cultivable', 'சாகுபடி செய்யக்கூடியது'],
    ['ta', 'greenhouse', 'பசுமை இல்லம்'],
    ['ta', 'orchard', 'தோட்டம்'],
    ['ta', 'pasture', 'புல்வெளி'],
    ['hi', 'hindi', 'हिंदी'],
    ['hi', 'bengali', 'বাংলা'],
    ['hi', 'marathi', 'मराठी'],
    ['hi', 'tamil', 'தமிழ்'],
    ['hi', 'telugu', 'తెలుగు'],
    ['bn', 'bengali', 'বাংলা'],
    ['mr', 'marathi', 'मराठी'],
    ['ta', 'tamil', 'தமிழ்'],
    ['ta', 'hindi', 'இந்தி'],
    ['te', 'telugu', 'తెలుగు'],
    ['te', 'bengali', 'బెంగాలీ'],
  ])('%s %s is "%s"', (code, key, text) => {
    // An unknown code or key yields undefined, which fails against the expected text.
    expect(byCode[code]?.[key]).toBe(text);
  });
});

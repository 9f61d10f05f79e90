/**
 * The app's fixed UI texts, one read-only constant per key. Every language class implements all of them,
 * so a key missing from any language fails the type-check.
 */
export interface AppLocalizations {
  // Sign-in and sign-up
  readonly farmersCompanion: string;
  /**
   * `readonly` is checked by the compiler only; nothing freezes the values at run time.
   */
  readonly joinAs: string;
  /**
   * The root's tests recognise the language on screen by this text, so the English and Tamil
   * wordings must differ for the late-loading test to prove a switch.
   */
  readonly signIn: string;
  readonly signUp: string;
  readonly fullName: string;
  readonly email: string;
  readonly password: string;
  readonly confirmPassword: string;
  readonly forgotPassword: string;
  readonly loginFailed: string;
  readonly signupFailed: string;
  readonly accountCreated: string;

  // Bottom bar of the home shell
  readonly home: string;
  /**
   * The section headings only group the keys. All share one flat namespace, so a name can be
   * declared once, and a new wording shows wherever that key is read.
   */
  readonly crops: string;
  readonly mandi: string;
  readonly market: string;

  // Profile
  readonly editProfile: string;
  readonly myOrders: string;
  readonly notifications: string;
  readonly changeLanguage: string;
  readonly kycVerification: string;
  readonly savedBookmarks: string;
  readonly privacySecurity: string;
  readonly helpSupport: string;
  readonly selectLanguage: string;
  /**
   * A language's name here is only a text. Offering a language also takes a catalogue, since a
   * code that has none resolves to English.
   */
  readonly english: string;
  readonly hindi: string;
  readonly bengali: string;
  readonly marathi: string;
  readonly tamil: string;
  readonly telugu: string;
  /** Follows a feature's name and a blank. */
  readonly comingSoon: string;
  /**
   * The constants take no arguments, so each state has a full text of its own instead of one text
   * with a gap to fill.
   */
  readonly notificationsEnabled: string;
  readonly notificationsDisabled: string;
  readonly profileUpdated: string;
  readonly profilePictureUpdated: string;

  // Home dashboard (the rate keys are shared with the mandi screen)
  /** The product's display name in the language's script. */
  readonly appTitle: string;
  /**
   * The texts carry no rule for the time of day; whoever shows a greeting picks one of the three.
   */
  readonly goodMorning: string;
  readonly goodAfternoon: string;
  readonly goodEvening: string;
  readonly farmer: string;
  readonly humidity: string;
  readonly wind: string;
  readonly uvIndex: string;
  readonly scanYourCrop: string;
  readonly measureLand: string;
  readonly hireLabor: string;
  readonly sowingTips: string;
  readonly expenses: string;
  readonly latestUpdates: string;
  readonly viewAll: string;
  readonly alertLabel: string;
  readonly news: string;
  readonly updateLabel: string;
  readonly stayUpdated: string;
  readonly liveMandiRates: string;
  readonly marketLive: string;
  readonly perQuintal: string;
  readonly wheat: string;
  readonly rice: string;
  readonly cotton: string;
  readonly soybean: string;
  readonly general: string;

  // Crop hub
  readonly manageCrops: string;
  readonly manageCropsEfficiently: string;
  readonly detectDiseases: string;
  readonly aiPowered: string;
  readonly measureYourLand: string;
  readonly measureLandSubtitle: string;
  readonly gpsBased: string;
  readonly recentAiAnalyses: string;
  readonly healthy: string;
  readonly moderate: string;
  readonly unhealthy: string;
  readonly addCropData: string;
  readonly trackActivities: string;
  readonly sowingDate: string;
  /**
   * A whole phrase, not joined from `fertilizer` and a second word, so each language can use its
   * own word order and inflection.
   */
  readonly fertilizerApplication: string;
  readonly pesticideApplication: string;
  readonly expenseTracking: string;
  readonly irrigationReminders: string;
  readonly neverMissWatering: string;
  readonly manual: string;
  readonly auto: string;

  // Crop news
  readonly cropNews: string;
  readonly expertAdvisories: string;
  readonly priorityAlerts: string;
  readonly noActiveAlerts: string;
  /** Two lines, split by "\n". */
  readonly cropsLookingGood: string;
  /**
   * The four levels are separate keys with no order among them; any ranking has to come from the
   * data, not from these texts.
   */
  readonly critical: string;
  readonly highLabel: string;
  readonly mediumLabel: string;
  readonly lowLabel: string;
  readonly northIndia: string;

  // Marketplace
  readonly products: string;
  readonly droneServices: string;
  readonly landLease: string;
  readonly searchProducts: string;
  readonly searchDroneServices: string;
  /**
   * Short words such as this one carry no context, and one wording must fit each place that reads
   * the key. Where a language needs another form for one place, that takes a new key in every
   * language class.
   */
  readonly all: string;
  readonly labour: string;
  readonly seeds: string;
  readonly fertilizer: string;
  readonly pesticide: string;
  readonly tools: string;
  readonly cattleFeed: string;
  readonly spraying: string;
  readonly monitoring: string;
  readonly seeding: string;
  readonly mapping: string;
  readonly surveying: string;
  readonly cultivable: string;
  readonly greenhouse: string;
  readonly orchard: string;
  readonly pasture: string;
}

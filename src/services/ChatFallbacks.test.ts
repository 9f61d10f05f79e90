/*
 * Pins the exact wording that the canned answers and failure notices give for a message and a
 * language name. Both functions search lower-cased text for phrases in a fixed order and take the
 * first match, so several rows exist to fix that order. They differ when nothing matches: a
 * question yields undefined, while a failure still yields a generic notice.
 */
import { describe, expect, it } from 'vitest';
import { ChatFallbacks } from './ChatFallbacks';

/**
 * Neither function uses `this`, so they can be taken off the object and called on their own.
 */
const { getFallbackResponse, formatErrorResponse } = ChatFallbacks;

/**
 * The expected texts are written out in full because the tables holding them are not exported;
 * `toBe` compares every character, so a change of wording has to be made in both places.
 */
const whatEnglish =
  "Velunar is India's AI-powered agriculture platform that helps farmers with crop disease detection, weather forecasting, and market information.";
const whoEnglish =
  'I am the Velunar Assistant, your AI-powered agriculture guide. I help you with crop disease detection, weather information, and farming advice.';
const whoHindi =
  'मैं Velunar Assistant हूं, आपका AI-संचालित कृषि मार्गदर्शक। मैं आपको फसल रोग पहचान, मौसम जानकारी, और कृषि सलाह देने में मदद करता हूं।';
const canDoEnglish =
  'I can help you with crop disease detection, weather forecasts, crop recommendations, and farming advice.';
const howEnglish =
  'For crop disease detection, go to the Analyze page and upload a photo of the leaf. For weather information, check the Weather Dashboard.';
const howHindi =
  'फसल रोग पहचान के लिए Analyze पेज पर जाएं और पत्ती की तस्वीर अपलोड करें। मौसम जानकारी के लिए Weather Dashboard देखें।';

describe('canned answers', () => {
  // The language name alone picks the text: `velunar kya hai` asked under English gets the English
  // answer. The name is matched without regard to case, so `hindi` works like `Hindi`. An empty
  // question contains no phrase and gives undefined.
  it.each<[string, string, string | undefined]>([
    ['  WHAT IS THIS APP?  ', 'English', whatEnglish],
    ['velunar kya hai', 'English', whatEnglish],
    ['aap kaun ho', 'Hindi', whoHindi],
    ['Tell me about yourself', 'English', whoEnglish],
    // Canned, though not a static phrase of the cache.
    ['aap ke bare mein batao', 'English', whoEnglish],
    ['features kya hai', 'English', canDoEnglish],
    // A question that merely contains a phrase gets the canned answer.
    ['how to use urea on wheat', 'English', howEnglish],
    ['kaise use karein', 'hindi', howHindi],
    // The earlier group wins.
    ['who are you and what can you do', 'English', whoEnglish],
    ['when should I sow wheat?', 'English', undefined],
    ['', 'English', undefined],
  ])('%j in %s', (question, language, answer) => {
    expect(getFallbackResponse(question, language)).toBe(answer);
  });

  // Only a name containing "hindi" selects the Hindi texts. Both functions are checked for each
  // name because they share that choice, and a new language would have to change it for both.
  it.each(['English', 'Marathi', 'Sanskrit', 'Nepali', 'Bhojpuri', 'Maithili', 'Urdu'])(
    'answers in English for %s, even in Devanagari script',
    (language) => {
      expect(getFallbackResponse('who are you', language)).toBe(whoEnglish);
      expect(formatErrorResponse('timeout', language)).toBe('The request timed out. Please try again.');
    },
  );
});

describe('failure notices', () => {
  // Matching is by words, not status codes: the 429 row is recognised by "too many requests", and
  // the number plays no part. The wrapped fetch failure counts as a network issue only because its
  // text includes "connection"; without that word the same error falls through to the generic
  // notice, as a later row shows.
  it.each<[string, string, string]>([
    [
      'Rate limit exceeded',
      'English',
      'Sorry, there are too many requests right now. Please try again in a moment.',
    ],
    ['HTTP 429 Too Many Requests', 'Hindi', 'क्षमा करें, अभी बहुत सारे अनुरोध हैं। कृपया कुछ समय बाद पुनः प्रयास करें।'],
    [
      'Exception: Connection failed (TypeError: Failed to fetch)',
      'English',
      'There seems to be a network issue. Please check your internet connection and try again.',
    ],
    // Rule 2 is tried before rule 3.
    ['connection timeout', 'Hindi', 'इंटरनेट कनेक्शन की समस्या है। कृपया अपना इंटरनेट जांचें और पुनः प्रयास करें।'],
    ['Exception: Request timeout', 'English', 'The request timed out. Please try again.'],
    [
      'Service temporarily unavailable',
      'English',
      'The service is temporarily unavailable. Please try again later.',
    ],
    [
      'Service temporarily unavailable',
      'Hindi',
      'सेवा अस्थायी रूप से उपलब्ध नहीं है। कृपया कुछ समय बाद पुनः प्रयास करें।',
    ],
    // A browser's bare text names nothing the rules know.
    ['TypeError: Failed to fetch', 'English', 'Something went wrong. Please try again.'],
    ['', 'Hindi', 'एक समस्या आ गई है। कृपया पुनः प्रयास करें।'],
  ])('%j in %s', (failure, language, notice) => {
    // An empty failure text matches no rule, yet a notice still comes back, so a caller has a text
    // to show whatever the failure said.
    expect(formatErrorResponse(failure, language)).toBe(notice);
  });
});

// Canned answers to questions about the app itself, and the notices that stand for a failed answer, in
// English and Hindi.

/** Hindi texts only for a language whose name says Hindi; every other language gets English. */
function wantsHindi(languageName: string): boolean {
  return languageName.toLowerCase().includes('hindi');
}

interface Bilingual {
  english: string;
  hindi: string;
}

const cannedGroups: ReadonlyArray<{ phrases: readonly string[] } & Bilingual> = [
  {
    // What the app is.
    phrases: [
      'what is velunar',
      'what is this app',
      'what does this app do',
      'about velunar',
      'velunar kya hai',
      'yeh app kya hai',
    ],
    english:
      "Velunar is India's AI-powered agriculture platform that helps farmers with crop disease detection, weather forecasting, and market information.",
    hindi:
      'Velunar भारत का एक AI-संचालित कृषि मंच है जो किसानों को फसल रोग पहचान, मौसम पूर्वानुमान, और बाजार जानकारी प्रदान करता है।',
  },
  {
    // Who the assistant is.
    phrases: ['who are you', 'tell me about yourself', 'aap kaun ho', 'aap ke bare mein batao'],
    english:
      'I am the Velunar Assistant, your AI-powered agriculture guide. I help you with crop disease detection, weather information, and farming advice.',
    hindi:
      'मैं Velunar Assistant हूं, आपका AI-संचालित कृषि मार्गदर्शक। मैं आपको फसल रोग पहचान, मौसम जानकारी, और कृषि सलाह देने में मदद करता हूं।',
  },
  {
    // What it can do.
    phrases: ['what can you do', 'what features', 'features of', 'aap kya kar sakte ho', 'features kya hai'],
    english:
      'I can help you with crop disease detection, weather forecasts, crop recommendations, and farming advice.',
    hindi: 'मैं आपकी फसल रोग पहचान, मौसम पूर्वानुमान, फसल सिफारिशें, और कृषि सलाह देने में मदद कर सकता हूं।',
  },
  {
    // How to use it.
    phrases: ['how does this work', 'how to use', 'yeh kaise kaam karta hai', 'kaise use karein'],
    english:
      'For crop disease detection, go to the Analyze page and upload a photo of the leaf. For weather information, check the Weather Dashboard.',
    hindi:
      'फसल रोग पहचान के लिए Analyze पेज पर जाएं और पत्ती की तस्वीर अपलोड करें। मौसम जानकारी के लिए Weather Dashboard देखें।',
  },
];

const noticeRules: ReadonlyArray<{ words: readonly string[] } & Bilingual> = [
  {
    words: ['rate limit', 'too many requests'],
    english: 'Sorry, there are too many requests right now. Please try again in a moment.',
    hindi: 'क्षमा करें, अभी बहुत सारे अनुरोध हैं। कृपया कुछ समय बाद पुनः प्रयास करें।',
  },
  {
    words: ['network', 'internet', 'connection'],
    english: 'There seems to be a network issue. Please check your internet connection and try again.',
    hindi: 'इंटरनेट कनेक्शन की समस्या है। कृपया अपना इंटरनेट जांचें और पुनः प्रयास करें।',
  },
  {
    words: ['timeout'],
    english: 'The request timed out. Please try again.',
    hindi: 'अनुरोध समय समाप्त हो गया। कृपया पुनः प्रयास करें।',
  },
  {
    words: ['unavailable', 'service'],
    english: 'The service is temporarily unavailable. Please try again later.',
    hindi: 'सेवा अस्थायी रूप से उपलब्ध नहीं है। कृपया कुछ समय बाद पुनः प्रयास करें।',
  },
];

const genericNotice: Bilingual = {
  english: 'Something went wrong. Please try again.',
  hindi: 'एक समस्या आ गई है। कृपया पुनः प्रयास करें।',
};

function inLanguage(texts: Bilingual, languageName: string): string {
  return wantsHindi(languageName) ? texts.hindi : texts.english;
}

/** The canned answer of the first group that has a phrase the question contains, or undefined. */
function getFallbackResponse(message: string, languageName: string): string | undefined {
  const question = message.toLowerCase().trim();
  const group = cannedGroups.find((g) => g.phrases.some((phrase) => question.includes(phrase)));
  return group && inLanguage(group, languageName);
}

/** The notice for a failure, chosen by the words its text contains. */
function formatErrorResponse(errorText: string, languageName: string): string {
  const text = errorText.toLowerCase();
  const rule = noticeRules.find((r) => r.words.some((word) => text.includes(word)));
  return inLanguage(rule ?? genericNotice, languageName);
}

export const ChatFallbacks = { getFallbackResponse, formatErrorResponse } as const;

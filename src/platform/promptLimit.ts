/**
 * How long the app waits for the answer to a browser's permission prompt. A browser asks in a bubble that
 * the user may leave open for the whole visit, and start-up waits for the answer before it goes on with
 * the usage log, the cache and the rest. Past this limit the app goes on without the permission; an
 * answer given later still counts, since the permission is read again where it is needed.
 */
export const PROMPT_ANSWER_LIMIT_MS = 10_000;

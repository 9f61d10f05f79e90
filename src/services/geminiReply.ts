import { z } from 'zod';
import { AppException } from '../utils/errors';

// Only the first item of each list is read; the list must have one. A missing or null step ends the path.
const firstOf = <T extends z.ZodType>(item: T) => z.tuple([item.nullable()], z.unknown()).nullish();

const generateContentReply = z.object({
  candidates: firstOf(
    z.object({
      content: z.object({ parts: firstOf(z.object({ text: z.string().nullish() })) }).nullish(),
    }),
  ),
});

/**
 * The answer text of a `generateContent` reply: candidates[0].content.parts[0].text, or undefined when a
 * step of that path is missing or null (a blocked prompt has no candidates). Fails when the body is not
 * JSON or has the wrong shape on the way, an empty list included.
 */
export function readAnswerText(body: string): string | undefined {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new AppException('The reply is not JSON');
  }
  const reply = generateContentReply.safeParse(json);
  if (!reply.success) {
    const issue = reply.error.issues[0];
    throw new AppException(`The reply has the wrong shape at ${issue?.path.join('.') || 'its root'}`);
  }
  return reply.data.candidates?.[0]?.content?.parts?.[0]?.text ?? undefined;
}

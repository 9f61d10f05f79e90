/** Who wrote a turn: the farmer ("user") or the assistant ("model": answers, the greeting, the panel's notice). */
export type ChatRole = 'user' | 'model';

/** The content form of one turn, as the generative language API takes it in `contents`. */
export interface ChatContent {
  role: string;
  parts: [{ text: string }];
}

/** One turn of the chat conversation; answers may hold Markdown. */
export class ChatMessage {
  constructor(
    readonly role: ChatRole,
    readonly text: string,
  ) {}

  toJson(): ChatContent {
    return { role: this.role, parts: [{ text: this.text }] };
  }
}

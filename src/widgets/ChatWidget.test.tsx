/*
 * Drives the chat panel against a fake service and checks what is drawn, what is sent and what
 * stays in the conversation. The fake records each question and keeps its promise open until a
 * test calls answer or fail, so the waiting state can be inspected in between. setup renders the
 * widget and returns helpers that look up elements at each call, since closing the panel removes
 * them. The second group renders AnswerText alone and checks which Markdown survives as text and
 * elements.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../models/ChatMessage';
import { chatGreeting } from '../services/ChatService';
import { deferred } from '../test/deferred';
import { renderScreen } from '../test/renderScreen';
import { AnswerText, chatApology, chatLanguages, ChatWidget, type ChatPanelService } from './ChatWidget';

/**
 * One shared message is enough: the assertions compare messages by content with toEqual.
 */
const greeting = new ChatMessage('model', chatGreeting);

/** The chat service's conversation and language, with each question's answer held until the test gives it. */
class FakeChatService implements ChatPanelService {
  languageName = 'English';
  /**
   * Raised by hand in a test to mark that the conversation was emptied; addMessage compares an
   * answer's number with it.
   */
  generation = 0;
  conversation: ChatMessage[] = [];
  /**
   * One entry per sendMessage call, in order. The history is copied, so messages added later
   * cannot change what a test reads here.
   */
  readonly sent: Array<{ history: ChatMessage[]; language: string; message: string }> = [];
  /**
   * Oldest first: answer and fail take from the front, so questions are settled in the order they
   * were asked.
   */
  private readonly replies: Array<ReturnType<typeof deferred<string>>> = [];

  /**
   * Adds the greeting only to an empty conversation, so a widget mounted later on the same service
   * keeps the earlier messages.
   */
  initializeHistory(): void {
    if (this.conversation.length === 0) this.conversation = [greeting];
  }

  get messageHistory(): ChatMessage[] {
    // A copy, so that pushes in addMessage do not change the array the component holds as its
    // state.
    return [...this.conversation];
  }

  addMessage(message: ChatMessage, generation?: number): boolean {
    // A question comes without a number and is accepted; an answer with an outdated number is
    // refused, and the false tells the panel so.
    if (generation !== undefined && generation !== this.generation) return false;
    this.conversation.push(message);
    return true;
  }

  sendMessage(history: readonly ChatMessage[], language: string, message: string): Promise<string> {
    this.sent.push({ history: [...history], language, message });
    const reply = deferred<string>();
    this.replies.push(reply);
    return reply.promise;
  }

  async answer(text: string): Promise<void> {
    // Needs an open question, as the queue must not be empty. The asynchronous act lets the state
    // updates that follow the promise finish before the test goes on.
    await act(async () => this.replies.shift()!.resolve(text));
  }

  async fail(error: unknown): Promise<void> {
    // The same for a rejection, which takes the panel through its catch branch.
    await act(async () => this.replies.shift()!.reject(error));
  }
}

/**
 * Passing a service that was already used mounts a fresh widget on its existing conversation, as
 * the language and late answer tests do.
 */
function setup(service = new FakeChatService()) {
  const rendered = renderScreen(() => <ChatWidget service={service} />);
  // Without a delay, user-event does not wait on a timer between keystrokes.
  const user = userEvent.setup({ delay: null });
  // A function, because the input exists only while the panel is open and is a new element after
  // each opening.
  const input = () => screen.getByRole('textbox', { name: 'Ask about crops, weather...' });
  // Submits with Enter, so questions go through the form's submit handler.
  const ask = async (text: string) => {
    await user.type(input(), text);
    await user.keyboard('{Enter}');
  };
  const open = () => user.click(screen.getByRole('button', { name: 'Open chat' }));
  /** The texts of the messages shown, with who wrote them. */
  const shown = () =>
    [...screen.getByRole('log', { name: 'Messages' }).querySelectorAll('[data-role]')].map(
      (bubble) => `${bubble.getAttribute('data-role')}: ${bubble.textContent}`,
    );
  // The waiting row carries data-role as well, so shown lists it as 'model: Thinking...' until the
  // answer is in.
  return { ...rendered, service, user, input, ask, open, shown };
}

describe('the chat panel', () => {
  it('opens on the button, with the greeting, and closes from its header, the dimming layer and the button', async () => {
    const s = setup();
    expect(screen.queryByRole('dialog')).toBeNull();
    await s.open();
    const panel = screen.getByRole('dialog', { name: 'Velunar Assistant' });
    expect(within(panel).getByText('Online')).toBeInTheDocument();
    expect(s.shown()).toEqual([
      'model: Namaste! I am the Velunar Assistant. Ask me about our Crop Analysis AI, Weather Forecasts, or how to use this app!',
    ]);
    await s.user.click(within(panel).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await s.open();
    // The dimming layer has no role or name to search by, hence the test id.
    await s.user.click(screen.getByTestId('chatScrim'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await s.open();
    // The round button is the same one that opened the panel; its label follows the open state.
    await s.user.click(screen.getByRole('button', { name: 'Close chat' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sends the trimmed question with the history before it, waits, then shows the answer', async () => {
    const s = setup();
    await s.open();
    await s.ask('  When do I sow wheat?  ');
    expect(s.input()).toHaveValue('');
    expect(s.input()).toBeDisabled();
    expect(screen.getByText('Thinking...')).toBeInTheDocument();
    // The history holds just the greeting: the question travels separately and must not appear
    // twice.
    expect(s.service.sent).toEqual([
      { history: [greeting], language: 'English', message: 'When do I sow wheat?' },
    ]);
    // The service already has the question while its answer is still awaited.
    expect(s.service.conversation.at(-1)).toEqual(new ChatMessage('user', 'When do I sow wheat?'));
    // The send button does nothing while an answer is awaited.
    await s.user.click(screen.getByRole('button', { name: 'Send' }));
    // Send is marked aria-disabled but still takes clicks, so it is _sendMessage that has to turn
    // this one away.
    expect(s.service.sent).toHaveLength(1);

    await s.service.answer('Sow in **November**.');
    expect(screen.queryByText('Thinking...')).toBeNull();
    expect(s.input()).toBeEnabled();
    // A STRONG element shows that the answer went through Markdown and was not printed with its
    // asterisks.
    expect(screen.getByText('November').tagName).toBe('STRONG');
    await s.ask('And rice? 🌾 धान');
    await s.user.click(screen.getByRole('button', { name: 'Send' }));
    // The second history contains the whole first exchange, with the answer in its raw Markdown
    // form.
    expect(s.service.sent[1]).toEqual({
      history: [
        greeting,
        new ChatMessage('user', 'When do I sow wheat?'),
        new ChatMessage('model', 'Sow in **November**.'),
      ],
      language: 'English',
      message: 'And rice? 🌾 धान',
    });
    expect(s.shown().slice(-2)).toEqual(['user: And rice? 🌾 धान', 'model: Thinking...']);
  });

  // An Error and a bare string are both tried, because a promise may reject with any value.
  it.each([new Error('Exception: No API keys configured.'), 'a bare text'])(
    'shows the apology for any failure (%s), keeps it in the conversation and enables the input again',
    async (failure) => {
      const s = setup();
      await s.open();
      await s.ask('When do I sow wheat?');
      await s.service.fail(failure);
      expect(s.shown().at(-1)).toBe(`model: ${chatApology}`);
      expect(s.service.conversation.at(-1)).toEqual(new ChatMessage('model', chatApology));
      expect(s.input()).toBeEnabled();
      await s.ask('Again');
      // The apology counts as the model's turn, so the next history does not end with an
      // unanswered question.
      expect(s.service.sent[1]!.history.at(-1)).toEqual(new ChatMessage('model', chatApology));
    },
  );

  it('does nothing for a question of blanks, and keeps the blanks', async () => {
    const s = setup();
    await s.open();
    await s.user.type(s.input(), '   ');
    await s.user.click(screen.getByRole('button', { name: 'Send' }));
    await s.user.keyboard('{Enter}');
    // The blank check returns before the input is cleared, so what was typed stays.
    expect(s.input()).toHaveValue('   ');
    expect(s.service.sent).toEqual([]);
    expect(s.shown()).toHaveLength(1);
  });

  it('shows an answer that arrived while it was closed when it is opened again', async () => {
    const s = setup();
    await s.open();
    await s.ask('When do I sow wheat?');
    // Closing hides the panel but leaves ChatWidget mounted, so the answer below still reaches its
    // state.
    await s.user.click(screen.getByRole('button', { name: 'Close chat' }));
    await s.service.answer('In November.');
    await s.open();
    expect(s.shown().at(-1)).toBe('model: In November.');
    expect(screen.queryByText('Thinking...')).toBeNull();
  });

  it('sends nothing on a change of language; the next question carries it, and a new panel keeps it', async () => {
    const s = setup();
    await s.open();
    await s.user.click(screen.getByRole('button', { name: 'Language: English' }));
    const items = screen.getAllByRole('menuitem');
    // Compares the order as well as the names.
    expect(items.map((item) => item.textContent)).toEqual([...chatLanguages]);
    await s.user.click(screen.getByRole('menuitem', { name: 'Hindi' }));
    expect(screen.getByRole('button', { name: 'Language: Hindi' })).toBeInTheDocument();
    expect(s.service.sent).toEqual([]);
    // The choice lives in the component until a question is sent; only then is it written to the
    // service.
    expect(s.service.languageName).toBe('English');

    await s.ask('aap kaun ho');
    expect(s.service.sent[0]!.language).toBe('Hindi');
    expect(s.service.languageName).toBe('Hindi');
    await s.service.answer('मैं Velunar Assistant हूं');

    // The shell made anew: the service's conversation and language come back.
    s.view.unmount();
    const again = setup(s.service);
    await again.open();
    expect(screen.getByRole('button', { name: 'Language: Hindi' })).toBeInTheDocument();
    // Asterisks are taken out of the expected greeting because the rendered Markdown does not show
    // them.
    expect(again.shown()).toEqual([
      `model: ${greeting.text.replaceAll('**', '')}`,
      'user: aap kaun ho',
      'model: मैं Velunar Assistant हूं',
    ]);
  });

  it('still appends a late answer after the panel is gone, unless the conversation was emptied meanwhile', async () => {
    const s = setup();
    await s.open();
    await s.ask('first');
    s.view.unmount();
    await s.service.answer('late answer');
    // The generation has not changed, so the service accepts the answer although no panel is there
    // to draw it.
    expect(s.service.conversation.map((m) => m.text)).toEqual([chatGreeting, 'first', 'late answer']);

    const next = setup(s.service);
    await next.open();
    await next.ask('second');
    // A sign-out empties the conversation.
    s.service.conversation = [];
    // addMessage looks at this number alone, so emptying the array would not be enough to have the
    // late answer refused.
    s.service.generation += 1;
    await s.service.answer('answer for the previous account');
    await waitFor(() => expect(next.input()).toBeEnabled());
    // Neither 'second' nor its answer is left: after the refusal the panel asks the service to set
    // up its history again, which puts the greeting back.
    expect(s.service.conversation).toEqual([greeting]);
    expect(next.shown()).toHaveLength(1);
  });
});

describe('answers in Markdown', () => {
  // Each row is a name, the Markdown and the expected text content. Line breaks in the results are
  // text between elements: in the first row one follows the paragraph and one opens the list,
  // which makes the two before 'one'. Text between HTML tags stays, the tags themselves do not.
  it.each<[string, string, string]>([
    ['bold and a list', '**Tip**: water early.\n\n- one\n- two', 'Tip: water early.\n\none\ntwo\n'],
    ['a script', 'Hi <script>alert(1)</script>there', 'Hi alert(1)there'],
    [
      'raw HTML',
      '<b>bold?</b> <img src="x" onerror="alert(1)"> <iframe src="https://e.test"></iframe>end',
      'bold?  end',
    ],
    ['an image', 'See ![a leaf](https://e.test/leaf.png) here', 'See  here'],
    ['a javascript: link', '[tap me](javascript:alert(1))', 'tap me'],
    ['a web link', 'Read [the guide](https://e.test/guide).', 'Read the guide.'],
    ['a single line break', 'line one\nline two', 'line one\nline two'],
  ])('%s: text and inert links only', (_name, markdown, text) => {
    const { container } = render(<AnswerText text={markdown} />);
    expect(container.textContent).toBe(text);
    // Bold is drawn as strong, so even a b element would mean that raw HTML got through; br is
    // listed because a single line break stays plain text.
    expect(container.querySelector('script, img, iframe, a, b, br, [href], [onerror]')).toBeNull();
  });

  it('draws a link underlined, as text that goes nowhere', () => {
    render(<AnswerText text="Read [the guide](https://e.test/guide)." />);
    const link = screen.getByText('the guide');
    // A span has no address to follow, unlike the anchor Markdown would otherwise produce.
    expect(link.tagName).toBe('SPAN');
    expect(getComputedStyle(link).textDecoration).toContain('underline');
  });

  it('keeps paragraphs and lists apart', () => {
    const { container } = render(<AnswerText text={'First.\n\nSecond.\n\n1. a\n2. b'} />);
    // Looks at direct children, which works because the Markdown component adds no wrapper of its
    // own.
    expect([...container.children].map((e) => e.tagName)).toEqual(['P', 'P', 'OL']);
  });
});

/*
 * Draws a floating round button and the chat panel it opens, and runs the exchange of questions
 * and answers with the chat service. Messages live in two places: the component's state is what is
 * drawn, the service's conversation is what outlasts the component, and _sendMessage writes to
 * both. Closing the panel removes its elements but keeps the component mounted, so an awaited
 * answer still arrives. The service's generation number tells whether an answer still belongs to
 * the conversation it was asked in. Questions are drawn as plain text, answers as Markdown without
 * active content.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import PersonIcon from '@mui/icons-material/Person';
import SendIcon from '@mui/icons-material/Send';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { keyframes, type Theme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { ChatMessage } from '../models/ChatMessage';
import { useMounted } from '../platform/navigation';
import { ChatService } from '../services/ChatService';

/** The panel's own text in place of any failure of the chat service. */
export const chatApology =
  "I apologize, but I'm having trouble connecting right now. Please try again later.";

/** The languages of the menu, shown and sent by their English names. */
export const chatLanguages = [
  'English',
  'Hindi',
  'Assamese',
  'Bengali',
  'Bhojpuri',
  'Dogri',
  'Gujarati',
  'Kannada',
  'Konkani',
  'Maithili',
  'Malayalam',
  'Marathi',
  'Meiteilon (Manipuri)',
  'Mizo',
  'Nepali',
  'Odia',
  'Punjabi',
  'Sanskrit',
  'Sindhi',
  'Tamil',
  'Telugu',
  'Urdu',
] as const;

/** What the panel uses of the chat service. */
export type ChatPanelService = Pick<
  ChatService,
  'initializeHistory' | 'messageHistory' | 'languageName' | 'addMessage' | 'sendMessage' | 'generation'
>;

const colours = {
  accent: '#16A34A',
  online: '#22C55E',
  link: '#86EFAC',
  idle: '#6B7280',
  text: '#FFFFFF',
  dimText: 'rgba(255, 255, 255, 0.6)',
  line: 'rgba(255, 255, 255, 0.16)',
  modelBubble: 'rgba(255, 255, 255, 0.1)',
} as const;

// Grows from its lower right corner with an overshoot at the end (ease-out-back).
const enter = keyframes`
  from { opacity: 0; transform: translate(2%, 5%) scale(0.1); }
  to { opacity: 1; transform: none; }
`;
/**
 * The second number, 1.56, lies above 1, which carries the scale past its final size before it
 * settles there.
 */
const easeOutBack = 'cubic-bezier(0.34, 1.56, 0.64, 1)';

/** Above the tabs' app bars and the shell's bottom bar: the dimming layer covers the whole screen. */
const overTheTabs = (theme: Theme) => theme.zIndex.appBar + 1;

/** Links are drawn but never followed: an answer comes from a model and must not open anything. */
function InertLink({ children }: { children?: ReactNode }) {
  // Takes only the children from the renderer's properties, so the link's address never reaches
  // the page.
  return (
    <Box component="span" sx={{ color: colours.link, textDecoration: 'underline' }}>
      {children}
    </Box>
  );
}

/**
 * Keyed by the tag it replaces. Kept outside the components, it is the same object on every
 * render.
 */
const markdownComponents: Components = { a: InertLink };

/** An answer in Markdown, with nothing active: raw HTML skipped, no images, inert links. */
export function AnswerText({ text }: { text: string }) {
  // skipHtml drops the tags but leaves the text between them, so '<b>hi</b>' is drawn as plain hi.
  // A disallowed image goes together with its alternative text.
  return (
    <Markdown skipHtml disallowedElements={['img']} components={markdownComponents}>
      {text}
    </Markdown>
  );
}

/** The service holds the language, so that the choice outlives the panel. */
function keepLanguage(service: ChatPanelService, language: string): void {
  // Called when a question is sent, not when a language is picked, so a choice that no question
  // followed does not outlive the component.
  service.languageName = language;
}

export interface ChatWidgetProps {
  service?: ChatPanelService;
}

/**
 * The floating chat assistant over the shell's tabs: a round button that opens a panel with the
 * conversation, a language menu and an input line. One conversation serves all tabs.
 */
export function ChatWidget({ service: given }: ChatWidgetProps) {
  const isMounted = useMounted();
  // Chosen once, on the first render. A different service passed later has no effect, so the
  // messages on screen and the conversation behind them stay paired.
  const [service] = useState<ChatPanelService>(() => given ?? ChatService.instance);
  const [input, setInput] = useState('');
  const [_isOpen, setIsOpen] = useState(false);
  const [_isLoading, setIsLoading] = useState(false);
  // Starts from the language last kept in the service, so a newly mounted panel continues with it.
  const [_selectedLanguage, setSelectedLanguage] = useState(() => service.languageName);
  // The history is set up before it is read; in the other order a new conversation would be drawn
  // without its greeting. Later messages are added at the end, which keeps the list index usable
  // as a key while a conversation grows.
  const [_messages, setMessages] = useState<ChatMessage[]>(() => {
    service.initializeHistory();
    return service.messageHistory;
  });
  // The element the language menu hangs from; null means that the menu is closed, so no separate
  // flag is needed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // The limit lies just under 600, so a height of exactly 600 is not compact. Compact heights also
  // match the next query and must be tested first: 550 gives a panel of 65%, 700 gives 70% and 800
  // gives 75%.
  const compact = useMediaQuery('(max-height: 599.98px)');
  const short = useMediaQuery('(max-height: 799.98px)');
  // True below a width of 360; the panel then leaves a margin of 8 pixels at its sides instead of
  // 16.
  const narrow = useMediaQuery('(max-width: 359.98px)');

  const _toggleChat = () => setIsOpen((open) => !open);
  const close = () => setIsOpen(false);

  // An opened panel shows the latest messages.
  useLayoutEffect(() => {
    // Runs before the browser paints, so the panel does not flash its oldest messages first. It
    // depends on opening alone; messages added while open go through scrollRequest.
    const list = listRef.current;
    if (_isOpen && list) list.scrollTop = list.scrollHeight;
  }, [_isOpen]);

  // Scrolls to the end once a question or an answer is drawn; nothing scrolls while the panel is closed.
  const [scrollRequest, setScrollRequest] = useState(0);
  // A counter and not a flag, so that each request changes the value and runs the effect again.
  // The effect runs after the new message is in the page, when scrollHeight already includes it.
  useEffect(() => {
    const list = listRef.current;
    // Zero is the starting value, so mounting does not scroll; the list is null while the panel is
    // closed.
    if (scrollRequest === 0 || !list) return;
    // Some environments, such as jsdom, have no scrollTo on elements; the position is then set
    // directly, without the animation.
    if (typeof list.scrollTo === 'function') list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
    else list.scrollTop = list.scrollHeight;
  }, [scrollRequest]);
  const _scrollToBottom = () => setScrollRequest((n) => n + 1);

  // Draws the question and stores it in the service, waits for the reply, then stores and draws
  // the answer. A failure becomes an ordinary model message, so the steps after the wait are the
  // same for both outcomes.
  const _sendMessage = async () => {
    const text = input.trim();
    // Returns before the input is cleared, so blanks stay as typed. The loading test is needed
    // because the Send button still submits while it looks disabled.
    if (text === '' || _isLoading) return;
    setInput('');
    // The messages before this question. The question is passed to the service separately, so
    // including it here would send it twice.
    const history = _messages;
    const question = new ChatMessage('user', text);
    setMessages([...history, question]);
    setIsLoading(true);
    // Without a generation, since a question belongs to whatever conversation is current.
    service.addMessage(question);
    keepLanguage(service, _selectedLanguage);
    // Read before the wait and compared after it. If it is 4 now and 5 when the reply comes, the
    // conversation was replaced and the answer is refused.
    const generation = service.generation;
    _scrollToBottom();

    let reply: string;
    try {
      // Uses the language of the render in which the question was sent; picking another one during
      // the wait does not affect this request.
      reply = await service.sendMessage(history, _selectedLanguage, text);
    } catch {
      // The failure's own message is not for the farmer.
      reply = chatApology;
    }
    // The apology takes this path too and so becomes part of the next question's history.
    const answer = new ChatMessage('model', reply);
    // Kept also when the panel is gone, or the history would hold two questions in a row; dropped when
    // the conversation was emptied meanwhile (a sign-out).
    const kept = service.addMessage(answer, generation);
    // The conversation is already up to date at this point; what follows concerns only the screen.
    if (!isMounted()) return;
    if (kept) {
      // Appends to the messages shown now, not to the list captured before the wait.
      setMessages((shown) => [...shown, answer]);
    } else {
      // After a refusal the screen still shows the old conversation. Setting up the history puts
      // the greeting into an empty one, and the messages drawn are then replaced by what the
      // service holds.
      service.initializeHistory();
      setMessages(service.messageHistory);
    }
    // Reached after a success, a failure and a refused answer alike, since the catch above does
    // not rethrow; otherwise the input would stay disabled.
    setIsLoading(false);
    _scrollToBottom();
  };

  const iconSize = compact ? 18 : 22;
  const fontSize = compact ? 13 : 14;

  return (
    <Box data-testid="ChatWidget">
      {_isOpen && (
        <>
          <Box
            data-testid="chatScrim"
            onClick={close}
            sx={{
              position: 'absolute',
              inset: 0,
              zIndex: overTheTabs,
              pointerEvents: 'auto',
              bgcolor: 'rgba(0, 0, 0, 0.3)',
              backdropFilter: 'blur(5px)',
              WebkitBackdropFilter: 'blur(5px)',
            }}
          />
          <Box
            role="dialog"
            aria-label="Velunar Assistant"
            sx={{
              position: 'absolute',
              left: narrow ? 8 : 16,
              right: narrow ? 8 : 16,
              bottom: 'calc(96px + env(safe-area-inset-bottom))',
              zIndex: overTheTabs,
              height: `min(${compact ? 65 : short ? 70 : 75}%, calc(100% - env(safe-area-inset-top) - env(safe-area-inset-bottom) - 112px))`,
              pointerEvents: 'auto',
              display: 'flex',
              flexDirection: 'column',
              overflow: 'hidden',
              borderRadius: 4,
              border: `1px solid ${colours.line}`,
              bgcolor: 'rgba(0, 0, 0, 0.75)',
              backdropFilter: 'blur(12px)',
              WebkitBackdropFilter: 'blur(12px)',
              color: colours.text,
              boxShadow: '0 12px 32px rgba(0, 0, 0, 0.4)',
              transformOrigin: 'bottom right',
              animation: `${enter} 400ms ${easeOutBack} both`,
            }}
          >
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: compact ? 1 : 1.5,
                px: compact ? 1.5 : 2,
                py: compact ? 1 : 1.5,
                borderBottom: `1px solid ${colours.line}`,
              }}
            >
              <SmartToyIcon sx={{ fontSize: iconSize + 6, color: colours.online }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 700, fontSize: compact ? 15 : 17 }}>
                  Velunar Assistant
                </Typography>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
                  <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: colours.online }} />
                  {!compact && (
                    <Typography component="span" sx={{ fontSize: 12, color: colours.dimText }}>
                      Online
                    </Typography>
                  )}
                  <ButtonBase
                    aria-label={`Language: ${_selectedLanguage}`}
                    aria-haspopup="menu"
                    onClick={(event) => setMenuAnchor(event.currentTarget)}
                    sx={{ borderRadius: 1, pl: 0.5, color: colours.text, fontSize: 12 }}
                  >
                    {_selectedLanguage}
                    <ArrowDropDownIcon sx={{ fontSize: 18 }} />
                  </ButtonBase>
                </Box>
              </Box>
              <IconButton aria-label="Close" onClick={close} sx={{ color: colours.text }}>
                <CloseIcon sx={{ fontSize: iconSize }} />
              </IconButton>
            </Box>
            <Menu
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => setMenuAnchor(null)}
              slotProps={{ paper: { sx: { maxHeight: '60vh' } } }}
            >
              {chatLanguages.map((language) => (
                <MenuItem
                  key={language}
                  selected={language === _selectedLanguage}
                  onClick={() => {
                    // Changes only the component's state and sends nothing; the service gets the
                    // language with the next question.
                    setSelectedLanguage(language);
                    setMenuAnchor(null);
                  }}
                >
                  <ListItemIcon>
                    {language === _selectedLanguage && <CheckIcon fontSize="small" />}
                  </ListItemIcon>
                  {language}
                </MenuItem>
              ))}
            </Menu>

            <Box
              ref={listRef}
              role="log"
              aria-label="Messages"
              sx={{
                flex: 1,
                overflowY: 'auto',
                px: compact ? 1 : 1.5,
                py: compact ? 1 : 1.5,
                display: 'flex',
                flexDirection: 'column',
                gap: compact ? 1 : 1.5,
              }}
            >
              {_messages.map((message, index) => (
                <MessageBubble key={index} message={message} compact={compact} fontSize={fontSize} />
              ))}
              {_isLoading && (
                <Row avatar={<BotAvatar compact={compact} />}>
                  <Bubble role="model" fontSize={fontSize}>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                      <CircularProgress size={14} sx={{ color: colours.online }} />
                      <span>Thinking...</span>
                    </Box>
                  </Bubble>
                </Row>
              )}
            </Box>

            <Box
              component="form"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and load the page anew.
                // Enter and the Send button both arrive here.
                event.preventDefault();
                void _sendMessage();
              }}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                p: compact ? 1 : 1.5,
                // The round chat button floats over the panel's lower right corner.
                pr: 9,
                borderTop: `1px solid ${colours.line}`,
              }}
            >
              <InputBase
                value={input}
                onChange={(event) => setInput(event.target.value)}
                disabled={_isLoading}
                placeholder="Ask about crops, weather..."
                inputProps={{ 'aria-label': 'Ask about crops, weather...', enterKeyHint: 'send' }}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  px: 2,
                  py: compact ? 0.5 : 1,
                  borderRadius: 6,
                  fontSize,
                  color: colours.text,
                  bgcolor: 'rgba(255, 255, 255, 0.08)',
                  border: `1px solid ${colours.line}`,
                  '& .MuiInputBase-input::placeholder': { color: colours.dimText, opacity: 1 },
                  '&.Mui-disabled .MuiInputBase-input': { WebkitTextFillColor: colours.dimText },
                }}
              />
              <IconButton
                type="submit"
                aria-label="Send"
                aria-disabled={_isLoading}
                sx={{
                  width: compact ? 40 : 44,
                  height: compact ? 40 : 44,
                  color: colours.text,
                  bgcolor: _isLoading ? colours.idle : colours.accent,
                  '&:hover': { bgcolor: _isLoading ? colours.idle : colours.accent },
                }}
              >
                <SendIcon sx={{ fontSize: iconSize - 2 }} />
              </IconButton>
            </Box>
          </Box>
        </>
      )}
      <ButtonBase
        aria-label={_isOpen ? 'Close chat' : 'Open chat'}
        aria-expanded={_isOpen}
        onClick={_toggleChat}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 106,
          zIndex: overTheTabs,
          width: 56,
          height: 56,
          borderRadius: '50%',
          pointerEvents: 'auto',
          bgcolor: colours.accent,
          color: colours.text,
          boxShadow: '0 6px 16px rgba(0, 0, 0, 0.35)',
        }}
      >
        {_isOpen ? <CloseIcon /> : <ChatBubbleIcon />}
      </ButtonBase>
    </Box>
  );
}

/**
 * Shared by the answers and the waiting row, so the avatar looks the same when the answer takes
 * the place of "Thinking...".
 */
function BotAvatar({ compact }: { compact: boolean }) {
  return <Avatar compact={compact} icon={<SmartToyIcon sx={{ fontSize: compact ? 14 : 16 }} />} />;
}

/**
 * The circle beside a bubble, hidden from assistive technology because it is decoration. Without a
 * bgcolor it takes a translucent white, as the model's does; the user's passes the accent colour.
 */
function Avatar({ compact, icon, bgcolor }: { compact: boolean; icon: ReactNode; bgcolor?: string }) {
  const size = compact ? 24 : 28;
  return (
    <Box
      aria-hidden
      sx={{
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: bgcolor ?? 'rgba(255, 255, 255, 0.14)',
        color: colours.text,
      }}
    >
      {icon}
    </Box>
  );
}

/**
 * Sets an avatar and a bubble side by side, aligned at their lower edges. For the user's own
 * messages the direction is reversed, which moves the avatar to the right although it still comes
 * first in the markup.
 */
function Row({ avatar, mine = false, children }: { avatar: ReactNode; mine?: boolean; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        flexDirection: mine ? 'row-reverse' : 'row',
      }}
    >
      {avatar}
      {children}
    </Box>
  );
}

/**
 * The role here is the author of the message, not an accessibility role; it is written to
 * data-role. The width is limited to 78% of the row, and overflowWrap breaks long unbroken text
 * such as an address that would otherwise widen the list.
 */
function Bubble({ role, fontSize, children }: { role: string; fontSize: number; children: ReactNode }) {
  // Any role other than 'user' gets the model's look. The corner radii run clockwise from the top
  // left, so the small 4px corner is at the lower right for the user and at the lower left for the
  // model, next to the avatar in both cases.
  const mine = role === 'user';
  return (
    <Box
      data-role={role}
      sx={{
        maxWidth: '78%',
        px: 1.5,
        py: 1,
        fontSize,
        lineHeight: 1.45,
        overflowWrap: 'anywhere',
        borderRadius: mine ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
        bgcolor: mine ? colours.accent : colours.modelBubble,
        border: mine ? 'none' : `1px solid ${colours.line}`,
        color: colours.text,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Chooses between two ways of drawing: the user's text as it was typed, and the rest as Markdown.
 */
function MessageBubble({
  message,
  compact,
  fontSize,
}: {
  message: ChatMessage;
  compact: boolean;
  fontSize: number;
}) {
  if (message.role === 'user') {
    // The text is a plain React child, so asterisks and tags the user typed appear as characters.
    // pre-wrap keeps runs of spaces and line breaks that HTML would otherwise collapse.
    return (
      <Row
        mine
        avatar={
          <Avatar
            compact={compact}
            bgcolor={colours.accent}
            icon={<PersonIcon sx={{ fontSize: compact ? 14 : 16 }} />}
          />
        }
      >
        <Bubble role="user" fontSize={fontSize}>
          <Box component="span" sx={{ whiteSpace: 'pre-wrap' }}>
            {message.text}
          </Box>
        </Bubble>
      </Row>
    );
  }
  // Paragraphs and lists have no margin of their own and get one only after a neighbouring block,
  // so the bubble has no empty space at its top or bottom. Headings are held at the size of the
  // text, and code blocks wrap instead of running out of the bubble.
  return (
    <Row avatar={<BotAvatar compact={compact} />}>
      <Bubble role="model" fontSize={fontSize}>
        <Box
          sx={{
            userSelect: 'none',
            WebkitUserSelect: 'none',
            '& p': { m: 0 },
            '& p + p, & p + ul, & p + ol, & ul + p, & ol + p': { mt: 1 },
            '& ul, & ol': { m: 0, pl: 2.5 },
            '& h1, & h2, & h3, & h4, & h5, & h6': { fontSize: '1em', fontWeight: 700, m: 0 },
            '& pre': { whiteSpace: 'pre-wrap', m: 0 },
          }}
        >
          <AnswerText text={message.text} />
        </Box>
      </Bubble>
    </Row>
  );
}

/*
 * Renders a user's expenses as one of three views: a spinner while a load runs, an error with a
 * retry button, or the list with its total, form and category sums. The list comes from the
 * service through one path that ends in _showList, and a successful save or delete takes that path
 * again instead of editing the list in place. Total and breakdown are worked out from the loaded
 * list on every render. What the user enters in the form is held by the screen, so the form can
 * disappear and return without losing it. The small functions at the top parse the typed amount
 * and turn amounts and dates into display text.
 */
import AddIcon from '@mui/icons-material/Add';
import BugReportIcon from '@mui/icons-material/BugReport';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import GrassIcon from '@mui/icons-material/Grass';
import HistoryIcon from '@mui/icons-material/History';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlineOutlined';
import PieChartOutlineIcon from '@mui/icons-material/PieChartOutlineOutlined';
import PrecisionManufacturingIcon from '@mui/icons-material/PrecisionManufacturing';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ScienceIcon from '@mui/icons-material/Science';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { enIN } from 'date-fns/locale';
import { useEffect, useEffectEvent, useId, useState, type ReactElement, type ReactNode } from 'react';
import { Expense } from '../models/Expense';
import { useMounted } from '../platform/navigation';
import { ExpenseService } from '../services/ExpenseService';
import { SupabaseService } from '../services/SupabaseService';
import { systemClock, type Clock } from '../utils/clock';
import { roundHalfAwayFromZero } from '../utils/numbers';
import { DarkPage } from '../widgets/DarkPage';
import { TextSelect } from '../widgets/TextSelect';

/**
 * These three are translucent whites, so panels, borders and secondary text take their final shade
 * from whatever lies behind them.
 */
const panel = 'rgba(255,255,255,0.05)';
const line = 'rgba(255,255,255,0.08)';
const dimmed = 'rgba(255,255,255,0.6)';
const green = '#22C55E';
const red = '#EF4444';

/** The categories of the form, in the order of its drop-down. */
export const expenseCategories = [
  'Seeds',
  'Fertilizers',
  'Pesticides',
  'Labour',
  'Machinery',
  'Irrigation',
  'Transportation',
  'Other',
] as const;

/**
 * Keys must be lower case, because categoryIcon lowers the text before the lookup. The type
 * accepts any string key, so the compiler does not notice a form category without an entry; it
 * simply falls back to the receipt.
 */
const categoryIcons: Readonly<Record<string, ReactElement>> = {
  seeds: <GrassIcon />,
  fertilizers: <ScienceIcon />,
  pesticides: <BugReportIcon />,
  labour: <PeopleOutlineIcon />,
  machinery: <PrecisionManufacturingIcon />,
  irrigation: <WaterDropIcon />,
  transportation: <LocalShippingIcon />,
};
const receiptIcon = <ReceiptLongIcon />;

/** A category's icon, whatever its case; every other text (Other included) gets the receipt. */
export function categoryIcon(category: string): ReactElement {
  // Lowering first makes "Seeds", "SEEDS" and "seeds" hit the same entry.
  const key = category.toLowerCase();
  // hasOwn keeps inherited object members out: a category "constructor" would otherwise find
  // Object's own function and hand React something that is not an element.
  return Object.hasOwn(categoryIcons, key) ? (categoryIcons[key] as ReactElement) : receiptIcon;
}

// An optional sign, digits with an optional point (or a point and digits), an optional exponent.
const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The amount a text holds, blanks around it ignored; none unless it is a finite decimal number. */
export function readAmount(text: string): number | undefined {
  // Trimming comes first because the pattern is anchored at both ends: " 12.5 " becomes "12.5" and
  // passes.
  const trimmed = text.trim();
  // The pattern is stricter than Number, which would turn an empty text into 0 and "0x10" into 16.
  // Grouped input such as "1,200" is refused too, while "12.", ".5" and "-3" are accepted.
  if (!decimalNumber.test(trimmed)) return undefined;
  const value = Number(trimmed);
  // A text can match the pattern and still overflow: "1e999" becomes Infinity here and so yields
  // undefined.
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Both formatters are built once and reused, since constructing an Intl.NumberFormat costs far
 * more than calling format. The same 123456 comes out as "1,23,456" from this one and as "123,456"
 * from the next.
 */
const indianGrouping = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
const usGrouping = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
/**
 * Indexed directly by getMonth, which counts from 0, so the order of the names matters.
 */
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Pads to at least two digits but does not shorten: 5 gives "05", while 2025 would stay "2025".
 */
const pad2 = (value: number) => String(value).padStart(2, '0');

/** The total: whole rupees in groups of two before the last three digits ("₹ 12,34,568"). */
export function totalText(total: number): string {
  // Rounding happens before formatting, so the formatter receives a whole number and its own
  // rounding has no say. The blank after the sign sets this text apart from amountText.
  return `₹ ${indianGrouping.format(roundHalfAwayFromZero(total))}`;
}

/** A row's or a tile's amount: whole rupees in groups of three ("₹1,234"). */
export function amountText(amount: number): string {
  return `₹${usGrouping.format(roundHalfAwayFromZero(amount))}`;
}

/** "05 Mar, 2025". */
export function rowDateText(date: Date): string {
  // Uses the local-time getters, so the day shown is the one in the device's time zone.
  return `${pad2(date.getDate())} ${months[date.getMonth()]}, ${date.getFullYear()}`;
}

/** "05-03-25". */
export function formDateText(date: Date): string {
  // getMonth needs the + 1 because January is 0. The remainder cuts the year to two digits before
  // padding: 2025 % 100 is 25, and 2005 % 100 is 5, shown as "05".
  return `${pad2(date.getDate())}-${pad2(date.getMonth() + 1)}-${pad2(date.getFullYear() % 100)}`;
}

/**
 * Bounds of the date picker, as local midnights; the month argument 0 is January.
 */
const firstDay = new Date(2000, 0, 1);
const lastDay = new Date(2100, 0, 1);

/**
 * Every prop has a default, so the screen can be rendered without any; passing them replaces the
 * service, the session or the time source.
 */
export interface ExpenseTrackerScreenProps {
  /** Makes the screen's own service; a new one for every screen. */
  createService?: () => Pick<
    ExpenseService,
    'readExpenses' | 'addExpense' | 'deleteExpense' | 'getTotalExpenses' | 'getCategoryBreakdown'
  >;
  /**
   * Consulted when an expense is saved, not when the list is loaded.
   */
  backend?: Pick<SupabaseService, 'isInitialized' | 'currentUser'>;
  /**
   * Supplies the form's starting date and its date after a save, and is handed on to
   * Expense.create.
   */
  clock?: Pick<Clock, 'now'>;
}

/**
 * The signed-in user's expenses: their total, a form to add one, the list newest first and the sums per
 * category.
 */
export function ExpenseTrackerScreen({
  createService = () => new ExpenseService(),
  backend = SupabaseService.instance,
  clock = systemClock,
}: ExpenseTrackerScreenProps) {
  // Checked after the awaits, because the user may leave the page while a request is under way.
  const isMounted = useMounted();
  // The function itself is passed, not its result, so React calls it for the initial state and
  // keeps that service for later renders. A different createService on a later render has no
  // effect.
  const [service] = useState(createService);
  // Starts as true so that the first render shows the spinner, not the empty state.
  const [isLoading, setIsLoading] = useState(true);
  // Keeps the previous outcome while a new load runs, so it has meaning only once isLoading is
  // false.
  const [loadFailed, setLoadFailed] = useState(false);
  const [showAddForm, setShowAddForm] = useState(false);
  // Replaced as a whole by _showList and not changed in place; an empty array is a valid,
  // successful result.
  const [loadedExpenses, setLoadedExpenses] = useState<readonly Expense[]>([]);
  // This and the other form values live here because AddExpenseForm is unmounted when closed and
  // while the list loads. Closing the form therefore keeps what was typed. A successful save
  // clears title, amount and date but leaves the category, which helps when entering several of
  // one kind.
  const [selectedCategory, setSelectedCategory] = useState<string>('Seeds');
  // Starts at the current moment, time of day included, whereas a day chosen in the picker is set
  // to local midnight.
  const [selectedDate, setSelectedDate] = useState(() => new Date(clock.now()));
  const [title, setTitle] = useState('');
  const [amount, setAmount] = useState('');
  const [isSaving, setIsSaving] = useState(false);

  /** Shows a loaded list, or the failure. */
  const _showList = (list: Expense[] | undefined) => {
    // The load may finish after the page has gone; its result is then dropped.
    if (!isMounted()) return;
    setLoadedExpenses(list ?? []);
    // Undefined is the sign of failure, so an empty list must not be tested by its length here: it
    // leads to the empty state, not to the error.
    setLoadFailed(list === undefined);
    setIsLoading(false);
  };

  // A load that fails outright counts as a failed load.
  const _readList = () => service.readExpenses().catch(() => undefined);

  // Used for every load after the first: retry, save and delete. Switching isLoading on swaps the
  // whole body for the spinner, and a failed reload empties the list that was shown before.
  const _loadExpenses = async () => {
    setIsLoading(true);
    _showList(await _readList());
  };

  // An effect event sees the values of the latest render, so the effect can call it without naming
  // it as a dependency.
  const onFirstList = useEffectEvent(_showList);
  // The list loads once as the page opens, behind the loading view it starts with.
  const onStart = useEffectEvent(() => {
    // Skips _loadExpenses because isLoading is already true at this point; the result still goes
    // through the same _showList.
    void _readList().then((list) => onFirstList(list));
  });
  // The empty dependency list ties this to mounting. onStart returns nothing, so React gets no
  // cleanup function.
  useEffect(() => onStart(), []);

  // Runs its checks first, then the request, then the reset and reload. When a check fails,
  // nothing is sent and the form stays open with its values.
  const _saveExpense = async () => {
    // Compares with the empty text without trimming; an amount made of blanks gets past this line
    // and is stopped by readAmount below.
    if (title === '' || amount === '') return;
    // isInitialized is tested first so that currentUser is not read from a backend that has not
    // been set up.
    const user = backend.isInitialized ? backend.currentUser : null;
    if (!user) return;
    const value = readAmount(amount);
    // Tested against undefined rather than for truthiness, because 0 is a number readAmount can
    // return.
    if (value === undefined) return;
    // The owner is the user signed in at the moment of saving, taken from the check above.
    const expense = Expense.create(
      { category: selectedCategory, date: selectedDate, title, userId: user.id, amount: value },
      clock,
    );
    // Set only after the checks, so an early return cannot leave the button disabled. While it is
    // true the button does not respond, which keeps a second tap from adding the expense twice.
    setIsSaving(true);
    const added = await service.addExpense(expense);
    if (!isMounted()) return;
    setIsSaving(false);
    // A refused save leaves the form open and filled in, so the user can press the button again.
    if (!added) return;
    setTitle('');
    setAmount('');
    setShowAddForm(false);
    setSelectedDate(new Date(clock.now()));
    // Reads the list back instead of inserting the new expense locally, so its position and the
    // sums follow what the service returns. The form was closed above and does not reappear after
    // the spinner.
    await _loadExpenses();
  };

  // The row stays until the service confirms the deletion; a refusal leaves the list untouched,
  // and a success reloads it.
  const _deleteExpense = async (id: string) => {
    if (!(await service.deleteExpense(id))) return;
    if (isMounted()) await _loadExpenses();
  };

  // Derived from the list rather than stored, so neither sum can drift from the rows on display.
  const total = service.getTotalExpenses(loadedExpenses);
  const breakdown = service.getCategoryBreakdown(loadedExpenses);
  const hasExpenses = loadedExpenses.length > 0;

  // The order of the tests matters: after Retry, loadFailed is still true while isLoading is true
  // as well, and the spinner has to win.
  let body: ReactNode;
  if (isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: green }} aria-label="Loading" />
      </Box>
    );
  } else if (loadFailed) {
    body = (
      <Box sx={{ p: 2.5 }}>
        <Alert
          severity="error"
          variant="filled"
          action={
            <Button color="inherit" size="small" onClick={() => void _loadExpenses()}>
              Retry
            </Button>
          }
        >
          Could not load your expenses. Check your connection and try again.
        </Alert>
      </Box>
    );
  } else {
    // With expenses, the rows and sums appear below the form if it is open. Without them, the
    // empty state appears, but gives way to the form once that opens.
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2.5 }}>
        <TotalCard total={total} showAdd={!showAddForm} onAdd={() => setShowAddForm(true)} />
        {showAddForm && (
          <AddExpenseForm
            category={selectedCategory}
            onCategory={setSelectedCategory}
            title={title}
            onTitle={setTitle}
            amount={amount}
            onAmount={setAmount}
            date={selectedDate}
            onDate={setSelectedDate}
            isSaving={isSaving}
            onSave={() => void _saveExpense()}
            onClose={() => setShowAddForm(false)}
          />
        )}
        {hasExpenses && (
          <>
            <SectionTitle icon={<HistoryIcon />} title="Recent Transactions" />
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              {loadedExpenses.map((expense) => (
                <ExpenseRow
                  key={expense.id}
                  expense={expense}
                  onDelete={() => void _deleteExpense(expense.id)}
                />
              ))}
            </Box>
            <SectionTitle icon={<PieChartOutlineIcon />} title="Breakdown" />
            <Box
              data-testid="breakdown"
              sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, pb: 2 }}
            >
              {[...breakdown].map(([category, sum]) => (
                <Box
                  key={category}
                  data-testid="breakdownTile"
                  sx={{
                    aspectRatio: '2.2',
                    minWidth: 0,
                    borderRadius: '14px',
                    p: 1.5,
                    bgcolor: panel,
                    border: `1px solid ${line}`,
                    display: 'flex',
                    flexDirection: 'column',
                    justifyContent: 'center',
                    boxSizing: 'border-box',
                  }}
                >
                  <Typography noWrap sx={{ fontSize: 13, color: dimmed }}>
                    {category}
                  </Typography>
                  <Typography noWrap sx={{ fontWeight: 700, fontSize: 17 }}>
                    {amountText(sum)}
                  </Typography>
                </Box>
              ))}
            </Box>
          </>
        )}
        {!hasExpenses && !showAddForm && <EmptyState />}
      </Box>
    );
  }

  // The lower button sits outside the scrolling box, so it does not move with the list. It needs
  // at least one expense and a closed form; with an empty list the button in the total card opens
  // the form. Its bottom padding adds the device's inset to 16px.
  return (
    <DarkPage name="ExpenseTrackerScreen" title="Expense Tracker">
      {body}
      {!isLoading && !loadFailed && !showAddForm && hasExpenses && (
        <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', borderTop: `1px solid ${line}` }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<AddIcon />}
            onClick={() => setShowAddForm(true)}
            sx={{ height: 56, borderRadius: '14px', fontWeight: 700, textTransform: 'none', fontSize: 16 }}
          >
            Add Expense
          </Button>
        </Box>
      )}
    </DarkPage>
  );
}

/**
 * Keeps no state and asks the screen to open the form through onAdd. The automatic left margin
 * holds the button at the right edge even after it wraps, and overflowWrap lets a very long total
 * break instead of spilling out.
 */
function TotalCard({ total, showAdd, onAdd }: { total: number; showAdd: boolean; onAdd: () => void }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        // A total of lakhs is too wide to share the line with the button: the button goes below it.
        flexWrap: 'wrap',
        gap: 2,
        p: 2.5,
        borderRadius: '20px',
        background: 'linear-gradient(135deg, rgba(34,197,94,0.22), rgba(34,197,94,0.06))',
        border: '1px solid rgba(34,197,94,0.3)',
      }}
    >
      <Box sx={{ flex: '1 1 auto', maxWidth: '100%' }}>
        <Typography sx={{ fontSize: 14, color: dimmed }}>Total Expenses</Typography>
        <Typography
          data-testid="totalExpenses"
          sx={{ fontWeight: 800, fontSize: 30, overflowWrap: 'anywhere' }}
        >
          {totalText(total)}
        </Typography>
      </Box>
      {showAdd && (
        <Button
          variant="contained"
          size="small"
          onClick={onAdd}
          sx={{ borderRadius: 999, textTransform: 'none', fontWeight: 700, flexShrink: 0, ml: 'auto' }}
        >
          + Add Expense
        </Button>
      )}
    </Box>
  );
}

/**
 * The icon takes the dimmed colour from the box, while the title sets white for itself.
 */
function SectionTitle({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 3, mb: 1.5, color: dimmed }}>
      {icon}
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, color: '#FFFFFF' }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * The middle column needs minWidth 0, or a long title would refuse to shrink and push the amount
 * out of the row. The 'pre' setting replaces the nowrap of noWrap: long lines still do not wrap,
 * but runs of blanks in a title stay visible.
 */
function ExpenseRow({ expense, onDelete }: { expense: Expense; onDelete: () => void }) {
  return (
    <Box
      data-testid="expenseRow"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: panel,
        border: `1px solid ${line}`,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '12px',
          bgcolor: 'rgba(34,197,94,0.14)',
          color: green,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {categoryIcon(expense.category)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, whiteSpace: 'pre' }}>
          {expense.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: dimmed }}>
          {rowDateText(expense.date)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{amountText(expense.amount)}</Typography>
        <IconButton aria-label="Delete expense" size="small" onClick={onDelete} sx={{ color: red, mr: -0.5 }}>
          <DeleteOutlineIcon fontSize="small" />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * The 'pre-line' setting turns the \n in the text into a real line break.
 */
function EmptyState() {
  return (
    <Box data-testid="emptyExpenses" sx={{ textAlign: 'center', mt: 6, px: 2 }}>
      <Box
        sx={{
          width: 88,
          height: 88,
          mx: 'auto',
          borderRadius: '50%',
          bgcolor: panel,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: dimmed,
        }}
      >
        <ReceiptLongIcon sx={{ fontSize: 40 }} />
      </Box>
      <Typography component="h2" sx={{ mt: 2, fontWeight: 700, fontSize: 18 }}>
        No Expenses Recorded
      </Typography>
      <Typography sx={{ mt: 1, color: dimmed, whiteSpace: 'pre-line' }}>
        {'Track your seeds, fertilizers, and\nother costs in one place.'}
      </Typography>
    </Box>
  );
}

/**
 * Shared by the inputs, the select and the date button so that they look alike. The const
 * assertion keeps values such as 'border-box' as literal types, which sx expects. The select moves
 * the side padding to its inner element so that its clickable part spans the full width.
 */
const fieldSx = {
  width: '100%',
  height: 48,
  px: 1.5,
  borderRadius: '12px',
  bgcolor: 'rgba(255,255,255,0.06)',
  border: `1px solid ${line}`,
  color: '#FFFFFF',
  fontSize: 15,
  boxSizing: 'border-box',
} as const;

/**
 * Renders plain text with an id, not a label element, so a control must refer to that id to get
 * its accessible name.
 */
function FieldLabel({ id, children }: { id: string; children: ReactNode }) {
  return (
    <Typography id={id} sx={{ fontSize: 13, fontWeight: 600, color: dimmed, mb: 0.75 }}>
      {children}
    </Typography>
  );
}

/**
 * Shows values and reports edits, while the checks happen in the screen's save function. The one
 * thing it remembers itself is whether the picker is open.
 */
function AddExpenseForm(props: {
  category: string;
  onCategory: (category: string) => void;
  title: string;
  onTitle: (title: string) => void;
  /**
   * The raw text as typed, not a number, so half-finished input such as "-" can stand in the field
   * until saving parses it.
   */
  amount: string;
  onAmount: (amount: string) => void;
  date: Date;
  onDate: (date: Date) => void;
  isSaving: boolean;
  onSave: () => void;
  onClose: () => void;
}) {
  // Generated ids keep the aria references unique on the page. The date button names two of them,
  // its label and its value, so a screen reader announces both.
  const ids = { category: useId(), title: useId(), amount: useId(), date: useId(), heading: useId() };
  // The picker is mounted while this is true and is permanently open while mounted, so closing
  // means unmounting. Each opening thus starts afresh from the current date, which defaultValue
  // would not follow in a picker that stayed mounted.
  const [pickerOpen, setPickerOpen] = useState(false);
  // The picker's own text field is hidden because the date button takes its place. The save button
  // carries an aria-label so that it keeps its name while the spinner replaces its text, and
  // aria-busy is left out altogether when nothing is being saved.
  return (
    <Box
      role="region"
      aria-labelledby={ids.heading}
      sx={{
        mt: 2,
        p: 2,
        borderRadius: '20px',
        bgcolor: 'rgba(255,255,255,0.07)',
        border: `1px solid ${line}`,
        backdropFilter: 'blur(12px)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
        <Typography id={ids.heading} component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 17 }}>
          Add Transaction
        </Typography>
        <IconButton aria-label="Close form" onClick={props.onClose} sx={{ color: dimmed }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        <Box sx={{ minWidth: 0 }}>
          <FieldLabel id={ids.category}>Category</FieldLabel>
          <TextSelect
            fullWidth
            labelId={ids.category}
            value={props.category}
            options={expenseCategories}
            onChange={props.onCategory}
            input={<InputBase sx={{ ...fieldSx, px: 0, '& .MuiSelect-select': { px: 1.5 } }} />}
          />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <FieldLabel id={ids.title}>Item Name</FieldLabel>
          <InputBase
            value={props.title}
            onChange={(e) => props.onTitle(e.target.value)}
            placeholder="e.g., Seeds"
            inputProps={{ 'aria-labelledby': ids.title }}
            sx={fieldSx}
          />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <FieldLabel id={ids.amount}>Amount (₹)</FieldLabel>
          <InputBase
            value={props.amount}
            onChange={(e) => props.onAmount(e.target.value)}
            placeholder="0.00"
            inputProps={{ 'aria-labelledby': ids.amount, inputMode: 'numeric' }}
            sx={fieldSx}
          />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <FieldLabel id={ids.date}>Date</FieldLabel>
          <ButtonBase
            aria-labelledby={`${ids.date} ${ids.date}-value`}
            onClick={() => setPickerOpen(true)}
            sx={{ ...fieldSx, justifyContent: 'space-between', gap: 1 }}
          >
            <span id={`${ids.date}-value`}>{formDateText(props.date)}</span>
            <CalendarTodayIcon sx={{ fontSize: 18, color: dimmed }} />
          </ButtonBase>
        </Box>
      </Box>
      <Button
        fullWidth
        variant="contained"
        disabled={props.isSaving}
        aria-busy={props.isSaving || undefined}
        aria-label="Save Expense"
        onClick={props.onSave}
        sx={{ mt: 2, height: 52, borderRadius: '14px', fontWeight: 700, textTransform: 'none', fontSize: 16 }}
      >
        {props.isSaving ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : 'Save Expense'}
      </Button>
      {pickerOpen && (
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enIN}>
          <MobileDatePicker
            open
            label="Select Date"
            defaultValue={props.date}
            minDate={firstDay}
            maxDate={lastDay}
            onAccept={(value) => {
              // A picked day counts from its local midnight.
              if (value) props.onDate(new Date(value.getFullYear(), value.getMonth(), value.getDate()));
            }}
            onClose={() => setPickerOpen(false)}
            slotProps={{ textField: { sx: { display: 'none' } } }}
          />
        </LocalizationProvider>
      )}
    </Box>
  );
}

/*
 * Shows a modal form that gathers a day, a start time, a length in hours and contact details for
 * one drone service, prices the request and ends in an on-screen confirmation. The two tiles open
 * a picker through the shared `picker` state, and an accepted value flows back into the chosen
 * date or time, while the slider's hours feed both the duration row and the total. Booking checks
 * the text fields first, then the date, then the time, and after that waits on the clock, shows a
 * notice and closes. It has to be rendered inside a `NoticeProvider`, because `useNotice` throws
 * without one.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import FlightIcon from '@mui/icons-material/Flight';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { MobileTimePicker } from '@mui/x-date-pickers/MobileTimePicker';
import { bn, enIN, hi, ta, te, type Locale } from 'date-fns/locale';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocale, type SupportedLocale } from '../l10n';
import { wholeRupees } from '../models/Product';
import type { DroneService } from '../models/DroneService';
import { clockFormat as deviceClockFormat, type ClockFormat } from '../platform/clockformat';
import { useMounted } from '../platform/navigation';
import { systemClock, type Clock } from '../utils/clock';
import { errorText } from '../utils/errors';
import { darkDialogSlotProps, DarkDialogHeader, DarkTextField, dialogGreen as green } from './darkDialog';
import { noticeColors, useNotice } from './Notices';

/**
 * 24 × 60 × 60 × 1000 milliseconds. Added to the instant a picker was opened, it gives the same
 * time of day one day later.
 */
const dayMs = 86_400_000;
/** The booking window: from today to 30 days from now. */
const lastDayMs = 30 * dayMs;
/**
 * How long the spinner shows before the confirmation. The wait runs on the `clock` prop, so a
 * substituted clock controls it.
 */
export const submitDelayMs = 2000;

export const requiredText = 'Required';
export const successText = 'Booking request submitted successfully! You will be contacted soon.';

/** Month names in the picker follow the UI language; Marathi, which the date library lacks, reads English. */
const pickerLocales: Record<SupportedLocale, Locale> = { en: enIN, hi, bn, mr: enIN, ta, te };

/** "1 hour", "2 hours"; `short` gives "1 hr", "2 hrs". */
export function hoursText(hours: number, short = false): string {
  // The unit is chosen first and the plural "s" is added to it below, so both forms share one
  // rule.
  const word = short ? 'hr' : 'hour';
  // The plural starts at 2. The slider gives whole numbers from 1, so a fraction such as 1.5 does
  // not reach this test from the dialog.
  return `${hours} ${word}${hours >= 2 ? 's' : ''}`;
}

/** Day, month and year without leading zeros: 5/3/2026. */
export function dayText(date: Date): string {
  // `getMonth()` counts from 0, so March is 2 and needs the added 1. The parts are read in the
  // device's time zone, not in UTC.
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/**
 * A time of day in the UI language's short form; `uses24HourClock` is the device's setting, when the
 * platform can read it.
 */
export function timeText(time: Date, locale: string, uses24HourClock: boolean | undefined): string {
  // With the setting unknown, no `hourCycle` is passed and the locale decides. Otherwise 'h23'
  // counts hours 0 to 23 and 'h12' counts 1 to 12, so half past midnight has hour 0 in the first
  // and hour 12 in the second.
  const cycle = uses24HourClock === undefined ? {} : { hourCycle: uses24HourClock ? 'h23' : 'h12' };
  // `timeStyle` can be combined with `hourCycle`, but not with single parts such as `hour` or
  // `minute`: adding one of those makes the constructor throw a TypeError.
  return new Intl.DateTimeFormat(locale, {
    timeStyle: 'short',
    ...cycle,
  } as Intl.DateTimeFormatOptions).format(time);
}

/**
 * The keys shared by the texts and their errors, so one name finds both what was typed and the
 * message under it.
 */
type FieldName = 'name' | 'phone' | 'address' | 'notes';
const fieldNames: readonly FieldName[] = ['name', 'phone', 'address', 'notes'];

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ fontSize: 14, fontWeight: 700, color: '#FFFFFF', mt: 2.5, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * There is no `open` prop: the caller mounts the dialog to open it and unmounts it in answer to
 * `onClose`. The clock and the clock format can be replaced, which makes the picker's dates and
 * the wait predictable.
 */
export interface DroneServiceBookingDialogProps {
  droneService: DroneService;
  /**
   * Used for cancelling and for a confirmed request alike, with no result in its type, so the
   * caller cannot tell the two apart from the call.
   */
  onClose: () => void;
  clock?: Clock;
  clockFormat?: ClockFormat;
}

/** The request of a drone service for a day, a start time and a number of hours, confirmed on screen. */
export function DroneServiceBookingDialog({
  droneService,
  onClose,
  clock = systemClock,
  clockFormat = deviceClockFormat(),
}: DroneServiceBookingDialogProps) {
  // Decides both the language of the picker, through `pickerLocales`, and the form of the chosen
  // time on its tile.
  const locale = useLocale();
  const showNotice = useNotice();
  const isMounted = useMounted();
  const [fields, setFields] = useState<Record<FieldName, string>>({
    name: '',
    phone: '',
    address: '',
    notes: '',
  });
  // Replaced as a whole at each booking attempt. Typing does not touch it, so a message stays
  // under its field until the next attempt.
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  // Undefined until a picker accepts a value. Day and time are kept as two separate `Date`
  // objects; the tiles show the day of the first and the time of day of the second.
  const [selectedDate, setSelectedDate] = useState<Date | undefined>();
  const [selectedTime, setSelectedTime] = useState<Date | undefined>();
  // Whole hours from 1 to 8, the range of the slider. Starting at 1 means the total covers at
  // least one hour from the first render.
  const [hours, setHours] = useState(1);
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Blocks a second press while a booking runs. `isSubmitting` changes only with the next render,
  // so two quick clicks handled by the same render would both pass a check on it; the ref changes
  // at once.
  const submitting = useRef(false);
  // Which picker is open and the instant it was opened, or undefined for none. The instant also
  // serves as the picker's key, so a new opening starts a fresh picker with its default value.
  const [picker, setPicker] = useState<{ kind: 'date' | 'time'; openedAt: number } | undefined>();
  const [uses24HourClock, setUses24HourClock] = useState<boolean | undefined>();

  // Asks for the device's clock setting after mounting, and again if `clockFormat` becomes a
  // different object. Until the answer arrives, the tile and the time picker follow the locale.
  useEffect(() => {
    // Each run of the effect has its own flag, which its cleanup clears. An answer that comes
    // after unmounting, or for an earlier `clockFormat`, is therefore dropped.
    let live = true;
    void clockFormat.uses24HourClock().then((value) => {
      if (live) setUses24HourClock(value);
    });
    return () => {
      live = false;
    };
  }, [clockFormat]);

  // Worked out anew at each render, so it follows the slider: a price of 500 an hour for 3 hours
  // gives 1500.
  const total = droneService.pricePerHour * hours;

  // Both openers write the same state, so opening one picker replaces the other and the two cannot
  // be open together.
  const _selectDate = () => setPicker({ kind: 'date', openedAt: clock.now() });
  const _selectTime = () => setPicker({ kind: 'time', openedAt: clock.now() });

  // Runs one booking attempt. Each failed check returns before the guard is set, so the user can
  // correct the form and press again straight away.
  const _submitBooking = async () => {
    if (submitting.current) return;
    const found: Partial<Record<FieldName, string>> = {};
    for (const name of fieldNames) if (fields[name] === '') found[name] = requiredText;
    // Set even when nothing was found, so that the empty object clears the messages of an earlier
    // attempt.
    setErrors(found);
    // The decision rests on the local `found`, because `errors` still holds the previous attempt's
    // messages until the next render.
    if (Object.keys(found).length > 0) return;
    // Only one notice is shown at a time: with both missing it names the date, and the time comes
    // up at the next press.
    const missing = !selectedDate
      ? 'Please select a date'
      : !selectedTime
        ? 'Please select a time'
        : undefined;
    if (missing) {
      showNotice({ message: missing, color: noticeColors.red, durationMs: 4000 });
      return;
    }
    // The ref stops further presses from this moment; the state swaps the button's label for the
    // spinner with the next render. Both must come before the wait.
    submitting.current = true;
    setIsSubmitting(true);
    try {
      // The request is confirmed on screen only: nothing is sent or stored.
      await clock.sleep(submitDelayMs);
      // Cancel and the other ways of closing keep working during the wait. If one was used,
      // returning here avoids a success notice for a cancelled request and a second `onClose`; the
      // `finally` block still runs.
      if (!isMounted()) return;
      // The notice is held by the provider outside this dialog, so it stays on screen after
      // `onClose` has removed the form.
      showNotice({ message: successText, color: noticeColors.green, durationMs: 4000, floating: true });
      onClose();
    } catch (error) {
      if (isMounted()) {
        // No duration is given, so `NoticeBar` applies its own 4000 ms. The dialog stays open with
        // everything typed, ready for another attempt.
        showNotice({
          message: `Error submitting booking: ${errorText(error)}`,
          color: noticeColors.red,
          floating: true,
        });
      }
    } finally {
      // Reached after success, failure and the early return. Resetting the ref needs no mounted
      // check because nothing is drawn from it, while the state update does.
      submitting.current = false;
      if (isMounted()) setIsSubmitting(false);
    }
  };

  // Draws one row that opens a picker. The caller passes either the prompt or the formatted value
  // as `text`, and `chosen` must agree with it, since it alone switches the border, icon colour
  // and weight.
  const _buildSelectionTile = (icon: ReactNode, text: string, chosen: boolean, onTap: () => void) => (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1.5,
        py: 1.5,
        mb: 1,
        borderRadius: '12px',
        bgcolor: 'rgba(255,255,255,0.05)',
        border: `1px solid ${chosen ? green : 'rgba(255,255,255,0.1)'}`,
        color: chosen ? green : 'rgba(255,255,255,0.45)',
      }}
    >
      {icon}
      <Typography
        sx={{
          flex: 1,
          textAlign: 'left',
          fontSize: 14,
          fontWeight: chosen ? 700 : 400,
          color: chosen ? '#FFFFFF' : 'rgba(255,255,255,0.55)',
        }}
      >
        {text}
      </Typography>
      <ChevronRightIcon sx={{ color: 'rgba(255,255,255,0.35)' }} />
    </ButtonBase>
  );

  // Ties a text field to its entries in `fields` and `errors`. The update spreads the latest
  // state, so changing the phone keeps the name; setting only `[name]` would drop the other texts.
  const _buildDarkField = (name: FieldName, label: string, icon: ReactNode, inputMode?: 'tel', lines = 1) => (
    <DarkTextField
      label={label}
      value={fields[name]}
      onChange={(value) => setFields((current) => ({ ...current, [name]: value }))}
      error={errors[name]}
      icon={icon}
      inputMode={inputMode}
      lines={lines}
    />
  );

  const _buildServiceDetails = () => (
    <Box sx={{ p: 1.5, borderRadius: '12px', bgcolor: 'rgba(255,255,255,0.05)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <FlightIcon sx={{ color: green, fontSize: 20 }} />
        <Typography sx={{ flex: 1, color: '#FFFFFF', fontSize: 14, textTransform: 'capitalize' }}>
          {droneService.serviceType}
        </Typography>
        <Typography sx={{ color: green, fontWeight: 700, fontSize: 14 }}>
          {droneService.formattedPrice}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <LocationOnOutlinedIcon sx={{ color: 'rgba(255,255,255,0.5)', fontSize: 18 }} />
        <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 13 }}>
          {droneService.fullLocation}
        </Typography>
      </Box>
    </Box>
  );

  // The tile texts are formatted from the stored `Date` values at each render, so a chosen time
  // changes its form by itself once the device's clock setting is known.
  const _buildBookingDetails = () => (
    <>
      {_buildSelectionTile(
        <CalendarTodayIcon fontSize="small" />,
        selectedDate ? dayText(selectedDate) : 'Select Date',
        selectedDate !== undefined,
        _selectDate,
      )}
      {_buildSelectionTile(
        <AccessTimeIcon fontSize="small" />,
        selectedTime ? timeText(selectedTime, locale, uses24HourClock) : 'Select Time',
        selectedTime !== undefined,
        _selectTime,
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 0.5 }}>
        <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 14, flexShrink: 0 }}>
          Duration:{' '}
        </Typography>
        <Slider
          aria-label="Duration"
          value={hours}
          min={1}
          max={8}
          step={1}
          marks
          valueLabelDisplay="auto"
          valueLabelFormat={(value) => hoursText(value)}
          getAriaValueText={(value) => hoursText(value)}
          onChange={(_event, value) => setHours(Math.round(value))}
          sx={{ color: green, flex: 1 }}
        />
        <Typography
          sx={{ color: '#FFFFFF', fontWeight: 600, fontSize: 14, minWidth: 44, textAlign: 'right' }}
        >
          {hoursText(hours, true)}
        </Typography>
      </Box>
    </>
  );

  const _buildContactInfo = () => (
    <>
      {_buildDarkField('name', 'Full Name *', <PersonOutlinedIcon />)}
      {_buildDarkField('phone', 'Phone Number *', <PhoneOutlinedIcon />, 'tel')}
      {_buildDarkField('address', 'Service Address *', <LocationOnOutlinedIcon />, undefined, 2)}
      {_buildDarkField('notes', 'Additional Notes', <DescriptionOutlinedIcon />, undefined, 2)}
    </>
  );

  // The total is handed in, while the rate and the hours are read from the component. At 500 an
  // hour for 3 hours the duration row reads "3 hours" and the last row formats 1500.
  const _buildPriceSummary = (amount: number) => {
    const row = (label: string, value: string, strong = false) => (
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', py: 0.5 }}>
        <Typography
          sx={{
            color: strong ? '#FFFFFF' : 'rgba(255,255,255,0.7)',
            fontSize: strong ? 15 : 14,
            fontWeight: strong ? 700 : 400,
          }}
        >
          {label}
        </Typography>
        <Typography
          sx={{
            color: strong ? green : '#FFFFFF',
            fontSize: strong ? 18 : 14,
            fontWeight: strong ? 800 : 500,
          }}
        >
          {value}
        </Typography>
      </Box>
    );
    // The `region` role together with the label makes the summary a landmark that screen readers
    // can announce and jump to.
    return (
      <Box
        aria-label="Price summary"
        role="region"
        sx={{
          mt: 2,
          p: 1.5,
          borderRadius: '12px',
          bgcolor: 'rgba(34,197,94,0.08)',
          border: '1px solid rgba(34,197,94,0.3)',
        }}
      >
        {row('Rate per hour', droneService.formattedPrice)}
        {row('Duration', hoursText(hours))}
        <Divider sx={{ borderColor: 'rgba(255,255,255,0.12)', my: 0.5 }} />
        {row('Total Amount', wholeRupees(amount), true)}
      </Box>
    );
  };

  // While a picker is open this is its opening instant, so re-rendering does not shift its default
  // or limits. Opened on 5 March, the date picker starts at 6 March and ends at 4 April. With no
  // picker open the value is not used.
  const now = picker?.openedAt ?? clock.now();
  return (
    <Dialog open onClose={onClose} aria-labelledby="drone-booking-title" slotProps={darkDialogSlotProps}>
      <DarkDialogHeader
        icon={<FlightIcon />}
        titleId="drone-booking-title"
        title="Book Drone Service"
        subject={droneService.name}
        onClose={onClose}
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => e.preventDefault()}
        sx={{ flex: 1, overflowY: 'auto', px: 2 }}
      >
        <SectionTitle>Service Details</SectionTitle>
        {_buildServiceDetails()}
        <SectionTitle>Booking Details</SectionTitle>
        {_buildBookingDetails()}
        <SectionTitle>Contact Information</SectionTitle>
        {_buildContactInfo()}
        {_buildPriceSummary(total)}
        <Box sx={{ height: 16 }} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, p: 2, borderTop: '1px solid rgba(255,255,255,0.08)' }}>
        <Button
          fullWidth
          variant="outlined"
          onClick={onClose}
          sx={{
            borderRadius: '12px',
            textTransform: 'none',
            color: '#FFFFFF',
            borderColor: 'rgba(255,255,255,0.25)',
          }}
        >
          Cancel
        </Button>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          aria-label="Book Service"
          aria-busy={isSubmitting || undefined}
          onClick={() => void _submitBooking()}
          sx={{
            borderRadius: '12px',
            textTransform: 'none',
            fontWeight: 700,
            bgcolor: green,
            '&:hover': { bgcolor: '#16A34A' },
          }}
        >
          {isSubmitting ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : 'Book Service'}
        </Button>
      </Box>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={pickerLocales[locale]}>
        {picker?.kind === 'date' && (
          <MobileDatePicker
            key={picker.openedAt}
            open
            label="Select Date"
            // Opens on tomorrow every time, whatever was chosen before.
            defaultValue={new Date(now + dayMs)}
            minDate={new Date(now)}
            maxDate={new Date(now + lastDayMs)}
            onAccept={(value) => {
              // The picker's value can be null, and an earlier choice is kept in that case.
              if (value) setSelectedDate(value);
            }}
            onClose={() => setPicker(undefined)}
            slotProps={{ textField: { sx: { display: 'none' } } }}
          />
        )}
        {picker?.kind === 'time' && (
          <MobileTimePicker
            key={picker.openedAt}
            open
            label="Select Time"
            defaultValue={new Date(now)}
            {...(uses24HourClock === undefined ? {} : { ampm: !uses24HourClock })}
            onAccept={(value) => {
              // The accepted value is a full `Date` with a day of its own, but the tile prints
              // just its time of day through `timeText`.
              if (value) setSelectedTime(value);
            }}
            onClose={() => setPicker(undefined)}
            slotProps={{ textField: { sx: { display: 'none' } } }}
          />
        )}
      </LocalizationProvider>
    </Dialog>
  );
}

/**
 * A default export is what React's `lazy` expects from a dynamic import, so the dialog can be
 * loaded that way as well as by name.
 */
export default DroneServiceBookingDialog;

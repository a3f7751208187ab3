/*
 * Lets the user start or cancel a sleep timer from a dialog of preset lengths or a second dialog
 * for a typed length. useSleepTimerDialogs holds which of the two is shown, so at most one is
 * open, and a caller must render the returned `dialogs` for anything to appear. Both dialogs act
 * on the given provider, then close, then report through the snack-bar callback. The countdown
 * belongs to the provider and not to the dialogs, so closing a dialog does not stop it.
 */
import TimerOff from '@mui/icons-material/TimerOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { rootScaffoldMessengerKey, type SnackBarRequest } from '../../app_globals';
import { SleepTimerProvider } from '../../providers/sleep_timer_provider';
import type { SchemeColors } from '../../theme';
import { CountdownTimerWidget, remainingPercent, wholeSeconds } from './countdown_timer_widget';

/**
 * Each entry supplies both the button's label and the length it starts.
 */
const PRESET_MINUTES = [5, 15, 30, 45, 60] as const;
const MINUTE_MS = 60_000;

/** A floating snack bar the dialogs ask for. */
export type SleepTimerSnackBar = SnackBarRequest & { durationMs: number };
export type ShowSnackBar = (snackBar: SleepTimerSnackBar) => void;

/** The application's root snack-bar host. */
const showOnRoot: ShowSnackBar = (snackBar) => rootScaffoldMessengerKey.current?.showSnackBar(snackBar);

/**
 * The custom length as typed: a whole number of minutes above 0 whose milliseconds are still an
 * exact integer; anything else is null.
 */
export function parseCustomMinutes(text: string): number | null {
  // The pattern comes before Number because Number would also accept '1.5', '1e3' and '0x10', and
  // would read an empty string as 0. Surrounding spaces, one plus sign and leading zeros pass, so
  // ' +007 ' gives 7.
  if (!/^\s*\+?\d+\s*$/.test(text)) return null;
  const minutes = Number(text.trim());
  // The largest accepted value is 150,119,987,579 minutes; one more pushes the milliseconds past
  // the safe integer range. A digit string so long that Number returns Infinity fails the same
  // check.
  if (minutes <= 0 || !Number.isSafeInteger(minutes * MINUTE_MS)) return null;
  return minutes;
}

/** M:SS of a duration in milliseconds. */
export function countdownText(ms: number): string {
  const seconds = wholeSeconds(ms);
  // For 61,000 ms there are 61 seconds: 61 / 60 truncates to 1 and the remainder 1 is padded to
  // 01, giving 1:01. There is no hours part, so long timers simply show large minute counts.
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The colour roles of the application's theme; a theme made elsewhere has none, and the dialog falls back to the palette. */
function schemeOf(theme: Theme): SchemeColors | undefined {
  // The cast makes the field optional, so the compiler obliges callers to handle a theme without
  // it.
  return (theme.palette as { scheme?: SchemeColors }).scheme;
}

/**
 * Null means that neither dialog is open.
 */
type DialogKind = 'timer' | 'custom' | null;

export type SleepTimerDialogs = {
  showSleepTimerDialog(): void;
  showCustomTimerDialog(): void;
  /** Render this where the dialogs belong. */
  dialogs: ReactNode;
};

/** The sleep-timer dialog and its custom-length dialog, shared by every screen that offers the timer. */
export function useSleepTimerDialogs(provider: SleepTimerProvider = SleepTimerProvider.instance,
  showSnackBar: ShowSnackBar = showOnRoot): SleepTimerDialogs {
  const [shown, setShown] = useState<DialogKind>(null);
  // A new key per opening: each dialog is built afresh, reading the timer at its opening.
  const [opening, setOpening] = useState(0);
  // Both updates land in one render, so the content mounts with its new key. Calling this with
  // 'custom' from inside the timer dialog swaps the dialogs, since only one kind can be shown.
  const show = useCallback((kind: DialogKind) => {
    setOpening((count) => count + 1);
    setShown(kind);
  }, []);
  const close = useCallback(() => setShown(null), []);
  // The contents are mounted only while their kind is shown. Closing thus discards typed text and
  // ends the countdown row's subscription at once, even though the Dialog around them still plays
  // its transition.
  const dialogs = (
    <>
      <Dialog open={shown === 'timer'} onClose={close}>
        {shown === 'timer' && (
          <SleepTimerDialogContent key={opening} provider={provider} showSnackBar={showSnackBar} onClose={close}
            onCustom={() => show('custom')} />
        )}
      </Dialog>
      <Dialog open={shown === 'custom'} onClose={close}>
        {shown === 'custom' && (
          <CustomTimerDialogContent key={opening} provider={provider} showSnackBar={showSnackBar} onClose={close} />
        )}
      </Dialog>
    </>
  );
  return { showSleepTimerDialog: () => show('timer'), showCustomTimerDialog: () => show('custom'), dialogs };
}

/**
 * The app bar's "Sleep Timer" button with its dialogs; by default the application's single sleep
 * timer, with its snack bars on the root host.
 */
export function SleepTimerButton({ provider = SleepTimerProvider.instance, showSnackBar = showOnRoot }: {
  provider?: SleepTimerProvider;
  showSnackBar?: ShowSnackBar;
}) {
  // Only the timer dialog is opened from here; the custom one is reached through its Custom
  // option.
  const { showSleepTimerDialog, dialogs } = useSleepTimerDialogs(provider, showSnackBar);
  return (
    <>
      <Tooltip title="Sleep Timer">
        <IconButton aria-label="Sleep Timer" onClick={showSleepTimerDialog}>
          <CountdownTimerWidget provider={provider} size={24} />
        </IconButton>
      </Tooltip>
      {dialogs}
    </>
  );
}

type ContentProps = { provider: SleepTimerProvider; showSnackBar: ShowSnackBar; onClose: () => void };

function SleepTimerDialogContent({ provider, showSnackBar, onClose, onCustom }: ContentProps & { onCustom: () => void }) {
  const theme = useTheme();
  const scheme = schemeOf(theme);
  // Read once: starting, cancelling or ending a countdown does not change the open dialog's rows.
  const [activeAtOpening] = useState(() => provider.isActive);
  const buttonColours = scheme
    ? { backgroundColor: scheme.primaryContainer, color: scheme.onPrimaryContainer }
    : { backgroundColor: theme.palette.primary.main, color: theme.palette.primary.contrastText };
  // Hover repeats the resting colours, which overrides the darker hover shade a contained button
  // has by default.
  const option = (label: string, onClick: () => void) => (
    <Button key={label} variant="contained" disableElevation onClick={onClick}
      sx={{ ...buttonColours, px: '12px', py: '8px', '&:hover': buttonColours }}>
      {label}
    </Button>
  );
  // Starting comes first, so a throw from the provider would prevent the confirmation. Choosing 15
  // starts 900,000 ms and reports 15 minutes.
  const onSleepTimerOptionSelected = (minutes: number) => {
    provider.startTimer(minutes * MINUTE_MS);
    onClose();
    showSnackBar({ message: `Sleep timer set for ${minutes} minutes`, durationMs: 3000 });
  };
  // This can be pressed after the countdown has already run out, because the row offering it stays
  // until the dialog closes.
  const onCancelSleepTimerPressed = () => {
    provider.cancelTimer();
    onClose();
    showSnackBar({ message: 'Sleep timer canceled', durationMs: 2000 });
  };
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, color: 'text.primary' }}>Sleep Timer</DialogTitle>
      <DialogContent>
        {activeAtOpening && <SleepTimerCountdown provider={provider} />}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
          {PRESET_MINUTES.map((minutes) => option(`${minutes} min`, () => onSleepTimerOptionSelected(minutes)))}
          {option('Custom', onCustom)}
        </Box>
        {activeAtOpening && (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
            <Button variant="outlined" color="error" startIcon={<TimerOff />} onClick={onCancelSleepTimerPressed}>
              Cancel Timer
            </Button>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </>
  );
}

/** The countdown row: follows the remaining-time stream, starting from the time left now. */
function SleepTimerCountdown({ provider }: { provider: SleepTimerProvider }) {
  const theme = useTheme();
  // Reading the time left here lets the first render show it without waiting for the stream's next
  // event. A missing remaining time counts as 0.
  const [remaining, setRemaining] = useState(() => provider.remainingTime ?? 0);
  useEffect(() => {
    const subscription = provider.remainingTimeStream.subscribe(setRemaining);
    // Ends the subscription on unmount or when the provider changes, so an old countdown no longer
    // sets this state.
    return () => subscription.unsubscribe();
  }, [provider]);
  // Two rings lie on top of each other: the full one is the track, the other shows the share of
  // time left. CircularProgress measures thickness in a 44-unit drawing scaled to its size, so 5 *
  // 44 / 50 = 4.4 comes out as a 5 px stroke at 50 px.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, mb: 2 }}>
      <Box sx={{ position: 'relative', width: 50, height: 50 }}>
        <CircularProgress aria-hidden variant="determinate" value={100} size={50} thickness={(5 * 44) / 50}
          sx={{ position: 'absolute', inset: 0, color: schemeOf(theme)?.surfaceVariant ?? theme.palette.background.paper }} />
        <CircularProgress aria-label="Time left" variant="determinate" value={remainingPercent(remaining, provider.totalDuration)} size={50}
          thickness={(5 * 44) / 50} sx={{ position: 'absolute', inset: 0, color: 'primary.main' }} />
      </Box>
      <Typography data-testid="sleep-timer-remaining" sx={{ color: 'primary.main', fontSize: 24, fontWeight: 700 }}>
        {countdownText(remaining)}
      </Typography>
    </Box>
  );
}

function CustomTimerDialogContent({ provider, showSnackBar, onClose }: ContentProps) {
  // Kept as raw text so that unfinished input can be typed freely; it is parsed only when Start
  // Timer is pressed.
  const [text, setText] = useState('');
  const onStartCustomTimerPressed = () => {
    const minutes = parseCustomMinutes(text);
    // Invalid input starts nothing and leaves the dialog open with the text in place for
    // correction.
    if (minutes === null) return;
    provider.startTimer(minutes * MINUTE_MS);
    onClose();
    showSnackBar({ message: `Sleep timer set for ${minutes} minutes`, durationMs: 3000 });
  };
  return (
    <>
      <DialogTitle>Set Custom Timer</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth margin="dense" label="Minutes" placeholder="Enter minutes" value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={onStartCustomTimerPressed}>Start Timer</Button>
      </DialogActions>
    </>
  );
}

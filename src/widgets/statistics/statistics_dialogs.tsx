/*
 * Holds the two dialogs of the statistics screen, one to edit the settings and one to confirm a
 * reset. Neither stores or deletes anything itself: the outcome goes to the parent through
 * callbacks, and the parent also decides when a dialog disappears. The settings dialog works on a
 * local draft that its slider and switches update field by field, while the reset dialog has no
 * state and follows its `open` prop.
 */
import WarningRounded from '@mui/icons-material/WarningRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactElement } from 'react';

/** The three statistics settings, as the settings dialog edits them. */
export type StatisticsSettings = { dailyGoal: number; showStreak: boolean; showHoursAndMinutes: boolean };

/**
 * With these bounds the slider has 24 stops: 5, 10, 15 and so on to 120. They act on the slider
 * alone: a goal outside them in `initial` stays unchanged in the draft until the slider is moved.
 */
const GOAL_MIN = 5;
const GOAL_MAX = 120;
const GOAL_STEP = 5;

/**
 * The statistics settings on copies taken when it opens; "Save" hands them back, "Cancel" and a
 * tap outside keep nothing. Mounted only while open, so every opening starts from the screen's values.
 */
export function StatisticsSettingsDialog({ initial, onCancel, onSave }: {
  initial: StatisticsSettings;
  /**
   * Runs for the Escape key as well as for the button and a tap outside, since the dialog's
   * `onClose` leads here too.
   */
  onCancel: () => void;
  /**
   * Receives the whole draft, including fields the user never touched, so the parent can store all
   * three without merging.
   */
  onSave: (settings: StatisticsSettings) => void;
}): ReactElement {
  const { scheme } = useTheme().palette;
  // `useState` reads `initial` on the first render and ignores later changes of the prop. The
  // handlers below update from `current` and replace one field each, so two quick changes to
  // different fields both survive.
  const [settings, setSettings] = useState(initial);
  // Also the stem of the goal heading's id, which names the slider for screen readers.
  const titleId = useId();
  // Built from the draft, so the text beside the slider follows the thumb while it is dragged.
  const goalText = `${settings.dailyGoal} min`;
  // `open` is fixed to true, so neither button hides the dialog by itself; it goes when the parent
  // stops rendering it.
  return (
    <Dialog open onClose={onCancel} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>Statistics Settings</DialogTitle>
      <DialogContent>
        <Typography id={`${titleId}-goal`} sx={{ fontSize: 14, fontWeight: 500, color: scheme.onSurface }}>Daily Reading Goal</Typography>
        <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 2 }}>
          <Slider value={settings.dailyGoal} min={GOAL_MIN} max={GOAL_MAX} step={GOAL_STEP} marks={false}
            valueLabelDisplay="auto" valueLabelFormat={(value) => `${value} min`} getAriaValueText={(value) => `${value} min`}
            aria-labelledby={`${titleId}-goal`}
            onChange={(_, value) => setSettings((current) => ({ ...current, dailyGoal: Math.round(value) }))}
            sx={{ flex: 1, mx: 1 }} />
          <Typography sx={{ fontSize: 14, fontWeight: 700, color: scheme.onSurface, minWidth: 56, textAlign: 'right' }}>{goalText}</Typography>
        </Box>
        <Box sx={{ height: 16 }} />
        <SwitchRow title="Show Streak" subtitle="Display your reading streak badge" checked={settings.showStreak}
          onChange={(showStreak) => setSettings((current) => ({ ...current, showStreak }))} />
        <SwitchRow title="Show Hours and Minutes" subtitle="Format durations as hrs and mins" checked={settings.showHoursAndMinutes}
          onChange={(showHoursAndMinutes) => setSettings((current) => ({ ...current, showHoursAndMinutes }))} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" onClick={() => onSave(settings)} sx={{ py: '10px' }}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One labelled switch. The row is a `label` element, so a click on the title or subtitle toggles
 * the switch as well. It holds no value of its own: `checked` comes from the draft and changes
 * once `onChange` has updated that.
 */
function SwitchRow({ title, subtitle, checked, onChange }: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}): ReactElement {
  const { scheme } = useTheme().palette;
  // Two rows stand in the dialog at once, so each needs its own id. The title becomes the switch's
  // name and the subtitle its description; without these attributes the surrounding label would
  // run both together as the name.
  const id = useId();
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1, cursor: 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={id} sx={{ fontSize: 16, color: scheme.onSurface }}>{title}</Typography>
        <Typography id={`${id}-sub`} sx={{ fontSize: 14, color: scheme.onSurfaceVariant }}>{subtitle}</Typography>
      </Box>
      <Switch checked={checked} onChange={(_, value) => onChange(value)}
        slotProps={{ input: { 'aria-labelledby': id, 'aria-describedby': `${id}-sub` } }} />
    </Box>
  );
}

/** Asks before every session, day and the streak are deleted; answers false for "Cancel" and a tap outside. */
export function ResetStatisticsDialog({ open, onClose }: { open: boolean; onClose: (confirmed: boolean) => void }): ReactElement {
  const { scheme } = useTheme().palette;
  const titleId = useId();
  // Of the ways out, just the red button answers true; Escape answers false like "Cancel". The
  // dialog stays visible after either answer until the parent sets `open` to false.
  return (
    <Dialog open={open} onClose={() => onClose(false)} aria-labelledby={titleId} maxWidth="xs">
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <WarningRounded aria-hidden sx={{ color: scheme.error }} />
        Reset Statistics?
      </DialogTitle>
      <DialogContent>
        <DialogContentText>
          This permanently deletes your reading statistics: every listening session, the daily totals and your reading
          streak. This cannot be undone. A backup is created before resetting.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose(true)}
          sx={{ py: '10px', bgcolor: scheme.error, color: scheme.onError, '&:hover': { bgcolor: scheme.error, filter: 'brightness(0.95)' } }}>
          Reset Stats
        </Button>
      </DialogActions>
    </Dialog>
  );
}

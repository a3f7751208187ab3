/*
 * Provides the settings screen's pop-ups: a progress notice, a yes-or-no question, a message and a
 * health report, all drawn in one shared frame. None of them keeps its own open state: the caller
 * sets open, and a button only reports an answer through close, after which the caller must set
 * open to false. When the leaving transition has ended, onExited lets the caller drop the dialog.
 * The report's text is built by a plain function that fills gaps before anything is drawn.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useId, type ReactElement } from 'react';
import type { HealthReport } from '../../services/storage_service';

/**
 * What the caller hands to a dialog; T is the type of its answer. With void, close is called
 * without an argument.
 */
type Presented<T> = { open: boolean; close: (answer: T) => void; onExited: () => void };

/** A dialog's frame: titled, labelled by its title, and removed once it has left. */
function SettingsDialog({ open, onClose, onExited, title, children, actions, isModal = false }: {
  open: boolean;
  /**
   * Runs for a tap outside or Escape, and is not passed on at all when isModal is set.
   */
  onClose: () => void;
  /**
   * Comes after the closing transition, not at the moment open turns false, so the content must
   * stay valid until then.
   */
  onExited: () => void;
  title: string;
  children: ReactElement | ReactElement[];
  /**
   * Left out, the frame has no button row, as in the progress dialog.
   */
  actions?: ReactElement | ReactElement[];
  /** Neither a tap outside nor Escape closes it. */
  isModal?: boolean;
}): ReactElement {
  // A generated id ties the title to the dialog, so two dialogs present at once, such as one
  // leaving while another enters, do not share an id.
  const titleId = useId();
  return (
    <Dialog open={open} onClose={isModal ? undefined : onClose} fullWidth maxWidth="xs"
      aria-labelledby={titleId} slotProps={{ transition: { onExited } }}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      {children}
      {actions && <DialogActions>{actions}</DialogActions>}
    </Dialog>
  );
}

/** A long operation's dialog: it cannot be dismissed; the flow closes it. */
export function ProgressDialog({ open, onExited, title, text }: Presented<void> & { title: string; text: string }): ReactElement {
  // The frame requires a close handler, so an empty one is given; isModal keeps it from being
  // used. The status role lets assistive technology announce the text.
  return (
    <SettingsDialog open={open} onClose={() => {}} onExited={onExited} title={title} isModal>
      <DialogContent>
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 2.5, py: 1 }}>
          <CircularProgress aria-hidden size={32} />
          <DialogContentText component="span">{text}</DialogContentText>
        </Box>
      </DialogContent>
    </SettingsDialog>
  );
}

/** Answers true only through the filled button; "CANCEL", a tap outside and Escape answer false. */
export function ConfirmDialog({ open, close, onExited, title, text, confirmLabel }: Presented<boolean> & {
  title: string; text: string; confirmLabel: string;
}): ReactElement {
  // Dismissing and cancelling share one answer, so a caller needs to act only on true. The content
  // takes keyboard focus so that long text can be scrolled without a mouse, and pre-line keeps the
  // line breaks in the text.
  return (
    <SettingsDialog open={open} onClose={() => close(false)} onExited={onExited} title={title}
      actions={[
        <Button key="cancel" onClick={() => close(false)}>CANCEL</Button>,
        <Button key="confirm" variant="contained" onClick={() => close(true)}>{confirmLabel}</Button>,
      ]}>
      <DialogContent tabIndex={0}>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
    </SettingsDialog>
  );
}

/** A result with one "OK". */
export function MessageDialog({ open, close, onExited, title, text, isOkFilled = false }: Presented<void> & {
  title: string; text: string; isOkFilled?: boolean;
}): ReactElement {
  // There is nothing to decide here, so OK, a tap outside and Escape all make the same call.
  return (
    <SettingsDialog open={open} onClose={() => close()} onExited={onExited} title={title}
      actions={<Button variant={isOkFilled ? 'contained' : 'text'} onClick={() => close()}>OK</Button>}>
      <DialogContent tabIndex={0}>
        {/* The path is the host's text: it breaks anywhere rather than run off the dialog. */}
        <DialogContentText sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{text}</DialogContentText>
      </DialogContent>
    </SettingsDialog>
  );
}

/** The health report's count lines: the label, then the entry of "counts" under the key. */
const COUNT_LINES: ReadonlyArray<readonly [string, keyof HealthReport['counts']]> = [
  ['• Audiobooks: ', 'folders'],
  ['• Progress Records: ', 'progress'],
  ['• Position Records: ', 'positions'],
  ['• Bookmarks: ', 'bookmarks'],
  ['• Completed Books: ', 'completedBooks'],
  ['• Custom Titles: ', 'customTitles'],
  ['• User Tags: ', 'userTags'],
  ['• Tag Assignments: ', 'audiobookTagAssignments'],
  ['• Reading Sessions: ', 'readingSessions'],
  ['• Daily Stats: ', 'dailyStats'],
  ['• Achievements: ', 'achievements'],
  ['• Active Challenges: ', 'activeChallenges'],
  ['• Equalizer Settings: ', 'equalizerSettings'],
  ['• Duration Preferences: ', 'durationModes'],
  ['• Completion Flags: ', 'completionFlags'],
  ['• Manual Covers: ', 'manualCovers'],
];

/** The lines of the report, in order; a missing value takes its default. */
export function healthReportLines(report: Partial<HealthReport>): { versions: string; lastSync: string; counts: string[] } {
  // The cast admits that counts, or single entries in it, can be absent at run time although the
  // full type promises them. The ?? operator replaces only null and undefined, so a real 0 is
  // kept. With counts of { folders: 12 } the first line is "• Audiobooks: 12" and the other lines
  // end in 0; with no versions at all the first text is "Data Version: Unknown/Unknown".
  const counts = report.counts as Partial<HealthReport['counts']> | undefined;
  return {
    versions: `Data Version: ${report.dataVersion ?? 'Unknown'}/${report.currentVersion ?? 'Unknown'}`,
    lastSync: `Last Cache Sync: ${report.lastCacheSync ?? 'Never'}`,
    counts: COUNT_LINES.map(([label, key]) => `${label}${counts?.[key] ?? 0}`),
  };
}

/** "Data Health Check": answers true for "ATTEMPT RECOVERY". */
export function HealthReportDialog({ open, close, onExited, report, backupCreated }: Presented<boolean> & {
  /**
   * Typed as complete, yet passed through healthReportLines, so missing values still show their
   * defaults.
   */
  report: HealthReport;
  /** Whether the check refreshed the backup copies, which the last line then says. */
  backupCreated: boolean;
}): ReactElement {
  const { scheme } = useTheme().palette;
  const lines = healthReportLines(report);
  // Shared by the report's lines; the heading and the error spread it first and then override the
  // colour, so the order inside those objects matters.
  const line = { fontSize: 14, lineHeight: '22px', color: scheme.onSurfaceVariant };
  // Each count's text doubles as its React key, which works because the labels differ even when
  // the numbers are equal. The error line depends on undefined alone, so an empty error text would
  // still show the line.
  return (
    <SettingsDialog open={open} onClose={() => close(false)} onExited={onExited} title="Data Health Check"
      actions={[
        <Button key="close" onClick={() => close(false)}>CLOSE</Button>,
        <Button key="recover" variant="contained" onClick={() => close(true)}>ATTEMPT RECOVERY</Button>,
      ]}>
      <DialogContent dividers tabIndex={0} data-testid="health-report">
        <Typography sx={line}>{lines.versions}</Typography>
        <Typography sx={line}>{lines.lastSync}</Typography>
        <Typography sx={{ ...line, fontWeight: 700, color: scheme.onSurface, mt: 1.5 }}>Data Counts:</Typography>
        {lines.counts.map((text) => <Typography key={text} sx={line}>{text}</Typography>)}
        {report.error !== undefined && (
          <Typography sx={{ ...line, color: scheme.error, mt: 2 }}>{`⚠️ Error: ${report.error}`}</Typography>
        )}
        {backupCreated && <Typography sx={{ ...line, mt: 2 }}>A backup of your data was created as a safety measure.</Typography>}
      </DialogContent>
    </SettingsDialog>
  );
}

/*
 * Shows one day of listening as a card, with buttons to move a day back or forward. The day is
 * held in local state that starts from the owner's date; a button press changes that state and
 * reports the new day, and a different date from the owner replaces it. The day's record is looked
 * up by its local date key and supplies the book list, while the ring's seconds come from the
 * owner as a separate value. The rows find titles, authors and covers in the live library by book
 * id, because the record holds just ids and durations.
 */
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import { audiobookProviderEntry } from '../../app_state';
import { DailyStats } from '../../models/reading_statistics';
import { isSameLocalDay } from '../../services/statistics/statistics_calendar';
import { localDateKey } from '../../utils/local_time';
import { CoverWidget } from '../common/cover_widget';
import { FILL_IMAGE } from '../player/fill_image';
import { useChangeNotifier } from '../shell/state_scope';
import { ProgressRingWidget } from './progress_ring_widget';
import { bookDurationText, journalDateText, stepCalendarDays } from './statistics_format';

export type DailyJournalWidgetProps = {
  /** Day key to the day's record. */
  dailyStats: ReadonlyMap<string, DailyStats>;
  /**
   * Compared by its time value, so a new Date object for the same instant leaves the card's own
   * day alone, while a difference of even one millisecond resets it.
   */
  selectedDate: Date;
  /** The accent colour. */
  color: string;
  /**
   * Receives the day just stepped to. The owner answers by passing that day's
   * `selectedDaySeconds`, since the card doesn't work them out from `dailyStats`.
   */
  onDateChanged: (date: Date) => void;
  /** Minutes. */
  dailyGoal: number;
  /** The seconds the ring shows. */
  selectedDaySeconds: number;
  showHoursAndMinutes: boolean;
};

/** One day's card: steps to the day before and after, the ring against the goal, and the books of the day. */
export function DailyJournalWidget(props: DailyJournalWidgetProps): ReactElement {
  // `selectedDate` is left out here because the local state below takes that name; the rest of the
  // component must read the state, not the prop.
  const { dailyStats, color, onDateChanged, dailyGoal, selectedDaySeconds, showHoursAndMinutes } = props;
  const { palette } = useTheme();
  const { scheme } = palette;
  const [selectedDate, setSelectedDate] = useState(props.selectedDate);
  // The owner's day wins whenever it hands a new one.
  const [givenDate, setGivenDate] = useState(props.selectedDate);
  // Setting state during render makes React render again at once, before the children show the old
  // day. `givenDate` has to be updated too, or the condition would stay true and the renders would
  // loop. The times are compared because two Date objects are equal under `!==` just when they are
  // the same object.
  if (givenDate.getTime() !== props.selectedDate.getTime()) {
    setGivenDate(props.selectedDate);
    setSelectedDate(props.selectedDate);
  }

  const now = new Date();
  // Decides the heading, the second date line, the ring's label and whether the forward button
  // acts. The clock is read on each render, so a card left open past midnight keeps its old answer
  // until something renders it again.
  const isToday = isSameLocalDay(selectedDate, now);
  const key = localDateKey(selectedDate);
  // A day without a record gets an empty one under the same key, so the code below needs no null
  // check.
  const stats = dailyStats.get(key) ?? DailyStats.empty(key);
  // Moves the card's own day first and then tells the owner, so the heading follows the press even
  // if the owner hands no new date back. When the owner does pass `next` back, the check above
  // sets the same day again and nothing visible changes.
  const changeDay = (days: number) => {
    const next = stepCalendarDays(selectedDate, days);
    setSelectedDate(next);
    onDateChanged(next);
  };
  const canGoForward = !isToday || selectedDate.getTime() > now.getTime();
  const dateText = journalDateText(selectedDate);

  // Opacities are written as a share of 255, so 200 / 255 is about 0.78.
  return (
    <Box component="section" aria-label="Daily Journal" sx={{
      borderRadius: '20px', bgcolor: alpha(scheme.surfaceContainerLow, 200 / 255), border: `1px solid ${alpha(color, 30 / 255)}`,
      boxShadow: `0 4px 16px ${alpha('#000000', 20 / 255)}`, overflow: 'hidden',
    }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1, py: 1 }}>
        <IconButton aria-label="Previous day" onClick={() => changeDay(-1)} sx={{ color }}>
          <ChevronLeftRounded sx={{ fontSize: 20 }} />
        </IconButton>
        <Box sx={{ textAlign: 'center', minWidth: 0 }}>
          <Typography component="h2" aria-live="polite" sx={{ fontSize: 18, lineHeight: '24px', fontWeight: 700, color: scheme.onSurface }}>
            {isToday ? 'Today' : dateText}
          </Typography>
          {isToday && <Typography sx={{ fontSize: 12, lineHeight: '16px', color: scheme.onSurfaceVariant }}>{dateText}</Typography>}
        </Box>
        <IconButton aria-label="Next day" disabled={!canGoForward} onClick={() => { if (!isToday) changeDay(1); }}
          sx={{ color: isToday ? alpha(scheme.onSurfaceVariant, 100 / 255) : color, '&.Mui-disabled': { color: alpha(scheme.onSurfaceVariant, 100 / 255) } }}>
          <ChevronRightRounded sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
      <Box sx={{ height: '1px', bgcolor: alpha(scheme.outlineVariant, 0.5) }} />
      <Box sx={{ py: 3 }}>
        <ProgressRingWidget currentSeconds={selectedDaySeconds} goalMinutes={dailyGoal}
          label={isToday ? 'Today' : 'Total'} showHoursAndMinutes={showHoursAndMinutes} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2.5, pb: 1.5 }}>
        <Typography component="h3" sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.5, color }}>BOOKS READ</Typography>
        <Box sx={{ flex: 1, height: '1px', bgcolor: alpha(color, 50 / 255) }} />
      </Box>
      {stats.bookDurations.size === 0 ? (
        <Typography sx={{ px: 2.5, pb: 4, fontSize: 12, fontStyle: 'italic', color: scheme.onSurfaceVariant, textAlign: 'center' }}>
          No reading activity recorded
        </Typography>
      ) : (
        <BookRows durations={stats.bookDurations} color={color} showHoursAndMinutes={showHoursAndMinutes} />
      )}
    </Box>
  );
}

/**
 * Draws one row for each entry of `durations`, in the map's insertion order. As a component of its
 * own it listens to the library just while there are rows to show; a day without books doesn't
 * mount it.
 */
function BookRows({ durations, color, showHoursAndMinutes }: {
  /**
   * Book id to seconds listened. Map keys are unique, which lets the ids serve as React keys for
   * the rows.
   */
  durations: ReadonlyMap<string, number>;
  color: string;
  showHoursAndMinutes: boolean;
}): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  // Rows follow the library: a book added or renamed meanwhile shows at once.
  const library = useChangeNotifier(audiobookProviderEntry);
  return (
    <Box component="ul" aria-label="Books read" sx={{ listStyle: 'none', m: 0, px: 2.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {[...durations].map(([id, seconds]) => {
        // Undefined when the library has no book with this id. The row stays, with fallback title
        // and author, so the time listened isn't lost from the day.
        const book = library.audiobooks.find((each) => each.id === id);
        // A missing book, null art and empty art all lead to the icon. Since this is a const,
        // TypeScript carries the check over to `book` in the ternary below, where `CoverWidget`
        // needs a defined book.
        const hasCover = book !== undefined && book.coverArt !== null && book.coverArt.length > 0;
        return (
          <Box component="li" key={id} data-testid="journal-book" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Box aria-hidden sx={{
              width: 40, height: 60, flex: '0 0 40px', borderRadius: '6px', overflow: 'hidden', bgcolor: alpha('#9e9e9e', 50 / 255),
              display: 'grid', placeItems: 'center', '& img, & [data-testid="default-cover"]': FILL_IMAGE,
            }}>
              {hasCover ? <CoverWidget audiobook={book} size={60} /> : <MenuBookRounded sx={{ fontSize: 20, color }} />}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: scheme.onSurface }}>{book?.title ?? 'Unknown Audiobook'}</Typography>
              <Typography noWrap sx={{ fontSize: 12, color: scheme.onSurfaceVariant }}>{book?.author ?? 'Unknown Author'}</Typography>
            </Box>
            <Box sx={{ px: 1.25, py: 0.5, borderRadius: '12px', bgcolor: alpha(color, 20 / 255) }}>
              <Typography sx={{ fontSize: 12, fontWeight: 700, color }}>{bookDurationText(seconds, showHoursAndMinutes)}</Typography>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

/*
 * Lays out the weeks from `heatmapWeeks` as a grid that scrolls sideways, with weeks as columns
 * and weekdays as rows. The statistics feed both the level that colours a cell and the minutes in
 * its spoken label. A single column and row pair in state marks the one cell in the tab order;
 * arrow keys, clicks and direct focus all move it. The weeks are rebuilt when the calendar day or
 * the statistics change, but the scroll position is reset only by a new day.
 */
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import type { DailyStats } from '../../models/reading_statistics';
import { roundHalfAwayFromZero } from '../../utils/numbers';
import { heatmapWeeks, type HeatmapDay } from './heatmap_calendar';
import { journalDateText } from './statistics_format';

/**
 * Sizes the weekday labels as well as the cells; with the same gap in both columns, each label
 * stays level with its row.
 */
const CELL_PX = 20;
const GAP_PX = 4;
/**
 * The weekday column is padded by this plus one gap, 16 + 4 = 20 pixels, to clear the row of month
 * labels.
 */
const LABEL_ROW_PX = 16;
/**
 * The position is the row number and matches `Date.getDay()`, where Sunday is 0. Starting the week
 * on another day would also mean changing the initial focus and the order of days within a week.
 */
const WEEKDAY_LABELS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
/** Opacity of the primary colour per level, 1 to 4. */
const LEVEL_OPACITY = [0.2, 0.4, 0.7, 1] as const;

export type ActivityHeatmapProps = {
  /**
   * Looked up by `HeatmapDay.key`, so its keys must have the same format. A day without an entry
   * is valid and reads as no listening.
   */
  dailyStats: ReadonlyMap<string, DailyStats>;
  /** The day the heat map ends with; its key is what a new day changes. */
  today: Date;
  /**
   * Should keep its identity between renders: `memo` compares props shallowly, and a new function
   * each time redraws the whole year of cells.
   */
  onSelectDay: (day: Date) => void;
};

/**
 * Gives the spoken text of a cell, as colour alone tells a screen reader nothing. 2,700 seconds
 * reads as "45 min", and 899 seconds rounds to "15 min".
 */
function cellLabel(day: HeatmapDay, dailyStats: ReadonlyMap<string, DailyStats>): string {
  const seconds = dailyStats.get(day.key)?.totalSeconds ?? 0;
  return `${journalDateText(day.date)}: ${seconds > 0 ? `${roundHalfAwayFromZero(seconds / 60)} min` : 'no listening'}`;
}

/**
 * The "Reading Activity" card: a year of days, one column a week, each day coloured by its level.
 * It opens scrolled to today; a tap on a day selects it. The arrow keys move between days.
 */
export const ActivityHeatmap = memo(function ActivityHeatmap({ dailyStats, today, onSelectDay }: ActivityHeatmapProps): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  // The local date without the time, so two instants on one day give equal strings and leave the
  // memo and the scroll effect alone.
  const todayKey = today.toDateString();
  // A new day, not a new instant, changes the weeks.
  const weeks = useMemo(() => heatmapWeeks(today, dailyStats), [todayKey, dailyStats]);
  const scroller = useRef<HTMLDivElement | null>(null);
  const lastColumn = weeks.length - 1;
  // Starts on today's cell, which relies on the last column being the week that holds today.
  const [focus, setFocus] = useState<{ column: number; row: number }>(() => ({ column: lastColumn, row: today.getDay() }));

  // Runs before the browser paints, so the oldest weeks do not flash by first. The browser limits
  // `scrollLeft` to its maximum, so the full scroll width is enough to reach the right end.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollLeft = element.scrollWidth;
  }, [todayKey]);

  const moveFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    // Pairs of column and row steps: sideways moves a whole week, up and down a single day.
    const steps: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
    const step = steps[event.key];
    if (!step) return;
    // Otherwise the arrow key would also scroll the container by itself.
    event.preventDefault();
    let { column, row } = focus;
    // Skip the blank slots before the first day and after today.
    do {
      // Stepping off the end of a column carries on in the next: down from Saturday, row 6,
      // becomes row 0 one column later, and up from Sunday becomes row 6 one column earlier.
      row += step[1];
      column += step[0];
      if (row < 0) { row = 6; column--; }
      if (row > 6) { row = 0; column++; }
    } while (column >= 0 && column <= lastColumn && weeks[column].days[row] === null);
    // Ran off the grid while looking for a day, as with a step down from today: the focus stays
    // where it was.
    if (column < 0 || column > lastColumn) return;
    setFocus({ column, row });
    // Works although the target still has tabIndex -1, which bars only the Tab key. The `onFocus`
    // it sets off stores the same cell again.
    scroller.current?.querySelector<HTMLButtonElement>(`[data-cell="${column}-${row}"]`)?.focus();
  };

  // One rule per level on the grid, instead of a style on each of the hundreds of buttons. Index 0
  // styles level 1; level 0 matches no rule and keeps the pale base colour.
  const levelStyles = Object.fromEntries(LEVEL_OPACITY.map((opacity, index) => [
    `& button[data-level="${index + 1}"]`, { backgroundColor: opacity === 1 ? scheme.primary : alpha(scheme.primary, opacity) },
  ]));

  return (
    <Box component="section" aria-label="Reading Activity" sx={{
      p: 2.5, borderRadius: '20px', bgcolor: alpha(scheme.surfaceContainerLow, 0.5), border: `1px solid ${alpha(scheme.primary, 0.1)}`,
    }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <GridViewRounded sx={{ fontSize: 20, color: scheme.primary }} />
        <Typography component="h2" sx={{ fontSize: 22, lineHeight: '28px', fontWeight: 700, color: scheme.onSurface }}>Reading Activity</Typography>
      </Box>
      <Box sx={{ mt: 2, display: 'flex', gap: 1 }}>
        <Box aria-hidden sx={{ pt: `${LABEL_ROW_PX + GAP_PX}px`, display: 'flex', flexDirection: 'column', gap: `${GAP_PX}px`, flex: 'none' }}>
          {WEEKDAY_LABELS.map((label) => (
            <Typography key={label} sx={{ height: CELL_PX, lineHeight: `${CELL_PX}px`, fontSize: 10, color: scheme.onSurface }}>{label}</Typography>
          ))}
        </Box>
        <Box ref={scroller} data-testid="heatmap-scroller" sx={{ overflowX: 'auto', overflowY: 'hidden', minWidth: 0, pb: 1 }}>
          <Box role="grid" aria-label="Listening by day" onKeyDown={moveFocus} sx={{
            display: 'flex', flexDirection: 'column', gap: `${GAP_PX}px`, width: 'max-content',
            '& button': {
              width: CELL_PX, height: CELL_PX, p: 0, m: 0, border: 0, borderRadius: '4px', cursor: 'pointer',
              backgroundColor: alpha(scheme.surfaceContainerHighest, 0.3), display: 'block',
            },
            '& button:focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: '1px' },
            ...levelStyles,
          }}>
            <Box aria-hidden sx={{ display: 'flex', gap: `${GAP_PX}px`, height: LABEL_ROW_PX }}>
              {weeks.map((week, column) => (
                <Box key={column} sx={{ width: CELL_PX, flex: 'none', overflow: 'visible', whiteSpace: 'nowrap' }}>
                  {week.monthLabel && <Typography component="span" sx={{ fontSize: 10, lineHeight: `${LABEL_ROW_PX}px`, color: scheme.onSurface }}>{week.monthLabel}</Typography>}
                </Box>
              ))}
            </Box>
            {WEEKDAY_LABELS.map((_, row) => (
              <Box role="row" key={row} sx={{ display: 'flex', gap: `${GAP_PX}px` }}>
                {weeks.map((week, column) => {
                  // Null for a slot outside the year. Its grid cell is still drawn, only without a
                  // button, so that later columns stay in line.
                  const day = week.days[row];
                  return (
                    <Box role="gridcell" key={column} sx={{ width: CELL_PX, height: CELL_PX, flex: 'none' }}>
                      {day && (
                        <button type="button" data-cell={`${column}-${row}`} data-day={day.key} data-level={day.level}
                          aria-label={cellLabel(day, dailyStats)}
                          tabIndex={focus.column === column && focus.row === row ? 0 : -1}
                          onFocus={() => setFocus({ column, row })}
                          onClick={() => onSelectDay(day.date)} />
                      )}
                    </Box>
                  );
                })}
              </Box>
            ))}
          </Box>
        </Box>
      </Box>
      <Typography sx={{ mt: 1, fontSize: 11, lineHeight: '16px', fontStyle: 'italic', color: scheme.onSurfaceVariant }}>
        Tap any date to view that day&apos;s reading progress. Use arrows to navigate across months.
      </Typography>
    </Box>
  );
});

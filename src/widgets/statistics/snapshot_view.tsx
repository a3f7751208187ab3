import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import DateRangeRounded from '@mui/icons-material/DateRangeRounded';
import LocalFireDepartmentRounded from '@mui/icons-material/LocalFireDepartmentRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import TodayRounded from '@mui/icons-material/TodayRounded';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useMemo, type ReactElement, type ReactNode } from 'react';
import { isSameLocalDay } from '../../services/statistics/statistics_calendar';
import { localDateKey } from '../../utils/local_time';
import { ActivityHeatmap } from './activity_heatmap';
import { ChallengeListWidget } from './challenge_list_widget';
import { DailyJournalWidget } from './daily_journal_widget';
import { PersonalityCard } from './personality_card';
import { StatCard } from './stat_card';
import type { StatisticsFigures } from './statistics_figures';
import { dateOfDayKey, figureDurationText } from './statistics_format';
import { XPBadge } from './xp_badge';

export type SnapshotViewProps = {
  figures: StatisticsFigures;
  selectedDay: Date;
  /** The journal stepped to another day. */
  onDateChanged: (date: Date) => void;
  /** A day of the heat map was tapped (its local midnight). */
  onSelectHeatmapDay: (date: Date) => void;
  /** The screen's width: it decides between one column and two, and how many figures stand in a row. */
  screenWidth: number;
};

/** From this screen width on, the journal stands in a column of its own beside the rest. */
const TWO_COLUMNS_MIN_WIDTH = 900;
const JOURNAL_COLUMN_PX = 400;
const COLUMN_GAP_PX = 24;
/** The view's side padding and the widest its content grows. */
const SIDE_PADDING_PX = 16;
export const SNAPSHOT_MAX_WIDTH = 1400;

/**
 * One column on a phone, four figures in a row when the screen is wider than 600; on a wide
 * screen the journal stands beside the rest, whose figures share the row by its own width.
 */
function snapshotLayout(screenWidth: number): { twoColumns: boolean; figureColumns: 2 | 4 } {
  if (screenWidth < TWO_COLUMNS_MIN_WIDTH) return { twoColumns: false, figureColumns: screenWidth > 600 ? 4 : 2 };
  const rest = Math.min(screenWidth, SNAPSHOT_MAX_WIDTH) - 2 * SIDE_PADDING_PX - JOURNAL_COLUMN_PX - COLUMN_GAP_PX;
  return { twoColumns: true, figureColumns: rest > 600 ? 4 : 2 };
}

/** The seconds the journal's ring shows: today's figure for today, else the day's record. */
function selectedDaySeconds(figures: StatisticsFigures, selectedDay: Date): number {
  if (isSameLocalDay(selectedDay, new Date())) return figures.todaySeconds;
  return figures.dailyStats.get(localDateKey(selectedDay))?.totalSeconds ?? 0;
}

/** Local midnight of today, the same instance all day: the memoised heat map compares it by identity. */
function useToday(): Date {
  const key = localDateKey(new Date());
  return useMemo(() => dateOfDayKey(key)!, [key]);
}

/** The Snapshot view: experience, the day's journal, the year's activity, the headline figures, the streak and the engagement cards. */
export function SnapshotView(props: SnapshotViewProps): ReactElement {
  const { figures, selectedDay, onDateChanged, onSelectHeatmapDay, screenWidth } = props;
  const { palette } = useTheme();
  const { scheme } = palette;
  const today = useToday();
  const layout = snapshotLayout(screenWidth);
  const journal = (
    <DailyJournalWidget dailyStats={figures.dailyStats} selectedDate={selectedDay} color={scheme.primary}
      onDateChanged={onDateChanged} dailyGoal={figures.dailyGoal} selectedDaySeconds={selectedDaySeconds(figures, selectedDay)}
      showHoursAndMinutes={figures.showHoursAndMinutes} />
  );
  const rest = (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <ActivityHeatmap dailyStats={figures.dailyStats} today={today} onSelectDay={onSelectHeatmapDay} />
      <Box sx={{ height: 32 }} />
      <Typography component="h2" sx={{ fontSize: 22, lineHeight: '28px', fontWeight: 700, color: scheme.onSurface }}>Stats Overview</Typography>
      <Box sx={{ height: 12 }} />
      <FiguresGrid figures={figures} columns={layout.figureColumns} />
      <Box sx={{ height: 24 }} />
      {figures.showStreak && figures.currentStreak > 0 && <StreakBadge days={figures.currentStreak} />}
      <Box sx={{ height: 24 }} />
      <ChallengeListWidget />
      <Box sx={{ height: 24 }} />
      <PersonalityCard />
      <Box sx={{ height: 24 }} />
    </Box>
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1, mb: 0.5 }}><XPBadge /></Box>
      <Box sx={{ height: 4 }} />
      {layout.twoColumns ? (
        <Box sx={{ display: 'grid', gridTemplateColumns: `${JOURNAL_COLUMN_PX}px minmax(0, 1fr)`, gap: `${COLUMN_GAP_PX}px`, alignItems: 'start' }}>
          {journal}
          {rest}
        </Box>
      ) : (
        <>
          {journal}
          <Box sx={{ height: 16 }} />
          {rest}
        </>
      )}
    </Box>
  );
}

function FiguresGrid({ figures, columns }: { figures: StatisticsFigures; columns: 2 | 4 }): ReactElement {
  const { scheme } = useTheme().palette;
  const hm = figures.showHoursAndMinutes;
  const cards: Array<{ title: string; seconds: number; icon: ReactNode }> = [
    { title: 'Today', seconds: figures.todaySeconds, icon: <TodayRounded /> },
    { title: 'This Week', seconds: figures.weekMinutes * 60, icon: <DateRangeRounded /> },
    { title: 'This Month', seconds: figures.monthMinutes * 60, icon: <CalendarMonthRounded /> },
    { title: 'Avg Session', seconds: Math.floor(figures.averageSessionMinutes * 60), icon: <SpeedRounded /> },
  ];
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 1.5 }}>
      {cards.map(({ title, seconds, icon }) => {
        const value = figureDurationText(seconds, hm);
        return (
          <Box key={title} sx={{ aspectRatio: columns === 4 ? '1.4' : '1.25' }}>
            <StatCard title={title} value={value} subtitle={value.includes('h') ? null : 'minutes'} icon={icon} color={scheme.primary} />
          </Box>
        );
      })}
    </Box>
  );
}

function StreakBadge({ days }: { days: number }): ReactElement {
  const { scheme } = useTheme().palette;
  return (
    <Box role="status" sx={{
      alignSelf: 'center', display: 'inline-flex', alignItems: 'center', gap: 1, px: 3, py: 1.5, borderRadius: '24px',
      background: `linear-gradient(to right, ${scheme.primary}, ${alpha(scheme.primary, 0.7)})`,
      boxShadow: `0 4px 12px ${alpha(scheme.primary, 0.3)}`,
    }}>
      <LocalFireDepartmentRounded aria-hidden sx={{ fontSize: 24, color: scheme.onPrimary }} />
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: scheme.onPrimary }}>{`${days} Day Streak!`}</Typography>
    </Box>
  );
}

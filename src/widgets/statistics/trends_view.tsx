/*
 * Draws five cards of listening trends from figures passed in as props, without loading or storing
 * anything itself. TrendsView hands one part of the figures to the content of each card; that
 * content shapes its part into rows, mostly with the calculations in trends_data, and gives the
 * rows to recharts or to plain boxes. Times stay in seconds until a text, an average or the
 * monthly line needs minutes. Hovering takes one path in the three recharts charts: hovered finds
 * the data row, the chart words it, and ChartTooltip draws it.
 */
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
import CalendarViewWeekRounded from '@mui/icons-material/CalendarViewWeekRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CompareArrowsRounded from '@mui/icons-material/CompareArrowsRounded';
import FilterAltRounded from '@mui/icons-material/FilterAltRounded';
import LibraryBooksRounded from '@mui/icons-material/LibraryBooksRounded';
import PlayCircleRounded from '@mui/icons-material/PlayCircleRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import ShowChartRounded from '@mui/icons-material/ShowChartRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, type ReactElement, type ReactNode } from 'react';
import { Area, AreaChart, Bar, BarChart, Cell, Tooltip, XAxis, YAxis, type TooltipContentProps, type XAxisTickContentProps } from 'recharts';
import type { LibraryFunnel } from './statistics_figures';
import {
  axisTop, DAY_INITIALS, DAY_NAMES, hourAxisLabel, hourTooltipText, momentumPoints, mostActiveWeekday,
  weekdayTooltipText, weekdayVsWeekend,
} from './trends_data';

/**
 * The maps hold seconds, not minutes, and their keys must match what the charts look up, since a
 * key that isn't found counts as 0 or gets no bar.
 */
export type TrendsFigures = {
  /**
   * Seconds by hour of the day, 0 to 23. The bars follow the map's own order and an absent hour
   * gets no slot, so the map should hold the hours in ascending order.
   */
  hourlyActivity: ReadonlyMap<number, number>;
  /**
   * Seconds by weekday, 1 for Monday to 7 for Sunday. Two cards read it, and both take an absent
   * day as 0.
   */
  weekdayActivity: ReadonlyMap<number, number>;
  libraryFunnel: LibraryFunnel;
  /**
   * Seconds by the key that monthKey makes of a month; entries outside the last twelve months are
   * not drawn.
   */
  monthlyMomentum: ReadonlyMap<string, number>;
};

/**
 * Pixels between an axis and its labels, shared so that the three charts keep the same distance.
 */
const AXIS_TICK_MARGIN = 8;

/** The five trend cards, one under the other; two columns on a wide screen, the cards of a row as tall as each other. */
export const TrendsView = memo(function TrendsView({ figures, columns }: { figures: TrendsFigures; columns: 1 | 2 }): ReactElement {
  // The 0 in minmax lets a column become narrower than its content; with a plain 1fr, a wide chart
  // could keep the grid from shrinking with the window.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 2, alignItems: 'stretch' }}>
      <TrendCard title="Reading Rhythm" subtitle="Hourly Activity (Last 30 Days)" icon={<ScheduleRounded />}>
        <HourlyBarChart activity={figures.hourlyActivity} />
      </TrendCard>
      <TrendCard title="Weekly Routine" subtitle="Average Reading Time per Day" icon={<CalendarViewWeekRounded />}>
        <DailyAverageChart activity={figures.weekdayActivity} />
      </TrendCard>
      <TrendCard title="Weekday vs. Weekend" subtitle="Comparison" icon={<CompareArrowsRounded />}>
        <WeekdayVsWeekend activity={figures.weekdayActivity} />
      </TrendCard>
      <TrendCard title="Completion Funnel" subtitle="Library Progress" icon={<FilterAltRounded />}>
        <CompletionFunnel funnel={figures.libraryFunnel} />
      </TrendCard>
      <TrendCard title="Monthly Momentum" subtitle="Total Reading Time (Last 12 Months)" icon={<ShowChartRounded />} fullRow>
        <MomentumChart momentum={figures.monthlyMomentum} />
      </TrendCard>
    </Box>
  );
});

/**
 * The frame around a card's content. The title also names the section for assistive technology,
 * while the icon is hidden from it as decoration.
 */
function TrendCard({ title, subtitle, icon, fullRow = false, children }: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  /** Spans every column: the last card would otherwise stand alone beside a gap. */
  fullRow?: boolean;
  children: ReactNode;
}): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  // The span 1 / -1 runs from the first grid line to the last, so it holds for one column as well
  // as for two.
  return (
    <Box component="section" aria-label={title} sx={{
      p: 2.5, borderRadius: '24px', bgcolor: scheme.surfaceContainerLow, minWidth: 0, gridColumn: fullRow ? '1 / -1' : 'auto',
    }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2.5 }}>
        <Box aria-hidden sx={{ display: 'flex', color: scheme.primary, '& svg': { fontSize: 20 } }}>{icon}</Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 16, lineHeight: '24px', fontWeight: 700, color: scheme.onSurface }}>{title}</Typography>
          <Typography sx={{ fontSize: 12, lineHeight: '16px', color: scheme.onSurfaceVariant }}>{subtitle}</Typography>
        </Box>
      </Box>
      {children}
    </Box>
  );
}

/**
 * Stands in for a chart that has nothing to plot. The caller passes the height its plot would have
 * had, so the space stays the same once data arrives.
 */
function EmptyChart({ text, height }: { text: string; height: number }): ReactElement {
  const { scheme } = useTheme().palette;
  return (
    <Box sx={{ height, display: 'grid', placeItems: 'center' }}>
      <Typography sx={{ fontSize: 14, color: scheme.onSurfaceVariant }}>{text}</Typography>
    </Box>
  );
}

/** The tooltip box of every chart: its lines centred, in bold. */
function ChartTooltip({ active, text }: { active: boolean; text: string | null }): ReactElement | null {
  const { scheme } = useTheme().palette;
  // The text is null when hovered found no row, and then no box is drawn, not even an empty one.
  if (!active || text === null) return null;
  // The pre-line setting turns the line break inside a text such as "8 PM\n30 min" into two lines;
  // without it, both parts would run together on one.
  return (
    <Box sx={{ px: 1.5, py: 1, borderRadius: '8px', bgcolor: scheme.inverseSurface, boxShadow: 2 }}>
      <Typography sx={{ fontSize: 12, lineHeight: '16px', fontWeight: 700, color: scheme.inverseOnSurface, whiteSpace: 'pre-line', textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}

/** The first entry's data row under a tooltip, typed by the caller. */
function hovered<T>(props: TooltipContentProps): T | null {
  // Recharts lists one entry per series and keeps the original row in the entry's own payload. The
  // charts here have a single series, so the first entry is enough. The cast is not checked at run
  // time: T must be the type of the rows given to the chart.
  const entry = props.payload?.[0] as { payload?: T } | undefined;
  return entry?.payload ?? null;
}

/** A chart's name for assistive technology: on the chart's own svg it would also pop up as the browser's tooltip. */
function NamedChart({ name, children }: { name: string; children: ReactNode }): ReactElement {
  return <Box role="group" aria-label={name}>{children}</Box>;
}

/**
 * The dataKey strings of the chart name these fields, so a renamed field needs its dataKey changed
 * too.
 */
type HourBar = { hour: number; seconds: number };

/**
 * Tells two empty cases apart: a map without entries has no data, while one with nothing but zeros
 * has no activity yet.
 */
function HourlyBarChart({ activity }: { activity: ReadonlyMap<number, number> }): ReactElement {
  const { scheme } = useTheme().palette;
  if (activity.size === 0) return <EmptyChart text="No data available" height={200} />;
  const data: HourBar[] = [...activity].map(([hour, seconds]) => ({ hour, seconds }));
  // Math.max of no values is -Infinity, so this relies on the check for an empty map above.
  const top = Math.max(...data.map((bar) => bar.seconds));
  if (top === 0) return <EmptyChart text="No activity tracked yet" height={200} />;
  // The axis ends a fifth above the longest bar: 3600 seconds give a top of 4320. With interval 0
  // recharts skips no tick, and hourAxisLabel blanks the hours between, which leaves 12AM, 4AM,
  // 8AM and so on.
  return (
    <NamedChart name="Listening by hour of day">
      <BarChart responsive data={data} style={{ width: '100%', height: 200 }} margin={{ top: 8, right: 12, bottom: 0, left: 12 }}>
        <YAxis hide domain={[0, top * 1.2]} />
        <XAxis dataKey="hour" interval={0} tickLine={false} axisLine={false} height={28} tickMargin={AXIS_TICK_MARGIN}
          tickFormatter={(hour: number) => hourAxisLabel(hour)} tick={{ fontSize: 10, fill: scheme.onSurfaceVariant }} />
        <Tooltip cursor={{ fill: alpha(scheme.primary, 0.08) }} isAnimationActive={false}
          content={(props) => {
            const bar = hovered<HourBar>(props);
            return <ChartTooltip active={props.active} text={bar && hourTooltipText(bar.hour, bar.seconds)} />;
          }} />
        <Bar dataKey="seconds" fill={scheme.primary} barSize={8} radius={[4, 4, 0, 0]} />
      </BarChart>
    </NamedChart>
  );
}

type DayBar = { weekday: number; seconds: number };

/**
 * Unlike the hourly chart, a map of zeros is still drawn here: the bars are flat and Monday is
 * named as the most active day.
 */
function DailyAverageChart({ activity }: { activity: ReadonlyMap<number, number> }): ReactElement {
  const { scheme } = useTheme().palette;
  if (activity.size === 0) return <EmptyChart text="No data available" height={180} />;
  // The name above the chart, the bold initial and the coloured bar all use this one value, so
  // they can't disagree on a tie.
  const best = mostActiveWeekday(activity);
  // Listing the weekdays here gives seven bars from Monday on, whatever the map's order or gaps.
  const data: DayBar[] = [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({ weekday, seconds: activity.get(weekday) ?? 0 }));
  // A longest day of 3000 seconds puts the top at 3450. With zeros only it is 100, which keeps the
  // axis from having no height.
  const top = axisTop(data.map((bar) => bar.seconds), 1.15, 100);
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5, borderRadius: '12px', bgcolor: alpha(scheme.surfaceContainerHighest, 0.5), mb: 3 }}>
        <Box aria-hidden sx={{ width: 40, height: 40, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: scheme.primaryContainer }}>
          <StarRounded sx={{ fontSize: 20, color: scheme.onPrimaryContainer }} />
        </Box>
        <Box>
          <Typography sx={{ fontSize: 12, color: scheme.onSurfaceVariant }}>Most Active Day</Typography>
          <Typography data-testid="most-active-day" sx={{ fontSize: 16, fontWeight: 700, color: scheme.onSurface }}>{DAY_NAMES[best - 1]}</Typography>
        </Box>
      </Box>
      <NamedChart name="Listening by weekday">
        <BarChart responsive data={data} style={{ width: '100%', height: 180 }} margin={{ top: 8, right: 0, bottom: 0, left: 0 }}>
          <YAxis hide domain={[0, top]} />
          <XAxis dataKey="weekday" interval={0} tickLine={false} axisLine={false} height={28} tickMargin={AXIS_TICK_MARGIN}
            tick={(props: XAxisTickContentProps) => {
              // The tick's value is the row's weekday number, because the axis takes weekday as
              // its dataKey; the initials are counted from 0, hence the minus 1 below.
              const weekday = Number(props.payload.value);
              const isBest = weekday === best;
              // The tick is drawn by hand because its weight and colour differ for the best day,
              // which one style for the whole axis can't express.
              return (
                <text x={props.x} y={props.y} dy={10} textAnchor="middle" fontSize={12} fontWeight={isBest ? 700 : 400}
                  fill={isBest ? scheme.primary : scheme.onSurface}>
                  {DAY_INITIALS[weekday - 1] ?? ''}
                </text>
              );
            }} />
          <Tooltip cursor={false} isAnimationActive={false}
            content={(props) => {
              // The full day name comes from the row, as the initials alone don't tell Tuesday
              // from Thursday.
              const bar = hovered<DayBar>(props);
              return <ChartTooltip active={props.active} text={bar && weekdayTooltipText(bar.weekday, bar.seconds)} />;
            }} />
          <Bar dataKey="seconds" barSize={16} radius={[6, 6, 0, 0]} background={{ fill: 'transparent' }}>
            {data.map((bar) => <Cell key={bar.weekday} fill={bar.weekday === best ? scheme.primary : scheme.surfaceContainerHighest} />)}
          </Bar>
        </BarChart>
      </NamedChart>
    </>
  );
}

function WeekdayVsWeekend({ activity }: { activity: ReadonlyMap<number, number> }): ReactElement {
  const { scheme } = useTheme().palette;
  if (activity.size === 0) return <EmptyChart text="No data available" height={180} />;
  // Both bars share one scale, so their heights can be compared. With 9000 seconds over the five
  // weekdays and 7200 over the weekend, the averages are 30 and 60 minutes, the scale is 60, and
  // the bars are 60 and 120 pixels high.
  const { weekdayMinutes, weekendMinutes, scale } = weekdayVsWeekend(activity);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
      <ComparisonBar label="Weekdays" minutes={weekdayMinutes} scale={scale} color={scheme.primary} />
      <ComparisonBar label="Weekends" minutes={weekendMinutes} scale={scale} color={scheme.secondary} />
    </Box>
  );
}

/**
 * Expects a scale above 0 and no smaller than minutes: a larger share would be cut off by the 120
 * pixel track. weekdayVsWeekend keeps to both, giving 1 when there is no time at all.
 */
function ComparisonBar({ label, minutes, scale, color }: { label: string; minutes: number; scale: number; color: string }): ReactElement {
  const { scheme } = useTheme().palette;
  // Only the text is rounded. An average of 0.4 minutes reads "0m", yet its bar still has some
  // height.
  const shown = `${Math.round(minutes)}m`;
  return (
    <Box role="figure" aria-label={`${label}: ${shown}`} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700, color: scheme.onSurface }}>{shown}</Typography>
      <Box sx={{ width: 60, height: 120, borderRadius: '12px', bgcolor: alpha(color, 0.1), display: 'flex', alignItems: 'flex-end', overflow: 'hidden' }}>
        <Box data-testid={`${label.toLowerCase()}-bar`} sx={{
          width: 60, height: (minutes / scale) * 120, borderRadius: '12px', bgcolor: color, transition: 'height 1s ease',
        }} />
      </Box>
      <Typography sx={{ fontSize: 12, color: scheme.onSurface }}>{label}</Typography>
    </Box>
  );
}

/**
 * The three counts are shown as given; none is worked out from another, and a missing one shows as
 * 0.
 */
function CompletionFunnel({ funnel }: { funnel: LibraryFunnel }): ReactElement {
  const { scheme } = useTheme().palette;
  // One element can stand in both places, since React elements are never changed after they are
  // made.
  const arrow = <ArrowDropDownRounded aria-hidden sx={{ display: 'block', mx: 'auto', color: scheme.outline }} />;
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      <FunnelRow icon={<LibraryBooksRounded />} label="Total Library" count={funnel.total ?? 0} color={scheme.primary} />
      {arrow}
      <FunnelRow icon={<PlayCircleRounded />} label="Active / Reading" count={funnel.started ?? 0} color={scheme.secondary} />
      {arrow}
      <FunnelRow icon={<CheckCircleRounded />} label="Finished" count={funnel.completed ?? 0} color={scheme.tertiary} />
    </Box>
  );
}

/**
 * One colour serves the icon, the number and, at a tenth of its strength, the pill behind the
 * number. The label takes the free width, which pushes the pill to the row's end.
 */
function FunnelRow({ icon, label, count, color }: { icon: ReactNode; label: string; count: number; color: string }): ReactElement {
  const { scheme } = useTheme().palette;
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box aria-hidden sx={{ display: 'flex', color, '& svg': { fontSize: 24 } }}>{icon}</Box>
      <Typography sx={{ flex: 1, fontSize: 14, fontWeight: 500, color: scheme.onSurface }}>{label}</Typography>
      <Box sx={{ px: 1.5, py: 0.5, borderRadius: '12px', bgcolor: alpha(color, 0.1) }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700, color }}>{count}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Positions on the axis, not months: 0 is eleven months ago and 11 the current month. Naming every
 * second one leaves room for the labels; in June they run from Jul to May, and June itself has
 * none.
 */
const MOMENTUM_TICKS = [0, 2, 4, 6, 8, 10];

/**
 * Needs no empty state, because momentumPoints returns twelve points even for an empty map, which
 * gives a flat line at 0.
 */
function MomentumChart({ momentum }: { momentum: ReadonlyMap<string, number> }): ReactElement {
  const { scheme } = useTheme().palette;
  // The date is read on render, so a new month moves the window only when something else redraws
  // the chart.
  const points = momentumPoints(momentum, new Date());
  const top = axisTop(points.map((point) => point.minutes), 1.2, 100);
  // The axis is numeric, so the first and last points lie on its ends and the side margins make
  // room for their dots. A point's x equals its index, which lets the tick formatter look up the
  // label by x.
  return (
    <NamedChart name="Listening by month">
      <AreaChart responsive data={points} style={{ width: '100%', height: 200 }} margin={{ top: 8, right: 12, bottom: 0, left: 12 }}>
        <YAxis hide domain={[0, top]} />
        <XAxis dataKey="x" type="number" domain={[0, 11]} ticks={MOMENTUM_TICKS} interval={0} tickLine={false} axisLine={false}
          height={22} tickMargin={AXIS_TICK_MARGIN} tick={{ fontSize: 10, fill: scheme.onSurfaceVariant }}
          tickFormatter={(x: number) => points[x]?.label ?? ''} />
        <Tooltip cursor={{ stroke: alpha(scheme.primary, 0.3) }} isAnimationActive={false}
          content={(props) => {
            const point = hovered<{ minutes: number }>(props);
            // The minutes are fractional here: 5430 seconds show as "90.5 m".
            return <ChartTooltip active={props.active} text={point && `${point.minutes.toFixed(1)} m`} />;
          }} />
        <Area type="monotone" dataKey="minutes" stroke={scheme.primary} strokeWidth={4} strokeLinecap="round"
          fill={scheme.primary} fillOpacity={0.1} dot={{ r: 3, fill: scheme.primary, strokeWidth: 0 }} activeDot={{ r: 5 }} />
      </AreaChart>
    </NamedChart>
  );
}

/*
 * Lays out a book's details as a column, reading everything from the audiobook prop and keeping no
 * state of its own. A header row sets the cover beside title, author and narrator; below the
 * divider, InfoRow gives each further fact an icon, a label and a value, and the description
 * closes the column. Optional fields drop out together with their label or icon, so a book with
 * few details gives a shorter sheet rather than blank rows.
 */
import CalendarTodayRounded from '@mui/icons-material/CalendarTodayRounded';
import LibraryMusicOutlined from '@mui/icons-material/LibraryMusicOutlined';
import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import type { Audiobook } from '../../models/audiobook';
import { formatDurationStandard } from '../../utils/helpers';
import { buildCoverWidget } from '../common/cover_widget';
import { clampLines } from '../common/clamp_lines';
import { FILL_IMAGE } from './fill_image';

/**
 * The text column's minimum width of 0 lets it shrink inside the flex row, so a long album name
 * wraps beside the icon instead of pushing the row wider than the sheet. The icon is coloured and
 * sized by its wrapper, so callers pass it bare.
 */
function InfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }): ReactElement {
  const { scheme } = useTheme().palette;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 1 }}>
      <Box sx={{ color: alpha(scheme.primary, 0.7), display: 'flex', pt: 0.25, '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: scheme.onSurfaceVariant }}>{label}</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 500, color: scheme.onSurface, ...clampLines(3) }}>{value}</Typography>
      </Box>
    </Box>
  );
}

/** The book's details: cover, title, author, narrator, album, year, length and description. */
export function BookInfoSheet({ audiobook }: { audiobook: Audiobook }): ReactElement {
  const { scheme } = useTheme().palette;
  // Each optional part is guarded by truthiness, so a missing author and an empty one are both
  // left out; the total duration has no guard and shows for every book. The cover's side of 100 is
  // given twice, to the frame and to buildCoverWidget, and the two must stay equal.
  return (
    <Box sx={{ px: 3 }}>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
        <Box sx={{ width: 100, height: 100, flexShrink: 0, borderRadius: '12px', overflow: 'hidden', '& img': FILL_IMAGE }}>{buildCoverWidget(audiobook, 100)}</Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: scheme.onSurface, overflowWrap: 'anywhere' }}>{audiobook.title}</Typography>
          {audiobook.author && <Typography sx={{ fontSize: 16, fontWeight: 500, color: scheme.primary }}>{audiobook.author}</Typography>}
          {audiobook.narrator && (
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, mt: 1, color: scheme.onSurfaceVariant }}>
              <MicNoneRounded sx={{ fontSize: 14, mt: '2px' }} />
              <Typography sx={{ fontSize: 13, ...clampLines(3) }}>Narrated by: {audiobook.narrator}</Typography>
            </Box>
          )}
        </Box>
      </Box>
      <Divider sx={{ mt: 3, mb: 2 }} />
      {audiobook.album && <InfoRow icon={<LibraryMusicOutlined />} label="Album/Series" value={audiobook.album} />}
      {audiobook.year && <InfoRow icon={<CalendarTodayRounded />} label="Year" value={audiobook.year} />}
      <InfoRow icon={<TimerOutlined />} label="Total Duration" value={formatDurationStandard(audiobook.totalDuration)} />
      <Box sx={{ height: 24 }} />
      {audiobook.description && audiobook.description.length > 0 && (
        <>
          <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, color: scheme.onSurface, mb: 1 }}>Description</Typography>
          <Typography sx={{ fontSize: 14, lineHeight: 1.5, color: scheme.onSurface, whiteSpace: 'pre-line' }}>{audiobook.description}</Typography>
        </>
      )}
      <Box sx={{ height: 40 }} />
    </Box>
  );
}

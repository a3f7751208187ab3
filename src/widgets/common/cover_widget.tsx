import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import { useTheme } from '@mui/material/styles';
import { createContext, useContext, useEffect, useState, type ReactElement } from 'react';
import type { Audiobook } from '../../models/audiobook';
import { DEFAULT_SEED_COLOR } from '../../providers/theme_provider';
import { cssFromHsl, hslFromArgb } from '../../utils/argb_color';
import { log } from '../../utils/logger';


/**
 * How covers read the user's seed colour (ARGB). A reader function rather than the value, so a
 * cover reads it once per render without re-rendering when it changes; the theme state holder
 * provides `() => seedColor` here.
 */
export const SeedColorReaderContext = createContext<() => number>(() => DEFAULT_SEED_COLOR);

// Matched over UTF-16 code units (no u flag): ©, ®, U+2000 to U+3300, and emoji surrogate pairs.
const SYMBOL = /(\u00a9|\u00ae|[\u2000-\u3300]|\ud83c[\ud000-\udfff]|\ud83d[\ud000-\udfff]|\ud83e[\ud000-\udfff])/;

type DefaultCoverProps = { title: string; seedColor: number; size: number };

/** The generated cover: a gradient from the seed colour with the title's symbol or initial. */
function DefaultCover({ title, seedColor, size }: DefaultCoverProps): ReactElement {
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  const seed = hslFromArgb(seedColor);
  const first = cssFromHsl({ ...seed, lightness: isDark ? 0.3 : 0.5 });
  const second = cssFromHsl({ hue: (seed.hue + 40) % 360, saturation: seed.saturation, lightness: isDark ? 0.2 : 0.7, alpha: 1 });
  const shadow = cssFromHsl({ ...seed, alpha: 0.4 });
  const symbol = SYMBOL.exec(title)?.[0];
  // Plain elements with inline styles: lists mount a cover per row while they scroll.
  return (
    <div
      data-testid="default-cover"
      style={{
        position: 'relative',
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: `${0.15 * size}px`,
        background: `linear-gradient(to bottom right, ${first}, ${second})`,
        boxShadow: `0px 2px 5px 0px ${shadow}`,
      }}
    >
      <MenuBookRounded
        style={{ position: 'absolute', top: 0.1 * size, right: 0.1 * size, fontSize: 0.2 * size, color: 'rgba(255, 255, 255, 0.15)' }}
      />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        {symbol !== undefined ? (
          <span style={{ fontSize: 0.4 * size, lineHeight: 1.2, color: theme.palette.text.primary }}>{symbol}</span>
        ) : (
          <>
            <span style={{ fontSize: 0.5 * size, fontWeight: 600, lineHeight: 1.2, color: '#ffffff', textShadow: '0px 2px 4px rgba(0, 0, 0, 0.3)' }}>
              {title.length > 0 ? title[0].toUpperCase() : '?'}
            </span>
            {size > 60 && (
              <span
                style={{
                  width: 0.8 * size,
                  fontSize: 0.08 * size,
                  fontWeight: 500,
                  color: 'rgba(255, 255, 255, 0.9)',
                  textAlign: 'center',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {title}
              </span>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/** Cover bytes the browser could not decode: a cover made again for them skips the attempt. */
const undecodable = new WeakSet<Uint8Array>();

export type CoverWidgetProps = {
  audiobook: Audiobook;
  /** Side of the square in logical pixels. */
  size: number;
  /** Shown on the default cover instead of the metadata title. */
  customTitle?: string | null;
};

/** A book's cover, or its generated default cover when it has none or its bytes do not decode. */
export function CoverWidget({ audiobook, size, customTitle }: CoverWidgetProps): ReactElement {
  const seedColor = useContext(SeedColorReaderContext)();
  useTheme(); // a theme change rebuilds the cover
  const bytes = audiobook.coverArt;
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [failedBytes, setFailedBytes] = useState<Uint8Array | null>(null);

  useEffect(() => {
    if (!bytes || bytes.length === 0 || undecodable.has(bytes)) return undefined;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setImageUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [bytes]);

  const hasCover = bytes !== null && bytes.length > 0 && !undecodable.has(bytes);
  if (!hasCover || failedBytes === bytes) {
    return <DefaultCover title={customTitle ?? audiobook.title} seedColor={seedColor} size={size} />;
  }
  // The element stays mounted across new bytes, so the old frame shows until the new one decodes.
  return (
    <img
      alt=""
      src={imageUrl ?? undefined}
      decoding="async"
      onError={() => {
        log(`Error loading cover image for ${audiobook.title}: the image data could not be decoded`);
        undecodable.add(bytes);
        setFailedBytes(bytes);
      }}
      style={{ display: 'block', flexShrink: 0, width: size, height: size, objectFit: 'scale-down' }}
    />
  );
}

/** The cover view of a book; `customTitle` (else the book's title) labels the default cover. */
export function buildCoverWidget(audiobook: Audiobook, size: number, options: { customTitle?: string | null } = {}): ReactElement {
  return <CoverWidget audiobook={audiobook} size={size} customTitle={options.customTitle} />;
}

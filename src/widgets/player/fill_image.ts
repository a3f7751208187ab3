/** A cover picture fills its square, whatever size the cover view gives it. */
export const FILL_IMAGE = { width: '100% !important', height: '100% !important', objectFit: 'cover !important' } as const;

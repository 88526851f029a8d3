/**
 * The toolkit's colours the app uses: ours as primary, and the toolkit's own for the document
 * badges (red, blue, orange). The app hands exactly these to the toolkit and the build turns them
 * into the stylesheet the toolkit would otherwise compute at every start (scripts/vite-colors.ts);
 * both read them here, so the two cannot drift apart. A `color-*`, `text-color-*` or `bg-color-*`
 * class of another colour has no rule until its colour is added here.
 */
export const APP_COLORS = {
  primary: '#f08804',
  red: '#ff3b30',
  blue: '#2196f3',
  orange: '#ff9500',
} as const;

export const MD_COLOR_SCHEME = 'default';
